// What the inventory bench measures inside the page, with the page's own performance.now():
// the long tasks of a step, the time from a keystroke in the search to the painted frame after
// the redraw, and whether every row of a long list can be reached.

import type { Page } from 'playwright-core';

/** Starts collecting the page's long tasks (over 50 ms, as the platform reports them). */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = globalThis as unknown as { longTasks?: number[] };
    probe.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks?.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}

/** Resolves after two frames and a moment with nothing to do (a few seconds at most). */
export function settled(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() =>
          requestAnimationFrame(() => requestIdleCallback(() => resolve(), { timeout: 3000 })),
        );
      }),
  );
}

export interface Step {
  /** From the start of the step to the painted frame after the page settled. */
  ms: number;
  /** The longest task of the step; 0 when none took over 50 ms. */
  longestTask: number;
}

/** Runs one step in the page and answers its time and its longest task. */
export async function step(page: Page, action: () => Promise<void>): Promise<Step> {
  await settled(page);
  await page.evaluate(() => {
    const probe = globalThis as unknown as { longTasks: number[]; stepStart: number };
    probe.longTasks.length = 0;
    probe.stepStart = performance.now();
  });
  await action();
  await settled(page);
  return page.evaluate(() => {
    const probe = globalThis as unknown as { longTasks: number[]; stepStart: number };
    return {
      ms: performance.now() - probe.stepStart,
      longestTask: Math.max(0, ...probe.longTasks),
    };
  });
}

/**
 * One character into the search (or one deleted): from the input event, before the screen's
 * own handler, to the frame painted after it.
 */
export async function timeKeystroke(page: Page, key: string): Promise<number> {
  await page.evaluate(() => {
    const probe = globalThis as unknown as { keyStart?: number; keyEnd?: number };
    probe.keyStart = probe.keyEnd = undefined;
    document.addEventListener(
      'input',
      () => {
        probe.keyStart = performance.now();
        requestAnimationFrame(() =>
          setTimeout(() => {
            probe.keyEnd = performance.now();
          }),
        );
      },
      { capture: true, once: true },
    );
  });
  if (key === 'Backspace') {
    await page.keyboard.press('Backspace');
  } else {
    await page.keyboard.insertText(key);
  }
  await page.waitForFunction(() => (globalThis as { keyEnd?: number }).keyEnd !== undefined);
  return page.evaluate(() => {
    const probe = globalThis as unknown as { keyStart: number; keyEnd: number };
    return probe.keyEnd - probe.keyStart;
  });
}

/**
 * Scrolls the page down a long list to its end, a screen at a time; answers how many of
 * its rows came onto the page on the way (each by its place in the list), how many are on it at
 * the end, and the longest task.
 */
export async function scrollToEnd(
  page: Page,
  listSelector: string,
): Promise<{ reached: number; onPage: number; longestTask: number }> {
  return page.evaluate(async (list) => {
    const probe = globalThis as unknown as { longTasks: number[] };
    probe.longTasks.length = 0;
    const container = document.querySelector(list) as HTMLElement;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const reached = new Set<string>();
    scrollTo({ top: container.getBoundingClientRect().top + scrollY, behavior: 'instant' });
    for (let step = 0; step < 20_000; step += 1) {
      await frame();
      await frame();
      for (const row of container.children) {
        reached.add((row as HTMLElement).dataset.index ?? '');
      }
      if (container.getBoundingClientRect().bottom <= innerHeight) break;
      scrollBy({ top: innerHeight, behavior: 'instant' });
    }
    return {
      reached: reached.size,
      onPage: container.children.length,
      longestTask: Math.max(0, ...probe.longTasks),
    };
  }, listSelector);
}
