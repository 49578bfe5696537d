// How fast the history lists answer a search over a long past: the time from a key pressed in
// the sales or purchases search to the frame after the redrawn list, and the long tasks meanwhile.
// Run with `npm run bench` (it builds the page first). Timings are taken inside the page with
// performance.now(), from the key's own event time. At the end the list of an empty search is
// scrolled through, to show that the count is exact and every row reachable.
//
//   BENCH_HISTORY         past sales and, as many, past purchases (default 5000)
//   BENCH_HISTORY_ROUNDS  rounds of typing a query and deleting it again (default 5)

import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { MAX_HISTORY } from '../dev/reference-server/demo-company';
import { createWorkspaceServer } from '../dev/workspace-server';

function wholeNumber(text: string, name: string, max: number): number {
  const value = Number(text.trim());
  if (!Number.isSafeInteger(value) || value < 1 || value > max) {
    throw new RangeError(`${name} must be a whole number from 1 to ${max}, not "${text}"`);
  }
  return value;
}

const HISTORY = wholeNumber(process.env.BENCH_HISTORY ?? '5000', 'BENCH_HISTORY', MAX_HISTORY);
const ROUNDS = wholeNumber(process.env.BENCH_HISTORY_ROUNDS ?? '5', 'BENCH_HISTORY_ROUNDS', 100);
/** Each narrows step by step to one invoice number, then widens back to the whole list. */
const SALES_QUERY = 's-0012';
const PURCHASES_QUERY = 'p-0012';
const PULL_TIMEOUT_MS = 180_000 + HISTORY * 20;

const PERSIAN_DIGITS = /[۰-۹]/g;

function numberIn(text: string): number {
  const latin = text.replace(PERSIAN_DIGITS, (digit) => String(digit.charCodeAt(0) - 0x06f0));
  return Number((latin.match(/\d[\d٬,]*/)?.[0] ?? 'NaN').replace(/[٬,]/g, ''));
}

function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function pair(page: Page, baseUrl: string, approve: (code: string) => void, head: number) {
  await page.goto(`${baseUrl}/app/`);
  await page.locator('#show-pairing').click();
  await page.locator('#pair-start').click();
  const code = page.locator('#pair-user-code');
  await page.waitForFunction(
    () => /-/.test(document.getElementById('pair-user-code')?.textContent ?? ''),
    undefined,
    { timeout: 30_000 },
  );
  approve(((await code.textContent()) ?? '').trim());
  await page.locator('#pair-poll').click();
  await page.locator('#app').waitFor({ state: 'visible', timeout: PULL_TIMEOUT_MS });
  const started = Date.now();
  while (numberIn((await page.locator('#cursor-value').textContent()) ?? '') !== head) {
    if (Date.now() - started > 30_000) throw new Error(`The cursor did not reach ${head}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Watches the search: each key's time to the frame after the list's redraw, and long tasks. */
async function watchSearch(page: Page, searchId: string): Promise<void> {
  await page.evaluate((id) => {
    const probe = globalThis as unknown as {
      keyAt?: number;
      samples: number[];
      longTasks: number[];
      observer?: PerformanceObserver;
    };
    probe.samples = [];
    probe.longTasks = [];
    probe.observer?.disconnect();
    probe.observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
    });
    probe.observer.observe({ type: 'longtask' });
    const search = document.getElementById(id) as HTMLInputElement;
    search.addEventListener('keydown', (event) => {
      probe.keyAt = event.timeStamp;
    });
    // Added after the screen's own listener, so it runs once the list is redrawn.
    search.addEventListener('input', () => {
      const keyAt = probe.keyAt;
      requestAnimationFrame(() =>
        setTimeout(() => {
          if (keyAt !== undefined) probe.samples.push(performance.now() - keyAt);
        }, 0),
      );
    });
  }, searchId);
}

async function typeAndDelete(page: Page, searchId: string, query: string): Promise<void> {
  const search = page.locator(`#${searchId}`);
  await search.focus();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const key of [...query, ...query.split('').map(() => 'Backspace')]) {
      const before = await page.evaluate(
        () => (globalThis as { samples?: number[] }).samples?.length ?? 0,
      );
      await page.keyboard.press(key);
      await page.waitForFunction(
        (count) => ((globalThis as { samples?: number[] }).samples?.length ?? 0) > count,
        before,
        { timeout: 10_000 },
      );
    }
  }
}

/**
 * Scrolls the view down the list, half a screen at a time, until every row its count names has
 * come onto the page (each by its place in the list); answers how many did.
 */
async function scrollToEveryRow(page: Page, listId: string, countId: string): Promise<number> {
  const expected = numberIn((await page.locator(`#${countId}`).textContent()) ?? '');
  const reached = await page.evaluate(async (id) => {
    const list = document.getElementById(id) as HTMLElement;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const places = new Set<string>();
    scrollTo({ top: list.getBoundingClientRect().top + scrollY, behavior: 'instant' });
    for (let step = 0; step < 20_000; step += 1) {
      await frame();
      await frame();
      for (const row of list.querySelectorAll(':scope > li')) {
        places.add(row.getAttribute('aria-posinset') ?? '');
      }
      if (list.getBoundingClientRect().bottom <= innerHeight) break;
      scrollBy({ top: innerHeight / 2, behavior: 'instant' });
    }
    return places.size;
  }, listId);
  if (reached !== expected) {
    throw new Error(`Only ${reached} of ${expected} rows of #${listId} could be scrolled to`);
  }
  return reached;
}

interface ListFigures {
  name: string;
  samples: number[];
  longTasks: number[];
  rows: number;
}

async function benchList(
  page: Page,
  view: string,
  ids: { search: string; list: string; count: string; query: string },
): Promise<ListFigures> {
  await page.locator(`[data-nav="${view}"]`).click();
  await watchSearch(page, ids.search);
  await typeAndDelete(page, ids.search, ids.query);
  const { samples, longTasks } = await page.evaluate(() => {
    const probe = globalThis as unknown as { samples: number[]; longTasks: number[] };
    return { samples: probe.samples, longTasks: probe.longTasks };
  });
  const rows = await scrollToEveryRow(page, ids.list, ids.count);
  return { name: view, samples, longTasks, rows };
}

async function main(): Promise<void> {
  console.log(`\nhistory search: seeding ${HISTORY} past sales and ${HISTORY} past purchases…`);
  const server = await createWorkspaceServer({ history: HISTORY });
  const browser = await launchChromium();
  try {
    const described = server.state.describe() as { feed_heads: Record<string, number> };
    const head = described.feed_heads['1'] ?? 0;
    const context = await browser.newContext({
      locale: 'fa-IR',
      viewport: { width: 390, height: 844 },
    });
    // tsx keeps function names with a helper that page.evaluate's serialised code must find.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const page = await context.newPage();
    const started = Date.now();
    await pair(page, server.url, (code) => server.state.approvePairing(code, 1, 1), head);
    console.log(
      `pairing and first pull of ${head} changes: ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );

    const figures = [
      await benchList(page, 'history', {
        search: 'sales-search',
        list: 'sales-list',
        count: 'sales-count',
        query: SALES_QUERY,
      }),
      await benchList(page, 'purchases', {
        search: 'purchases-search',
        list: 'purchases-list',
        count: 'purchases-count',
        query: PURCHASES_QUERY,
      }),
    ];
    console.log(
      `${HISTORY} past sales and purchases, ${ROUNDS} rounds of "${SALES_QUERY}" or "${PURCHASES_QUERY}" typed and deleted:`,
    );
    for (const { name, samples, longTasks, rows } of figures) {
      console.log(
        `  ${name} search key to redrawn list: median ${quantile(samples, 0.5).toFixed(1)} ms, ` +
          `p90 ${quantile(samples, 0.9).toFixed(1)} ms, max ${Math.max(...samples).toFixed(1)} ms ` +
          `(${samples.length} keys); long tasks over 100 ms: ${longTasks.filter((ms) => ms > 100).length} ` +
          `(longest ${longTasks.length === 0 ? 0 : Math.max(...longTasks).toFixed(0)} ms); ` +
          `${rows} rows reached by scrolling`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
