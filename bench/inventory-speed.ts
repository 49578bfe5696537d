// How the inventory view keeps up with a large stock: opening the view, choosing a warehouse
// with thousands of count rows, scrolling every row into reach and typing into the search.
// Run by `npm run bench` after the counter bench (the page is built first).
//
// Two runs. Through the reference server, at the largest stock one snapshot may carry (5,000
// balances, all in the main warehouse of the demo grown to 5,000 products). Then at 10,000 stock
// records (5,000 products in two warehouses), which no server snapshot can bring: a page built
// for the bench alone mounts the shipped inventory screen and hands it such a local snapshot.
//
//   BENCH_INVENTORY_PRODUCTS  products of the server run (default 5000, at most 5000)
//   BENCH_KEYSTROKES          search keystrokes timed per run (default 30)

import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { createReferenceServer } from '../dev/reference-server/server';
import { createWorkspaceServer } from '../dev/workspace-server';
import { launchChromium } from '../e2e/browser';
import { scrollToEnd, settled, step, timeKeystroke, watchLongTasks } from './inventory-probes';

function wholeNumber(text: string, name: string, max: number): number {
  const value = Number(text.trim());
  if (!Number.isSafeInteger(value) || value < 1 || value > max) {
    throw new RangeError(`${name} must be a whole number from 1 to ${max}, not "${text}"`);
  }
  return value;
}

const PRODUCTS = wholeNumber(
  process.env.BENCH_INVENTORY_PRODUCTS ?? '5000',
  'BENCH_INVENTORY_PRODUCTS',
  5000,
);
const KEYSTROKES = wholeNumber(process.env.BENCH_KEYSTROKES ?? '30', 'BENCH_KEYSTROKES', 1000);
const PHONE = { width: 390, height: 844 };

function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

function report(name: string, result: { ms: number; longestTask: number }): void {
  console.log(`  ${name}: ${ms(result.ms)}, longest task ${ms(result.longestTask)}`);
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ locale: 'fa-IR', viewport: PHONE });
  // tsx keeps function names with a helper that page.evaluate's serialised code must find.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  return context.newPage();
}

/** Typing and deleting SKU prefixes, one character at a time, timed to the painted frame. */
async function timeSearch(page: Page, texts: readonly string[]): Promise<void> {
  await page.locator('#inventory-search').focus();
  await watchLongTasks(page);
  const samples: number[] = [];
  while (samples.length < KEYSTROKES) {
    for (const text of texts) {
      for (const character of text) samples.push(await timeKeystroke(page, character));
      for (let left = text.length; left > 0; left -= 1) {
        samples.push(await timeKeystroke(page, 'Backspace'));
      }
      await settled(page);
    }
  }
  const longest = await page.evaluate(() =>
    Math.max(0, ...(globalThis as unknown as { longTasks: number[] }).longTasks),
  );
  console.log(
    `  one keystroke in the search to the painted frame: median ${ms(quantile(samples, 0.5))}, p90 ${ms(quantile(samples, 0.9))}, max ${ms(Math.max(...samples))} (${samples.length} keystrokes); longest task ${ms(longest)}`,
  );
}

async function countWarehouseSteps(page: Page, warehouseId: string): Promise<void> {
  report(
    `choosing warehouse ${warehouseId} for the count`,
    await step(page, async () => {
      await page.locator('#stock-warehouse').selectOption(warehouseId);
    }),
  );
  for (const [name, list] of [
    ['count rows', '#stock-count-rows'],
    ['list lines', '#inventory-list'],
  ] as const) {
    const scrolled = await scrollToEnd(page, list);
    console.log(
      `  ${name} reached by scrolling to the end: ${scrolled.reached} (${scrolled.onPage} on the page at the end); longest task ${ms(scrolled.longestTask)}`,
    );
    await page
      .locator('#inventory-heading')
      .evaluate((heading) => heading.scrollIntoView({ behavior: 'instant' }));
  }
}

async function throughTheServer(browser: Browser): Promise<void> {
  const server = await createWorkspaceServer({ size: PRODUCTS });
  try {
    const described = server.state.describe() as {
      warehouses: { id: number; company_id: number }[];
      stock: { company_id: number; warehouse_id: number }[];
    };
    const [main] = described.warehouses.filter((row) => row.company_id === 1);
    const balances = described.stock.filter((row) => row.company_id === 1);
    const inMain = balances.filter((row) => row.warehouse_id === main?.id).length;
    console.log(
      `\nthrough the reference server: ${PRODUCTS} products, ${balances.length} stock balances (${inMain} in the main warehouse)`,
    );
    const page = await newPage(browser);
    await page.goto(`${server.url}/app/`);
    await page.locator('#show-pairing').click();
    await page.locator('#pair-start').click();
    await page.waitForFunction(() =>
      /^[A-Z2-9]{5}-[A-Z2-9]{5}$/.test(
        document.getElementById('pair-user-code')?.textContent?.trim() ?? '',
      ),
    );
    server.state.approvePairing(
      ((await page.locator('#pair-user-code').textContent()) ?? '').trim(),
      1,
      1,
    );
    await page.locator('#pair-poll').click();
    await page.waitForFunction(() => document.getElementById('app')?.hidden === false, undefined, {
      timeout: 180_000,
    });
    // The snapshot is on the page when the count warehouse choice has been drawn from it; the
    // list and its count badge wait for the view to be opened.
    await page.waitForFunction(
      () => (document.getElementById('stock-warehouse') as HTMLSelectElement).options.length > 1,
      undefined,
      { timeout: 60_000 },
    );
    await watchLongTasks(page);
    report(
      'opening the inventory view',
      await step(page, () => page.locator('[data-nav="inventory"]').click()),
    );
    await countWarehouseSteps(page, String(main?.id));
    await timeSearch(page, ['aft-12', 'aft-4']);
    await page.context().close();
  } finally {
    await server.close();
  }
}

async function atTenThousand(browser: Browser): Promise<void> {
  const outDir = resolve('dist/bench-inventory');
  await build({
    configFile: false,
    root: resolve('bench/inventory-page'),
    base: '/bench/',
    publicDir: false,
    envDir: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false }, assetsInlineLimit: 0 },
  });
  const server = await createReferenceServer({ staticRoutes: { '/bench/': outDir } });
  try {
    console.log(
      '\nthe inventory screen alone: 5000 products in two warehouses, 10000 stock records',
    );
    const page = await newPage(browser);
    await page.goto(`${server.url}/bench/`);
    await page.waitForFunction(() => 'loadBenchSnapshot' in globalThis);
    await watchLongTasks(page);
    report(
      'drawing the view from the snapshot',
      // In a task of the page's own, as the snapshot of a real page comes from its storage: a
      // script the driver runs is not reported as a long task however long it takes.
      await step(page, () =>
        page.evaluate(
          () =>
            new Promise<void>((loaded) => {
              setTimeout(() => {
                (
                  globalThis as unknown as { loadBenchSnapshot(p: number, w: number): void }
                ).loadBenchSnapshot(5000, 2);
                loaded();
              }, 0);
            }),
        ),
      ),
    );
    console.log(
      `  list lines with no warehouse chosen: ${await page.locator('#inventory-count').textContent()}`,
    );
    await countWarehouseSteps(page, '1');
    await page.locator('#stock-warehouse').selectOption('');
    await settled(page);
    console.log('  search over all 10000 stock records (no warehouse chosen):');
    await timeSearch(page, ['aft-12', 'aft-4']);
    await page.context().close();
  } finally {
    await server.close();
  }
}

const browser = await launchChromium();
try {
  await throughTheServer(browser);
  await atTenThousand(browser);
} finally {
  await browser.close();
}
