import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWorkspace, pairDevice, type Workspace } from './workspace';

let workspace: Workspace;

beforeAll(async () => {
  workspace = await openWorkspace();
});

afterAll(async () => {
  await workspace?.close();
});

describe('a paired device', () => {
  it('opens the demo company with its pulled snapshot', async () => {
    const { page } = await workspace.newDevice();
    await pairDevice(page, workspace.server, { userId: 1, companyId: 1 });
    expect(await page.locator('#company-value').textContent()).toBe('۱');
    await expect
      .poll(async () => (await page.locator('#cursor-value').textContent()) !== '۰')
      .toBe(true);
  });
});
