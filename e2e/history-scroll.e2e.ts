import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fa, openPairedPage, openWorkspace, type Workspace } from './workspace';

const HISTORY = 400;

let workspace: Workspace;

beforeAll(async () => {
  workspace = await openWorkspace({ history: HISTORY });
});

afterAll(async () => {
  await workspace?.close();
});

describe('a long history', () => {
  it('counts every match at once and brings every row in by scrolling, newest first', async () => {
    const page = await openPairedPage(workspace, { viewport: { width: 360, height: 780 } });
    await page.locator('[data-nav="purchases"]').click();
    await expect
      .poll(() => page.locator('#purchases-count').textContent())
      .toBe(`${fa(HISTORY)} فاکتور`);
    const rows = page.locator('#purchases-list > li');
    expect(await rows.count()).toBeLessThan(HISTORY);

    // Down to the end of the list as a person scrolls: every row comes onto the page in its
    // place, which screen readers are told, while the page holds only the rows near the screen.
    const walk = await page.evaluate(async () => {
      const list = document.getElementById('purchases-list') as HTMLElement;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const titles = new Map<number, string>();
      const sizes = new Set<string>();
      let mostOnPage = 0;
      scrollTo({ top: list.getBoundingClientRect().top + scrollY - 100, behavior: 'instant' });
      for (let step = 0; step < 2000; step += 1) {
        await frame();
        await frame();
        const drawn = list.querySelectorAll<HTMLElement>(':scope > li');
        mostOnPage = Math.max(mostOnPage, drawn.length);
        for (const row of drawn) {
          titles.set(
            Number(row.getAttribute('aria-posinset')),
            row.querySelector('.history-title')?.textContent ?? '',
          );
          sizes.add(row.getAttribute('aria-setsize') ?? '');
        }
        if (list.getBoundingClientRect().bottom <= innerHeight) break;
        scrollBy({ top: innerHeight / 2, behavior: 'instant' });
      }
      return {
        places: [...titles.keys()].sort((a, b) => a - b),
        titles: [...titles.entries()].sort(([a], [b]) => a - b).map(([, title]) => title),
        sizes: [...sizes],
        mostOnPage,
      };
    });
    const numbers = workspace.server.state.data.purchases
      .filter((row) => row.company_id === 1)
      .sort((a, b) => b.id - a.id)
      .map((row) => row.number);
    expect(walk.places).toEqual(Array.from({ length: HISTORY }, (_, index) => index + 1));
    expect(walk.titles).toEqual(numbers);
    expect(walk.sizes).toEqual([String(HISTORY)]);
    expect(walk.mostOnPage).toBeLessThan(HISTORY / 4);

    // A search that matches more than a screen counts them all at once, and its first rows are
    // drawn under the search field, where the page goes to type into it.
    await page.locator('#purchases-search').fill('p-0001');
    const matching = numbers.filter((number) => number.startsWith('P-0001'));
    expect(matching.length).toBeGreaterThan(walk.mostOnPage);
    expect(await page.locator('#purchases-count').textContent()).toBe(
      `${fa(matching.length)} فاکتور`,
    );
    await expect
      .poll(() => page.locator('#purchases-list .history-title').first().textContent())
      .toBe(matching[0]);
    expect(await page.locator('#purchases-list > li').first().getAttribute('aria-setsize')).toBe(
      String(matching.length),
    );
  });
});
