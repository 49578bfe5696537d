// How quick the product search stays on a large catalogue: one character typed into the search to
// the redrawn list, opening the products view with an empty search, and scrolling until every
// product of the count has its row. Run with `npm run bench` (it builds the page first); each
// catalogue size gets a fresh server and a fresh browser. Timings are taken inside the page with
// performance.now(); long tasks come from the page's own long-task reports.
//
//   BENCH_PRODUCTS  catalogue sizes, comma-separated (default 5000,50000; at most 50000)
//   BENCH_ROUNDS    searches typed per size (default 6)

import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { createWorkspaceServer } from '../dev/workspace-server';
import { MAX_SIZE } from '../dev/reference-server/demo-company';
import {
  jumpThroughList,
  timeKey,
  timeKeystroke,
  timeOpenView,
  watchLongTasks,
  type Timed,
} from './catalogue-probes';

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
const ROUNDS = wholeNumber(process.env.BENCH_ROUNDS ?? '6', 'BENCH_ROUNDS', 100);

const pullTimeoutMs = (products: number) => 120_000 + products * 12;
const JUMPS = 200;
const PERSIAN_DIGITS = /[۰-۹]/g;

function latinNumber(text: string | null): number {
  const latin = (text ?? '').replace(PERSIAN_DIGITS, (digit) =>
    String(digit.charCodeAt(0) - 0x06f0),
  );
  return Number(latin.replace(/[^\d]/g, ''));
}

async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs: number) {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Pairs the fresh profile and waits for the first pull to reach the feed's head. */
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
  await waitFor(() => page.locator('#app').isVisible(), 'the workspace', timeoutMs);
  await waitFor(
    async () => latinNumber(await page.locator('#cursor-value').textContent()) === feedHead,
    `the cursor at the feed's head ${feedHead}`,
    60_000,
  );
  const syncLine = page.locator('#sync-message');
  if (await syncLine.evaluate((line) => line.classList.contains('is-error'))) {
    throw new Error(`The first sync failed: ${await syncLine.textContent()}`);
  }
}

interface Figure {
  name: string;
  runs: Timed[];
}

function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function summary({ name, runs }: Figure): string {
  const ms = runs.map((run) => run.ms);
  const longest = Math.max(...runs.map((run) => run.longestTaskMs));
  return (
    `${name}: median ${quantile(ms, 0.5).toFixed(1)} ms, p90 ${quantile(ms, 0.9).toFixed(1)} ms, ` +
    `max ${Math.max(...ms).toFixed(1)} ms, longest task ${longest.toFixed(0)} ms (${runs.length} runs)`
  );
}

/** Searches a cashier types: a product name, a SKU and a barcode from across the catalogue. */
function searches(products: { name: string; sku: string; barcode: string }[]): string[] {
  const picked: string[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const product = products[Math.floor(((round + 0.5) / ROUNDS) * products.length)];
    if (product === undefined) continue;
    const kind = round % 3;
    picked.push(
      kind === 0 ? product.name.slice(0, 8) : kind === 1 ? product.sku : product.barcode.slice(-7),
    );
  }
  return picked;
}

async function benchSize(size: number): Promise<Figure[]> {
  console.log(`\n${size} products: seeding the server…`);
  const server = await createWorkspaceServer({ size });
  const browser = await launchChromium();
  try {
    const described = server.state.describe() as {
      products: { company_id: number; name: string; sku: string; barcode: string }[];
      feed_heads: Record<string, number>;
    };
    const catalogue = described.products.filter((product) => product.company_id === 1);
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
      described.feed_heads['1'] ?? 0,
      pullTimeoutMs(size),
    );
    console.log(`pairing and first pull: ${((Date.now() - pairStarted) / 1000).toFixed(1)} s`);
    await watchLongTasks(page);

    const opening: Figure = { name: 'open the products view, empty search', runs: [] };
    const typing: Figure = { name: 'one character into the search', runs: [] };
    const clearing: Figure = { name: 'search emptied by one key', runs: [] };
    for (let round = 0; round < 3; round += 1) {
      await page.locator('[data-nav="home"]').click();
      opening.runs.push(await timeOpenView(page));
    }
    const count = latinNumber(await page.locator('#product-count').textContent());
    if (count !== catalogue.length) {
      throw new Error(`The count says ${count}, the catalogue holds ${catalogue.length}`);
    }

    const field = page.locator('#product-search');
    for (const text of searches(catalogue)) {
      await field.focus();
      for (const character of text) {
        typing.runs.push(await timeKeystroke(page, character));
      }
      const shown = latinNumber(await page.locator('#product-count').textContent());
      const rows = await page.locator('#product-list > li').count();
      console.log(`  "${text}": ${shown} shown, ${rows} rows drawn`);
      await field.selectText();
      clearing.runs.push(await timeKey(page, 'Backspace'));
    }

    await page.locator('#product-search').fill('');
    const reach = await jumpThroughList(page, JUMPS);
    console.log(`${size} products:`);
    for (const figure of [opening, typing, clearing]) console.log(`  ${summary(figure)}`);
    console.log(
      `  flung through the list: rows on screen at ${reach.jumpsFilled} of ${reach.jumps} places, ` +
        `last row ${reach.lastRow} of ${count}, longest task ${reach.longestTaskMs.toFixed(0)} ms`,
    );
    return [opening, typing, clearing];
  } finally {
    await browser.close();
    await server.close();
  }
}

const results: { size: number; figures: Figure[] }[] = [];
for (const size of SIZES) {
  results.push({ size, figures: await benchSize(size) });
}
if (results.length > 1) {
  console.log('\nmedian ms / longest task ms:');
  for (const { size, figures } of results) {
    const cells = figures.map(
      ({ name, runs }) =>
        `${name} ${quantile(
          runs.map((run) => run.ms),
          0.5,
        ).toFixed(0)} / ${Math.max(...runs.map((run) => run.longestTaskMs)).toFixed(0)}`,
    );
    console.log(`  ${size} products: ${cells.join('; ')}`);
  }
}
