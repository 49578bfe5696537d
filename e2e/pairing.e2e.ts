import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANAGER, openWorkspace, pairDevice, type Workspace } from './workspace';

let workspace: Workspace;

beforeAll(async () => {
  workspace = await openWorkspace();
});

afterAll(async () => {
  await workspace?.close();
});

describe('pairing through the security page of the site', () => {
  it('approves the code typed on the site, and the device opens the chosen company', async () => {
    const { context, page } = await workspace.newDevice();
    await page.goto(`${workspace.server.url}/app/`);
    await page.locator('#show-pairing').click();
    await page.locator('#pair-device-name').fill('صندوق <۱> "جلو"');
    await page.locator('#pair-start').click();
    const codeBox = page.locator('#pair-user-code');
    await expect.poll(async () => ((await codeBox.textContent()) ?? '').trim()).toMatch(/-/);
    const userCode = ((await codeBox.textContent()) ?? '').trim();

    const site = await context.newPage();
    await site.goto(`${workspace.server.url}/signin`);
    await site.locator('form[action="/signin"] button').first().click();
    await site.goto(`${workspace.server.url}/security#offline-pairing`);
    await site.locator('input[name="user_code"]').fill(userCode.toLowerCase());
    await site.locator('form[action="/security/pairing"] button').click();
    // The device name is shown as the text the device sent, never as markup.
    expect(await site.locator('#pending-pairing').textContent()).toContain('صندوق <۱> "جلو"');
    await site.locator('select[name="company_id"]').selectOption('1');
    await site.locator('form[action="/security/pairing/approve"] button').click();

    await page.bringToFront();
    await page.locator('#pair-poll').click();
    await expect.poll(() => page.locator('#app').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await page.locator('#company-value').textContent()).toBe('۱');
  });
});

describe('a paired device', () => {
  it('opens the demo company with its pulled snapshot', async () => {
    const { page } = await workspace.newDevice();
    await pairDevice(page, workspace.server, MANAGER);
    expect(await page.locator('#company-value').textContent()).toBe('۱');
    await expect
      .poll(async () => (await page.locator('#cursor-value').textContent()) !== '۰')
      .toBe(true);
  });
});
