// How fast the counter feels with a large catalogue: the time from a keyboard-wedge scan to the
// new sale line, and from pressing save to the OFF- number shown and to the reloaded snapshot.
// Run with `npm run bench` (it builds the page first). Timings are taken inside the page with
// performance.now(), from the scan's closing Enter key or the save button's press.

import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { createWorkspaceServer } from '../dev/workspace-server';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 5000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 60_000) {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function summary(name: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return `${name}: median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms (${samples.length} runs)`;
}

async function pair(page: Page, baseUrl: string, approve: (code: string) => void) {
  await page.goto(`${baseUrl}/app/`);
  await page.locator('#show-pairing').click();
  await page.locator('#pair-start').click();
  const code = page.locator('#pair-user-code');
  await waitFor(async () => /-/.test((await code.textContent()) ?? ''), 'the pairing code');
  approve(((await code.textContent()) ?? '').trim());
  await page.locator('#pair-poll').click();
  await waitFor(() => page.locator('#app').isVisible(), 'the workspace', 180_000);
}

async function timeScan(page: Page, code: string): Promise<number> {
  await page.evaluate(() => {
    const probe = globalThis as unknown as { scanStart?: number; lineShown?: number };
    probe.scanStart = undefined;
    probe.lineShown = undefined;
    const lines = document.getElementById('sale-lines') as HTMLElement;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Enter') {
        probe.scanStart = performance.now();
        removeEventListener('keydown', onKey, { capture: true });
      }
    };
    addEventListener('keydown', onKey, { capture: true });
    // The scanned product's line replaces the empty starting line (or is added after it).
    const observer = new MutationObserver(() => {
      if (probe.scanStart !== undefined) {
        probe.lineShown = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(lines, { childList: true, subtree: true });
  });
  await page.locator('body').click({ position: { x: 5, y: 5 } });
  await page.keyboard.type(code, { delay: 4 });
  await page.keyboard.press('Enter');
  try {
    await waitFor(
      () => page.evaluate(() => (globalThis as { lineShown?: number }).lineShown !== undefined),
      'the scanned line',
      15_000,
    );
  } catch (error) {
    await page.screenshot({ path: 'test-results/bench-failure.png', fullPage: true });
    console.error(
      `scan of ${code} failed; form says: ${await page.locator('#form-message').textContent()}`,
    );
    throw error;
  }
  return page.evaluate(() => {
    const probe = globalThis as unknown as { scanStart: number; lineShown: number };
    return probe.lineShown - probe.scanStart;
  });
}

async function timeSave(page: Page): Promise<{ number: number; reload: number }> {
  await page.evaluate(() => {
    const probe = globalThis as unknown as {
      pressed?: number;
      numbered?: number;
      reloaded?: number;
    };
    probe.pressed = probe.numbered = probe.reloaded = undefined;
    const message = document.getElementById('form-message') as HTMLElement;
    const drafts = document.getElementById('draft-count') as HTMLElement;
    const countBefore = drafts.textContent;
    document.getElementById('save-draft')?.addEventListener(
      'click',
      () => {
        probe.pressed = performance.now();
      },
      { capture: true, once: true },
    );
    const watch = new MutationObserver(() => {
      if (probe.numbered === undefined && /OFF-[0-9A-F]{32}/.test(message.textContent ?? '')) {
        probe.numbered = performance.now();
      }
      if (probe.reloaded === undefined && drafts.textContent !== countBefore) {
        probe.reloaded = performance.now();
      }
      if (probe.numbered !== undefined && probe.reloaded !== undefined) watch.disconnect();
    });
    watch.observe(message, { childList: true, characterData: true, subtree: true });
    watch.observe(drafts, { childList: true, characterData: true, subtree: true });
  });
  await page.locator('#save-draft').click();
  await waitFor(
    () =>
      page.evaluate(() => {
        const probe = globalThis as { numbered?: number; reloaded?: number };
        return probe.numbered !== undefined && probe.reloaded !== undefined;
      }),
    'the OFF- number and the reloaded snapshot',
  );
  return page.evaluate(() => {
    const probe = globalThis as unknown as { pressed: number; numbered: number; reloaded: number };
    return { number: probe.numbered - probe.pressed, reload: probe.reloaded - probe.pressed };
  });
}

const server = await createWorkspaceServer({ size: PRODUCTS });
const browser = await launchChromium();
try {
  const context = await browser.newContext({
    locale: 'fa-IR',
    viewport: { width: 390, height: 844 },
  });
  // tsx keeps function names with a helper that page.evaluate's serialised code must find.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  const page = await context.newPage();
  const pairStarted = Date.now();
  await pair(page, server.url, (code) => server.state.approvePairing(code, 1, 1));
  console.log(`pairing and first pull of ${PRODUCTS} products: ${Date.now() - pairStarted} ms`);
  const described = server.state.describe() as {
    products: { company_id: number; barcode?: string }[];
  };
  const barcodes = described.products
    .filter((product) => product.company_id === 1 && product.barcode)
    .map((product) => String(product.barcode));
  await page.locator('[data-nav="sale"]').click();
  const scans: number[] = [];
  const numbers: number[] = [];
  const reloads: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    scans.push(await timeScan(page, barcodes[(round * 37) % barcodes.length] as string));
    const saved = await timeSave(page);
    numbers.push(saved.number);
    reloads.push(saved.reload);
  }
  console.log(summary('wedge scan to sale line', scans));
  console.log(summary('save to OFF- number shown', numbers));
  console.log(summary('save to snapshot reloaded', reloads));
} finally {
  await browser.close();
  await server.close();
}
