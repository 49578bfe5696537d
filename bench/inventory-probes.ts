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
 * Scrolls a long list to its end until nothing is left to draw; answers how many different
 * rows came onto the page on the way, how many are on it at the end, and the longest task.
 */
export async function scrollToEnd(
  page: Page,
  listSelector: string,
): Promise<{ reached: number; onPage: number; longestTask: number }> {
  await page.evaluate((list) => {
    const probe = globalThis as unknown as {
      longTasks: number[];
      seen: WeakSet<Node>;
      seenCount: number;
      seenWatch?: MutationObserver;
    };
    probe.longTasks.length = 0;
    probe.seen = new WeakSet();
    probe.seenCount = 0;
    const container = document.querySelector(list) as HTMLElement;
    const note = (row: Element) => {
      if (!row.classList.contains('chunked-edge') && !probe.seen.has(row)) {
        probe.seen.add(row);
        probe.seenCount += 1;
      }
    };
    [...container.children].forEach(note);
    probe.seenWatch?.disconnect();
    probe.seenWatch = new MutationObserver((records) => {
      for (const record of records) {
        record.addedNodes.forEach((added) => {
          if (added instanceof Element) note(added);
        });
      }
    });
    probe.seenWatch.observe(container, { childList: true });
  }, listSelector);
  const footer = page.locator(`${listSelector} > .chunked-edge:last-child`);
  for (let turn = 0; turn < 2000 && (await footer.isVisible()); turn += 1) {
    await footer.evaluate((element) =>
      element.scrollIntoView({ block: 'end', behavior: 'instant' }),
    );
    await settled(page);
  }
  return page.evaluate((list) => {
    const probe = globalThis as unknown as {
      longTasks: number[];
      seenCount: number;
      seenWatch: MutationObserver;
    };
    probe.seenWatch.disconnect();
    return {
      reached: probe.seenCount,
      onPage: document.querySelectorAll(`${list} > :not(.chunked-edge)`).length,
      longestTask: Math.max(0, ...probe.longTasks),
    };
  }, listSelector);
}
