import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPairedPage, openWorkspace, type Workspace } from './workspace';

// Enough products for many screens of each list: 400 in the main warehouse, 100 in the branch.
const SIZE = 400;
/** The rows one list may hold on the page at once: those near the screen, never all of them. */
const MOST_ON_PAGE = 100;

let workspace: Workspace;

beforeAll(async () => {
  workspace = await openWorkspace({ size: SIZE });
});

afterAll(async () => {
  await workspace?.close();
});

async function openLongInventory(): Promise<Page> {
  const page = await openPairedPage(workspace, { viewport: { width: 360, height: 800 } });
  await page.locator('[data-nav="inventory"]').click();
  await page.locator('#stock-warehouse').selectOption({ index: 1 });
  // Text that changes its font while measured would move for its own reasons.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

interface Walk {
  /** The first row's text at the top, and again after scrolling back up. */
  firstDown: string;
  firstUp: string;
  /** Each row that came onto the page, by its place in the list (from 1). */
  reached: number;
  /** The most rows the list held at once on the way. */
  mostOnPage: number;
  /** The list's size as its rows tell screen readers, where they do. */
  setSizes: string[];
}

/**
 * Scrolls down a list to its end half a screen at a time, as a person would, then back up to
 * its top, noting every row that came onto the page by its place in the list.
 */
function walkList(page: Page, list: string, row: string): Promise<Walk> {
  return page.evaluate(
    async ([listSelector, rowSelector]) => {
      const container = document.querySelector(listSelector) as HTMLElement;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const rows = () => [...container.querySelectorAll<HTMLElement>(rowSelector)];
      const firstText = () =>
        rows().find((drawn) => drawn.dataset.index === '0')?.textContent ?? '';
      const reached = new Set<string>();
      const setSizes = new Set<string>();
      let mostOnPage = 0;
      const note = () => {
        mostOnPage = Math.max(mostOnPage, rows().length);
        for (const drawn of rows()) {
          reached.add(drawn.dataset.index ?? '');
          const size = drawn.getAttribute('aria-setsize');
          if (size !== null) setSizes.add(size);
        }
      };
      const top = () => container.getBoundingClientRect().top + scrollY;
      scrollTo({ top: top() - 100, behavior: 'instant' });
      await frame();
      await frame();
      const firstDown = firstText();
      for (let step = 0; step < 2000; step += 1) {
        note();
        if (container.getBoundingClientRect().bottom <= innerHeight) break;
        scrollBy({ top: innerHeight / 2, behavior: 'instant' });
        await frame();
        await frame();
      }
      for (let step = 0; step < 2000; step += 1) {
        note();
        if (container.getBoundingClientRect().top >= 0) break;
        scrollBy({ top: -innerHeight / 2, behavior: 'instant' });
        await frame();
        await frame();
      }
      return {
        firstDown,
        firstUp: firstText(),
        reached: reached.size,
        mostOnPage,
        setSizes: [...setSizes],
      };
    },
    [list, row] as const,
  );
}

describe('a long inventory list', () => {
  it('keeps every row reachable both ways with a bounded number of rows on the page', async () => {
    const page = await openLongInventory();
    expect(await page.locator('#stock-count-rows .stock-count-row').count()).toBeLessThan(SIZE);

    for (const [list, row, setSizes] of [
      ['#inventory-list', '.inventory-line', [String(SIZE)]],
      ['#stock-count-rows', '.stock-count-row', []],
    ] as const) {
      const walk = await walkList(page, list, row);
      expect(walk.reached).toBe(SIZE);
      expect(walk.mostOnPage).toBeLessThanOrEqual(MOST_ON_PAGE);
      // The list's lines tell screen readers their place in all of it; the count's fields do not.
      expect(walk.setSizes).toEqual(setSizes);
      expect(walk.firstDown).not.toBe('');
      expect(walk.firstUp).toBe(walk.firstDown);
    }
  });

  it('keeps the rows in sight in place while the rows above them are drawn and measured', async () => {
    const page = await openLongInventory();
    const steps = await page.evaluate(async () => {
      const list = document.getElementById('inventory-list') as HTMLElement;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const step = 240;
      const line = 400;
      const moves: number[] = [];
      let gap = false;
      // Straight to the end: the rows above were never drawn, so their heights are guesses
      // until they come near the screen on the way back up.
      scrollTo({
        top: list.getBoundingClientRect().bottom + scrollY - innerHeight,
        behavior: 'instant',
      });
      await frame();
      await frame();
      const lastDrawn = list.querySelector('[data-index="0"]') === null;
      while (list.getBoundingClientRect().top < -step) {
        // The first row that reaches below a line across the screen; rows leave only their gap.
        const probe = [...list.querySelectorAll<HTMLElement>('.inventory-line')].find(
          (row) => row.getBoundingClientRect().bottom > line,
        );
        const before = probe?.getBoundingClientRect().top ?? Number.NaN;
        gap ||= !(before <= line + 8);
        scrollBy({ top: -step, behavior: 'instant' });
        await frame();
        await frame();
        // The row moved with the page, and by nothing else.
        moves.push(Math.abs(before + step - (probe?.getBoundingClientRect().top ?? Number.NaN)));
      }
      return { moves, gap, lastDrawn };
    });
    expect(steps.lastDrawn).toBe(true);
    expect(steps.gap).toBe(false);
    expect(steps.moves.length).toBeGreaterThan(20);
    expect(Math.max(...steps.moves)).toBeLessThan(2);
  });

  it('keeps the focus and the typing in a count field that is scrolled away and back', async () => {
    const page = await openLongInventory();
    const field = page.locator('#stock-count-rows .stock-count-row[data-index="3"] input');
    await field.fill('');
    await page.keyboard.type('12');
    /** Scrolls to the end of the count rows, far from the row typed into, and looks at it. */
    const farAway = () =>
      page.evaluate(async () => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        const list = document.getElementById('stock-count-rows') as HTMLElement;
        scrollTo({
          top: list.getBoundingClientRect().bottom + scrollY - innerHeight,
          behavior: 'instant',
        });
        await frame();
        await frame();
        const row = list.querySelector('[data-index="3"]');
        return {
          rowOnPage: row !== null,
          rowInSight: row !== null && row.getBoundingClientRect().bottom > 0,
          focused: row !== null && row.contains(document.activeElement),
          drawn: list.querySelectorAll('.stock-count-row').length,
        };
      });

    const away = await farAway();
    expect(away).toMatchObject({ rowOnPage: true, rowInSight: false, focused: true });
    expect(away.drawn).toBeLessThanOrEqual(MOST_ON_PAGE);
    // Typing goes on into the same field while it is away.
    await page.keyboard.type('.5');

    // Once the focus has left, the row goes with the others; brought back, it shows the count.
    await page.locator('#stock-warehouse').focus();
    expect(await farAway()).toMatchObject({ rowOnPage: false, focused: false });
    await page.evaluate(() => {
      const list = document.getElementById('stock-count-rows') as HTMLElement;
      scrollTo({ top: list.getBoundingClientRect().top + scrollY - 100, behavior: 'instant' });
    });
    await expect.poll(() => field.inputValue()).toBe('12.5');
  });
});
