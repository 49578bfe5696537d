import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWorkspace, type Workspace } from './workspace';

let workspace: Workspace;

beforeAll(async () => {
  workspace = await openWorkspace();
});

afterAll(async () => {
  await workspace?.close();
});

describe('a scanner aimed at the wrong place of the sale form', () => {
  it('never commits the sale through the Enter that ends a scan in a field', async () => {
    const { page } = await workspace.newDevice();
    await page.goto(`${workspace.server.url}/app/`);
    await page.locator('#guest-trial-start').click();
    await expect.poll(() => page.locator('#app').isVisible()).toBe(true);
    await page.locator('[data-nav="sale"]').click();

    // A complete line, so that a submitted form would be a valid sale.
    const choice = page.locator('#sale-lines select').first();
    await choice.focus();
    await choice.selectOption('1');
    await page.locator('#sale-lines input[type="number"]').nth(1).fill('150000');
    // A burst that ends with Enter while the amount received has the focus.
    await page.locator('#paid').focus();
    await page.keyboard.type('6260000000019', { delay: 4 });
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    expect(await page.locator('#draft-count').textContent()).toBe('۰');
  });
});
