import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPairedPage, openWorkspace, type Workspace } from './workspace';

// Enough products for several parts of each list: 400 in the main warehouse, 100 in the branch.
const SIZE = 400;

let workspace: Workspace;

beforeAll(async () => {
  workspace = await openWorkspace({ size: SIZE });
});

afterAll(async () => {
  await workspace?.close();
});

/** Collects every row that comes onto the list from now on, and the rows already there. */
function watchRows(page: Page, list: string): Promise<void> {
  return page.evaluate((selector) => {
    const probe = globalThis as unknown as { seen: Set<Element> };
    const container = document.querySelector(selector) as HTMLElement;
    probe.seen = new Set([...container.children].filter((row) => !row.matches('.chunked-edge')));
    new MutationObserver((records) => {
      for (const record of records) {
        record.addedNodes.forEach((added) => {
          if (added instanceof Element && !added.matches('.chunked-edge')) probe.seen.add(added);
        });
      }
    }).observe(container, { childList: true });
  }, list);
}

const seenRows = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { seen: Set<Element> }).seen.size);

async function scrollEdgeIntoView(page: Page, edge: string): Promise<boolean> {
  const target = page.locator(edge);
  if (!(await target.isVisible())) {
    return false;
  }
  await target.evaluate((element) => element.scrollIntoView({ behavior: 'instant' }));
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  return true;
}

describe('a long inventory list', () => {
  it('keeps every row reachable both ways with a bounded number of rows on the page', async () => {
    const page = await openPairedPage(workspace, { viewport: { width: 360, height: 800 } });
    await page.locator('[data-nav="inventory"]').click();
    await page.locator('#stock-warehouse').selectOption({ index: 1 });
    expect(await page.locator('#stock-count-rows .stock-count-row').count()).toBeLessThan(SIZE);

    for (const [list, row] of [
      ['#inventory-list', '.inventory-line'],
      ['#stock-count-rows', '.stock-count-row'],
    ] as const) {
      const first = await page.locator(`${list} ${row}`).first().textContent();
      await watchRows(page, list);
      for (let turn = 0; turn < 100; turn += 1) {
        if (!(await scrollEdgeIntoView(page, `${list} > .chunked-edge:last-child`))) break;
      }
      await expect.poll(() => seenRows(page)).toBe(SIZE);
      expect(await page.locator(`${list} ${row}`).count()).toBeLessThanOrEqual(300);
      expect(await page.locator(`${list} > .chunked-edge:first-child`).isVisible()).toBe(true);

      // Back up to the top: the first rows return.
      for (let turn = 0; turn < 100; turn += 1) {
        if (!(await scrollEdgeIntoView(page, `${list} > .chunked-edge:first-child`))) break;
      }
      await expect.poll(() => page.locator(`${list} ${row}`).first().textContent()).toBe(first);
    }
  });

  it('keeps the rows in sight in place when a part is drawn below and one dropped above', async () => {
    const page = await openPairedPage(workspace, { viewport: { width: 360, height: 800 } });
    await page.locator('[data-nav="inventory"]').click();
    // Text that changes its font while measured would move for its own reasons.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const footer = page.locator('#inventory-list > .chunked-edge:last-child');
    let dropped = 0;
    while (await footer.isVisible()) {
      await footer.evaluate((edge) => edge.scrollIntoView({ block: 'end', behavior: 'instant' }));
      const step = await footer.evaluate(async (edge) => {
        const list = edge.parentElement as HTMLElement;
        const firstBefore = list.querySelector('.inventory-line');
        const probe = document.elementFromPoint(180, 300)?.closest('.inventory-line');
        const before = probe?.getBoundingClientRect().top ?? Number.NaN;
        edge.querySelector('button')?.click();
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return {
          moved: Math.abs((probe?.getBoundingClientRect().top ?? Number.NaN) - before),
          dropped: list.querySelector('.inventory-line') !== firstBefore,
        };
      });
      expect(step.moved).toBeLessThan(2);
      dropped += step.dropped ? 1 : 0;
    }
    expect(dropped).toBeGreaterThan(0);
    expect(await page.locator('#inventory-list .inventory-line').count()).toBeLessThanOrEqual(300);
  });
});
