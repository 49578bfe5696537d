// How fast the counter feels with a large catalogue: the time from a keyboard-wedge scan to the
// new sale line, and from pressing save to the OFF- number shown, to the reloaded snapshot and to
// the redrawn screens. Run with `npm run bench` (it builds the page first); each catalogue size
// gets a fresh server and a fresh browser. Timings are taken inside the page with
// performance.now(), from the scan's closing Enter key or the save button's press.
//
//   BENCH_PRODUCTS  catalogue sizes, comma-separated (default 5000,50000; at most 50000)
//   BENCH_ROUNDS    scan-and-save rounds per size (default 15)

import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { createWorkspaceServer } from '../dev/workspace-server';
import { MAX_SIZE } from '../dev/reference-server/demo-company';
import { timeSave, timeScan } from './page-probes';

function wholeNumber(text: string, name: string, max: number): number {
  const value = Number(text.trim());
  if (!Number.isSafeInteger(value) || value < 1 || value > max) {
    throw new RangeError(`${name} must be whole numbers from 1 to ${max}, not "${text}"`);
  }
  return value;
}

const SIZES = (process.env.BENCH_PRODUCTS ?? '5000,50000')
  .split(',')
  .map((text) => wholeNumber(text, 'BENCH_PRODUCTS', MAX_SIZE));
const ROUNDS = wholeNumber(process.env.BENCH_ROUNDS ?? '15', 'BENCH_ROUNDS', 1000);

// Generous bounds, so that a stuck run ends with a message instead of hanging: the first pull
// grows with the catalogue, and so does every reload after a save.
const pullTimeoutMs = (products: number) => 120_000 + products * 12;
const saveTimeoutMs = (products: number) => 30_000 + products * 2;

const PERSIAN_DIGITS = /[۰-۹]/g;

/** The numbers of a Persian text, in order (Persian digits, group separators dropped). */
function numbersIn(text: string): number[] {
  const latin = text.replace(PERSIAN_DIGITS, (digit) => String(digit.charCodeAt(0) - 0x06f0));
  return (latin.match(/\d[\d٬,]*/g) ?? []).map((group) => Number(group.replace(/[٬,]/g, '')));
}

async function waitFor(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs: number,
  onTick?: () => Promise<void>,
) {
  const started = Date.now();
  let lastTick = started;
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    if (onTick && Date.now() - lastTick >= 5000) {
      lastTick = Date.now();
      await onTick();
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

interface Figure {
  name: string;
  samples: number[];
}

function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function summary({ name, samples }: Figure): string {
  const max = Math.max(...samples);
  return `${name}: median ${quantile(samples, 0.5).toFixed(1)} ms, p90 ${quantile(samples, 0.9).toFixed(1)} ms, max ${max.toFixed(1)} ms (${samples.length} runs)`;
}

/**
 * Pairs the fresh profile and waits until the first pull has brought the whole feed: the
 * workspace shown, its sync line without an error, and the home's cursor at the feed's head.
 */
async function pairAndPull(
  page: Page,
  baseUrl: string,
  approve: (code: string) => void,
  feedHead: number,
  timeoutMs: number,
) {
  await page.goto(`${baseUrl}/app/`);
  await page.locator('#show-pairing').click();
  await page.locator('#pair-start').click();
  const code = page.locator('#pair-user-code');
  await waitFor(async () => /-/.test((await code.textContent()) ?? ''), 'the pairing code', 30_000);
  approve(((await code.textContent()) ?? '').trim());
  await page.locator('#pair-poll').click();
  const started = Date.now();
  const progress = async () => {
    const said = (await page.locator('#boot-message').textContent()) ?? '';
    const [pages, changes] = numbersIn(said);
    console.log(
      pages === undefined || changes === undefined
        ? `  … ${seconds(Date.now() - started)}: ${said.trim() || 'waiting for the first pull'}`
        : `  … ${seconds(Date.now() - started)}: ${pages} pages, ${changes} of ${feedHead} changes pulled`,
    );
  };
  await waitFor(() => page.locator('#app').isVisible(), 'the workspace', timeoutMs, progress);
  const syncLine = page.locator('#sync-message');
  await waitFor(
    async () => ((await syncLine.textContent()) ?? '').trim() !== '',
    'the sync outcome',
    30_000,
  );
  if (await syncLine.evaluate((line) => line.classList.contains('is-error'))) {
    throw new Error(`The first sync failed: ${await syncLine.textContent()}`);
  }
  const cursor = page.locator('#cursor-value');
  if ((await cursor.count()) > 0) {
    await waitFor(
      async () => numbersIn((await cursor.textContent()) ?? '')[0] === feedHead,
      `the cursor at the feed's head ${feedHead}`,
      30_000,
    );
  }
}

async function benchSize(products: number): Promise<Figure[]> {
  const runStarted = Date.now();
  console.log(`\n${products} products: seeding the server…`);
  const server = await createWorkspaceServer({ size: products });
  const browser = await launchChromium();
  try {
    const described = server.state.describe() as {
      products: { company_id: number; barcode?: string }[];
      stock: { company_id: number }[];
      feed_heads: Record<string, number>;
    };
    const barcodes = described.products
      .filter((product) => product.company_id === 1 && product.barcode)
      .map((product) => String(product.barcode));
    const balances = described.stock.filter((row) => row.company_id === 1).length;
    const feedHead = described.feed_heads['1'] ?? 0;
    console.log(`${products} products, ${balances} stock balances: pairing and the first pull…`);

    const context = await browser.newContext({
      locale: 'fa-IR',
      viewport: { width: 390, height: 844 },
    });
    // tsx keeps function names with a helper that page.evaluate's serialised code must find.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const page = await context.newPage();
    const pairStarted = Date.now();
    await pairAndPull(
      page,
      server.url,
      (code) => server.state.approvePairing(code, 1, 1),
      feedHead,
      pullTimeoutMs(products),
    );
    const pullMs = Date.now() - pairStarted;
    console.log(`pairing and first pull of ${products} products: ${seconds(pullMs)}`);

    await page.locator('[data-nav="sale"]').click();
    const figures: Figure[] = [
      { name: 'wedge scan to sale line', samples: [] },
      { name: 'save to OFF- number shown', samples: [] },
      { name: 'save to snapshot reloaded', samples: [] },
      { name: 'save to redrawn screens', samples: [] },
    ];
    const [scans, numbers, reloads, redraws] = figures.map((figure) => figure.samples) as [
      number[],
      number[],
      number[],
      number[],
    ];
    let retriedScans = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Spread over the whole catalogue, stocked and unstocked products alike.
      const barcode = barcodes[Math.floor(((round + 0.5) / ROUNDS) * barcodes.length)] as string;
      const scan = await timeScan(page, barcode);
      scans.push(scan.ms);
      retriedScans += scan.retries;
      const saved = await timeSave(page, saveTimeoutMs(products));
      numbers.push(saved.number);
      reloads.push(saved.reload);
      redraws.push(saved.redraw);
      console.log(
        `  round ${round + 1}/${ROUNDS}: scan ${scans.at(-1)?.toFixed(1)} ms, redrawn ${saved.redraw.toFixed(1)} ms`,
      );
    }
    console.log(`${products} products, ${balances} stock balances, ${ROUNDS} rounds:`);
    console.log(`  pairing and first pull: ${seconds(pullMs)} (once)`);
    for (const figure of figures) console.log(`  ${summary(figure)}`);
    if (retriedScans > 0)
      console.log(`  scans typed again after the page took none: ${retriedScans}`);
    console.log(`  whole run at this size: ${seconds(Date.now() - runStarted)}`);
    return figures;
  } finally {
    await browser.close();
    await server.close();
  }
}

const results: { products: number; figures: Figure[] }[] = [];
for (const products of SIZES) {
  results.push({ products, figures: await benchSize(products) });
}
if (results.length > 1) {
  console.log('\nmedian / p90 in ms:');
  for (const { products, figures } of results) {
    const cells = figures.map(
      ({ name, samples }) =>
        `${name} ${quantile(samples, 0.5).toFixed(0)} / ${quantile(samples, 0.9).toFixed(0)}`,
    );
    console.log(`  ${products} products: ${cells.join('; ')}`);
  }
}
