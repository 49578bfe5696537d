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

    await expect
      .poll(
        async () => {
          await page.evaluate(() => window.scrollTo({ top: document.body.scrollHeight }));
          return rows.count();
        },
        { timeout: 20_000 },
      )
      .toBe(HISTORY);
    const numbers = workspace.server.state.data.purchases
      .filter((row) => row.company_id === 1)
      .sort((a, b) => b.id - a.id)
      .map((row) => row.number);
    expect(await page.locator('#purchases-list .history-title').allTextContents()).toEqual(numbers);

    // A search that matches more than one page counts them all and draws the first page again.
    await page.locator('#purchases-search').fill('p-0001');
    const matching = numbers.filter((number) => number.startsWith('P-0001'));
    expect(await page.locator('#purchases-count').textContent()).toBe(
      `${fa(matching.length)} فاکتور`,
    );
    expect(await page.locator('#purchases-list .history-title').first().textContent()).toBe(
      matching[0],
    );
  });
});
