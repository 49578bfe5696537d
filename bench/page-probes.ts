// The probes the counter-speed bench puts into the page: each marks its start and end with the
// page's own performance.now(), so that the round trips to the driving process do not count.

import type { Page } from 'playwright-core';

async function waitInPage(
  page: Page,
  check: () => boolean,
  what: string,
  timeoutMs: number,
  sayFailure = true,
) {
  try {
    await page.waitForFunction(check, undefined, { timeout: timeoutMs, polling: 50 });
  } catch (error) {
    if (!sayFailure) throw error;
    await page.screenshot({ path: 'test-results/bench-failure.png', fullPage: true });
    console.error(
      `${what} did not come; form says: ${await page.locator('#form-message').textContent()}`,
    );
    throw error;
  }
}

const SCAN_ATTEMPTS = 3;

/**
 * Watches for the next scan's closing Enter and the change of the sale lines after it. A watch
 * left by an earlier attempt is dropped first.
 */
async function watchScan(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = globalThis as unknown as {
      scanStart?: number;
      lineShown?: number;
      scanWatch?: { observer: MutationObserver; onKey: (event: KeyboardEvent) => void };
    };
    if (probe.scanWatch !== undefined) {
      probe.scanWatch.observer.disconnect();
      removeEventListener('keydown', probe.scanWatch.onKey, { capture: true });
    }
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
    probe.scanWatch = { observer, onKey };
  });
}

/** Resolves when the page has a moment with nothing to do (or after a second at the latest). */
function pageIdle(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestIdleCallback(() => resolve(), { timeout: 1000 });
      }),
  );
}

export interface ScanTime {
  ms: number;
  /** Scans typed again because the page took none of the earlier ones. */
  retries: number;
}

/**
 * From the closing Enter of a keyboard-wedge scan to the change of the sale lines. The page
 * takes keys as a scan only while they come less than 80 ms apart, so a long pause of the page
 * while the code is typed (a garbage collection after a large reload) makes it no scan at all;
 * such a scan is typed again, and said, rather than timed as a slow one.
 */
export async function timeScan(page: Page, code: string): Promise<ScanTime> {
  for (let attempt = 1; ; attempt += 1) {
    await pageIdle(page);
    await watchScan(page);
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.type(code, { delay: 4 });
    await page.keyboard.press('Enter');
    try {
      await waitInPage(
        page,
        () => (globalThis as { lineShown?: number }).lineShown !== undefined,
        `the sale line of ${code}`,
        attempt < SCAN_ATTEMPTS ? 5_000 : 15_000,
        attempt === SCAN_ATTEMPTS,
      );
    } catch (error) {
      if (attempt === SCAN_ATTEMPTS) throw error;
      console.log(`  the page took no scan of ${code}; typing it again`);
      continue;
    }
    const ms = await page.evaluate(() => {
      const probe = globalThis as unknown as { scanStart: number; lineShown: number };
      return probe.lineShown - probe.scanStart;
    });
    return { ms, retries: attempt - 1 };
  }
}

export interface SaveTimes {
  /** To the OFF- number in the form's status line. */
  number: number;
  /** To the drafts tile's new count. */
  reload: number;
  /** To the frame after both the drafts tile and the drafts list show the new draft. */
  redraw: number;
}

/** From the press of the save button to the OFF- number, the reloaded snapshot and the redraw. */
export async function timeSave(page: Page, timeoutMs: number): Promise<SaveTimes> {
  await page.evaluate(() => {
    const probe = globalThis as unknown as {
      pressed?: number;
      numbered?: number;
      reloaded?: number;
      redrawn?: number;
    };
    probe.pressed = probe.numbered = probe.reloaded = probe.redrawn = undefined;
    const message = document.getElementById('form-message') as HTMLElement;
    const tile = document.getElementById('draft-count') as HTMLElement;
    const list = document.getElementById('draft-list') as HTMLElement;
    const latin = (text: string | null) =>
      (text ?? '').replace(/[۰-۹]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0));
    const countBefore = tile.textContent;
    const expectedCount = String(Number(latin(countBefore).replace(/\D/g, '')) + 1);
    const cardsBefore = new Set(
      [...list.querySelectorAll<HTMLElement>('li[data-draft-id]')].map(
        (card) => card.dataset.draftId,
      ),
    );
    document.getElementById('save-draft')?.addEventListener(
      'click',
      () => {
        probe.pressed = performance.now();
      },
      { capture: true, once: true },
    );
    const newCardShown = () =>
      [...list.querySelectorAll<HTMLElement>('li[data-draft-id]')].some(
        (card) => !cardsBefore.has(card.dataset.draftId),
      );
    let redrawSeen = false;
    const watch = new MutationObserver(() => {
      if (probe.numbered === undefined && /OFF-[0-9A-F]{32}/.test(message.textContent ?? '')) {
        probe.numbered = performance.now();
      }
      if (probe.reloaded === undefined && tile.textContent !== countBefore) {
        probe.reloaded = performance.now();
      }
      if (
        !redrawSeen &&
        latin(tile.textContent).replace(/\D/g, '') === expectedCount &&
        newCardShown()
      ) {
        redrawSeen = true;
        // The frame that paints the redraw belongs to it.
        requestAnimationFrame(() => {
          probe.redrawn = performance.now();
        });
      }
      if (probe.numbered !== undefined && probe.reloaded !== undefined && redrawSeen) {
        watch.disconnect();
      }
    });
    for (const target of [message, tile, list]) {
      watch.observe(target, { childList: true, characterData: true, subtree: true });
    }
  });
  await page.locator('#save-draft').click();
  await waitInPage(
    page,
    () => {
      const probe = globalThis as { numbered?: number; reloaded?: number; redrawn?: number };
      return (
        probe.numbered !== undefined && probe.reloaded !== undefined && probe.redrawn !== undefined
      );
    },
    'the OFF- number, the reloaded snapshot and the redrawn screens',
    timeoutMs,
  );
  return page.evaluate(() => {
    const probe = globalThis as unknown as {
      pressed: number;
      numbered: number;
      reloaded: number;
      redrawn: number;
    };
    return {
      number: probe.numbered - probe.pressed,
      reload: probe.reloaded - probe.pressed,
      redraw: probe.redrawn - probe.pressed,
    };
  });
}
