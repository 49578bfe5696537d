// The probes the catalogue bench puts into the page. Like the counter's, each marks its start and
// end with the page's own performance.now(), and it also gathers the long tasks (over 50 ms) that
// the page's main thread ran meanwhile, so that a stall hidden between two frames still counts.

import type { Page } from 'playwright-core';

export interface Timed {
  /** From the key press or click to the frame after the list was redrawn. */
  ms: number;
  /** The longest task of the main thread in that time; 0 when none passed 50 ms. */
  longestTaskMs: number;
}

/** Starts gathering long tasks once per page; entries are kept for the probes below. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = globalThis as unknown as { longTasks?: { start: number; end: number }[] };
    if (probe.longTasks !== undefined) return;
    const tasks: { start: number; end: number }[] = [];
    probe.longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        tasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** Resolves when the page has a moment with nothing to do (or after a second at the latest). */
export function pageIdle(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestIdleCallback(() => resolve(), { timeout: 1000 });
      }),
  );
}

/**
 * Arms the watch: the start at the first key press or click (capture phase, before the page
 * handles it), the end in the task after the frame that follows the list's next change.
 */
async function armWatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = globalThis as unknown as { started?: number; ended?: number };
    probe.started = undefined;
    probe.ended = undefined;
    const begin = () => {
      probe.started ??= performance.now();
    };
    // Characters outside the driver's keyboard arrive as text input without a key press.
    addEventListener('keydown', begin, { capture: true, once: true });
    addEventListener('beforeinput', begin, { capture: true, once: true });
    addEventListener('click', begin, { capture: true, once: true });
    const badge = document.getElementById('product-count') as HTMLElement;
    const list = document.getElementById('product-list') as HTMLElement;
    const view = document.querySelector('[data-view="products"]') as HTMLElement;
    const observer = new MutationObserver(() => {
      if (probe.started === undefined) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        setTimeout(() => {
          probe.ended = performance.now();
        }, 0);
      });
    });
    observer.observe(badge, { childList: true, characterData: true, subtree: true });
    observer.observe(list, { childList: true });
    observer.observe(view, { attributes: true, attributeFilter: ['hidden'] });
  });
}

async function collect(page: Page): Promise<Timed> {
  await page.waitForFunction(() => (globalThis as { ended?: number }).ended !== undefined, null, {
    timeout: 30_000,
    polling: 20,
  });
  // A long task is reported once it has ended; give the observer a frame to deliver it.
  await pageIdle(page);
  return page.evaluate(() => {
    const probe = globalThis as unknown as {
      started: number;
      ended: number;
      longTasks: { start: number; end: number }[];
    };
    const longest = probe.longTasks
      .filter((task) => task.end > probe.started && task.start < probe.ended)
      .reduce((max, task) => Math.max(max, task.end - task.start), 0);
    return { ms: probe.ended - probe.started, longestTaskMs: longest };
  });
}

/** One character typed into the product search, to the redrawn list. */
export async function timeKeystroke(page: Page, character: string): Promise<Timed> {
  await pageIdle(page);
  await armWatch(page);
  await page.keyboard.type(character);
  return collect(page);
}

/** One key (Backspace) pressed in the product search, to the redrawn list. */
export async function timeKey(page: Page, key: string): Promise<Timed> {
  await pageIdle(page);
  await armWatch(page);
  await page.keyboard.press(key);
  return collect(page);
}

/** A click on the products button of the navigation, to the shown view with its list. */
export async function timeOpenView(page: Page): Promise<Timed> {
  await pageIdle(page);
  await armWatch(page);
  await page.locator('[data-nav="products"]').click();
  return collect(page);
}

export interface Reach {
  /** Jumps whose screen showed the rows that belong at that place of the list. */
  jumpsFilled: number;
  jumps: number;
  /** The place of the last row at the very end of the list (the count when every row is there). */
  lastRow: number;
  longestTaskMs: number;
}

/**
 * Jumps to evenly spread places of the list and to its end, as a person flinging it would, and
 * checks at each that the screen holds the rows of that place, the last one numbered as the count.
 */
export function jumpThroughList(page: Page, jumps: number): Promise<Reach> {
  return page.evaluate(async (jumps) => {
    const probe = globalThis as unknown as { longTasks: { start: number; end: number }[] };
    const list = document.getElementById('product-list') as HTMLElement;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const listTop = list.getBoundingClientRect().top + scrollY;
    const height = list.getBoundingClientRect().height;
    const started = performance.now();
    let filled = 0;
    for (let jump = 0; jump <= jumps; jump += 1) {
      // Instant: the page scrolls smoothly by default, which a fling does not wait for.
      scrollTo({
        top: listTop + ((height - 20) * jump) / jumps - innerHeight / 2,
        behavior: 'instant',
      });
      await frame();
      await frame();
      // The middle of the part of the screen that the list covers must show a row.
      const box = list.getBoundingClientRect();
      const middle = (Math.max(0, box.top) + Math.min(innerHeight, box.bottom)) / 2;
      const there = [...list.querySelectorAll('li')].some((row) => {
        const rowBox = row.getBoundingClientRect();
        return rowBox.top <= middle + 8 && rowBox.bottom >= middle - 8;
      });
      if (there) filled += 1;
    }
    const rows = [...list.querySelectorAll('li')];
    const lastRow = Math.max(...rows.map((row) => Number(row.getAttribute('aria-posinset'))));
    const ended = performance.now();
    const longest = probe.longTasks
      .filter((task) => task.end > started && task.start < ended)
      .reduce((max, task) => Math.max(max, task.end - task.start), 0);
    return { jumpsFilled: filled, jumps: jumps + 1, lastRow, longestTaskMs: longest };
  }, jumps);
}
