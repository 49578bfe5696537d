// The local data path beside the platform: in one Chromium run, the vault's snapshot
// replacement and whole snapshot read at 1,000, 10,000 and 50,000 products, each beside a floor
// that the bench page builds from the same platform parts on the same records (see
// bench/data-path-page.ts), printed as ratios; then start-up with a stored profile and first
// pairing of a 5,000-product company, through the page and the reference server. Run with
// `npm run bench`, which builds the page and the bench page first. Nothing here gates a test.
//
//   BENCH_DATA_SIZES     record counts, comma-separated (default 1000,10000,50000)
//   BENCH_DATA_ROUNDS    rounds per size (default 7; the medians are printed, and the lowest
//                        and highest of the rounds' own ratios)
//   BENCH_START_PRODUCTS catalogue size for start-up and pairing (default 5000)
//   BENCH_START_ROUNDS   pairings and reloads to time (default 5 and 7)

import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { createWorkspaceServer } from '../dev/workspace-server';
import { ALL_PERMISSIONS, createTestSigner } from '../test/fixtures/test-signer';
import type { BenchSetup, SizeFigures } from './data-path-page';

function wholeNumbers(text: string, name: string): number[] {
  return text.split(',').map((part) => {
    const value = Number(part.trim());
    if (!Number.isSafeInteger(value) || value < 1 || value > 100_000) {
      throw new RangeError(`${name} must be whole numbers from 1 to 100000, not "${part}"`);
    }
    return value;
  });
}

const SIZES = wholeNumbers(process.env.BENCH_DATA_SIZES ?? '1000,10000,50000', 'BENCH_DATA_SIZES');
const [ROUNDS = 7] = wholeNumbers(process.env.BENCH_DATA_ROUNDS ?? '7', 'BENCH_DATA_ROUNDS');
const [START_PRODUCTS = 5000] = wholeNumbers(
  process.env.BENCH_START_PRODUCTS ?? '5000',
  'BENCH_START_PRODUCTS',
);
const [PAIRINGS = 5, RELOADS = 7] = wholeNumbers(
  process.env.BENCH_START_ROUNDS ?? '5,7',
  'BENCH_START_ROUNDS',
);

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Serves the bench page and its module on a loopback port: IndexedDB and WebCrypto need an origin. */
async function benchPageServer() {
  const script = await readFile(resolve('dist/bench/data-path.js'), 'utf8');
  const server = createServer((request, response) => {
    if (request.url === '/data-path.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(
      '<!doctype html><title>bench</title><script type="module" src="/data-path.js"></script>',
    );
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((done) => server.close(done)),
  };
}

async function dataPath(page: Page) {
  const signer = createTestSigner();
  const setup: BenchSetup = {
    publicKey: signer.publicKey,
    keyId: signer.keyId,
    lease: signer.lease({ userId: 1, companyId: 1, scopes: ALL_PERMISSIONS }),
    userId: 1,
    companyId: 1,
  };
  const rows: string[] = [];
  for (const size of SIZES) {
    const figures: SizeFigures[] = [];
    for (let index = 0; index < ROUNDS; index += 1) {
      figures.push(
        await page.evaluate(
          ([given, count, at]) =>
            (
              globalThis as unknown as {
                dataPathBench: {
                  round(setup: BenchSetup, size: number, index: number): Promise<SizeFigures>;
                };
              }
            ).dataPathBench.round(given, count, at),
          [setup, size, index] as const,
        ),
      );
    }
    const of = (name: keyof SizeFigures) => median(figures.map((figure) => figure[name]));
    // The ratio of the medians is the figure; the spread of the rounds' own ratios says how far
    // one run of this machine can be trusted with it.
    const spread = (side: 'Read' | 'Write') => {
      const ratios = figures.map((figure) => figure[`vault${side}`] / figure[`floor${side}`]);
      return `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
    };
    const line = [
      String(size).padStart(6),
      ms(of('vaultRead')).padStart(9),
      ms(of('floorRead')).padStart(9),
      (of('vaultRead') / of('floorRead')).toFixed(2).padStart(6),
      ms(of('vaultWrite')).padStart(9),
      ms(of('floorWrite')).padStart(9),
      (of('vaultWrite') / of('floorWrite')).toFixed(2).padStart(6),
      ms(of('readBack')).padStart(10),
      ms(of('unchangedWrite')).padStart(10),
      ms(of('changedWrite')).padStart(9),
      spread('Read').padStart(10),
      spread('Write').padStart(10),
    ].join(' |');
    console.log(line);
    rows.push(line);
  }
  return rows;
}

const PERSIAN_DIGITS = /[۰-۹]/g;
const latin = (text: string) =>
  text.replace(PERSIAN_DIGITS, (digit) => String(digit.charCodeAt(0) - 0x06f0));

/** Marks, in the page, when the workspace is first shown and painted. */
const WATCH_WORKSPACE = `
  (() => {
    const mark = () => {
      const app = document.getElementById('app');
      if (app === null || app.hidden || globalThis.workspaceShownAt !== undefined) return false;
      globalThis.workspaceShownAt = -1;
      requestAnimationFrame(() => { globalThis.workspaceShownAt = performance.now(); });
      return true;
    };
    new MutationObserver((_, observer) => { if (mark()) observer.disconnect(); })
      .observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
    addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest('#pair-poll')) {
        globalThis.pollPressedAt = performance.now();
      }
    }, { capture: true });
  })();
`;

async function shownAt(page: Page, timeoutMs: number): Promise<number> {
  await page.waitForFunction(
    () => ((globalThis as { workspaceShownAt?: number }).workspaceShownAt ?? -1) > 0,
    undefined,
    { timeout: timeoutMs, polling: 50 },
  );
  return page.evaluate(
    () => (globalThis as unknown as { workspaceShownAt: number }).workspaceShownAt,
  );
}

async function startUpAndPairing() {
  console.log(`\nstart-up and pairing at ${START_PRODUCTS} products: seeding the server…`);
  const server = await createWorkspaceServer({ size: START_PRODUCTS });
  const browser = await launchChromium();
  const pairings: number[] = [];
  const starts: number[] = [];
  try {
    let last: Page | undefined;
    for (let round = 0; round < PAIRINGS; round += 1) {
      const context = await browser.newContext({
        locale: 'fa-IR',
        viewport: { width: 390, height: 844 },
      });
      await context.addInitScript({ content: WATCH_WORKSPACE });
      const page = await context.newPage();
      await page.goto(`${server.url}/app/`);
      await page.locator('#show-pairing').click();
      await page.locator('#pair-start').click();
      const code = page.locator('#pair-user-code');
      await page.waitForFunction(
        () => /-/.test(document.getElementById('pair-user-code')?.textContent ?? ''),
        undefined,
        { timeout: 30_000 },
      );
      server.state.approvePairing(((await code.textContent()) ?? '').trim(), 1, 1);
      await page.locator('#pair-poll').click();
      const shown = await shownAt(page, 120_000);
      const pressed = await page.evaluate(
        () => (globalThis as unknown as { pollPressedAt: number }).pollPressedAt,
      );
      pairings.push(shown - pressed);
      console.log(
        `  pairing ${round + 1}/${PAIRINGS}: approval to workspace shown ${ms(shown - pressed)}`,
      );
      await page.waitForFunction(
        () => (document.getElementById('sync-message')?.textContent ?? '').trim() !== '',
        undefined,
        { timeout: 30_000 },
      );
      if (last !== undefined) await last.context().close();
      last = page;
    }
    const page = last as Page;
    for (let round = 0; round < RELOADS; round += 1) {
      await page.reload();
      const shown = await shownAt(page, 60_000);
      starts.push(shown);
      const said = latin((await page.locator('#sync-message').textContent()) ?? '');
      console.log(
        `  start-up ${round + 1}/${RELOADS}: workspace shown ${ms(shown)} after navigation (${said.trim().slice(0, 40)})`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return { pairing: median(pairings), startUp: median(starts) };
}

const browser = await launchChromium();
const pageServer = await benchPageServer();
let table: string[];
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(pageServer.url);
  await page.waitForFunction(() => 'dataPathBench' in globalThis);
  console.log(`data path, median of ${ROUNDS} rounds (vault beside its floor of platform parts):`);
  const header =
    'records | vault read | floor read | ratio | vault write | floor write | ratio | read back | unchanged | changed | read rounds | write rounds';
  console.log(header);
  table = [header, ...(await dataPath(page))];
} finally {
  await browser.close();
  await pageServer.close();
}
const { pairing, startUp } = await startUpAndPairing();
console.log('\ndata path summary:');
for (const line of table) console.log(`  ${line}`);
console.log(
  `  start-up with a stored profile, online, ${START_PRODUCTS} products: ${ms(startUp)} (median of ${RELOADS})`,
);
console.log(
  `  first pairing, approval to workspace shown, ${START_PRODUCTS} products: ${ms(pairing)} (median of ${PAIRINGS})`,
);
