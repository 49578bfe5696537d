import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANAGER, openWorkspace, pairDevice, type Workspace } from './workspace';

let workspace: Workspace;

beforeAll(async () => {
  workspace = await openWorkspace({ size: 3000 });
});

afterAll(async () => {
  await workspace?.close();
});

describe('the first synchronisation of a large company', () => {
  it('shows the pages and changes applied so far while it runs', async () => {
    const { context, page } = await workspace.newDevice();
    // Every text the boot message area shows, recorded by the page itself as it changes.
    await context.addInitScript({
      content: `
        globalThis.bootTexts = [];
        addEventListener('DOMContentLoaded', () => {
          const area = document.getElementById('boot-message');
          new MutationObserver(() => globalThis.bootTexts.push(area.textContent))
            .observe(area, { childList: true, characterData: true, subtree: true });
        });`,
    });
    await pairDevice(page, workspace.server, MANAGER);
    const texts = await page.evaluate(
      () => (globalThis as unknown as { bootTexts: string[] }).bootTexts,
    );
    const progress = texts.filter((text) => text.includes('صفحه') && text.includes('تغییر'));
    expect(progress.length).toBeGreaterThan(3);
    expect(progress.at(-1)).toMatch(/[۰-۹]+ صفحه/);
    expect(await page.locator('#boot-message').isVisible()).toBe(false);
    expect(await page.locator('#sync-progress').isVisible()).toBe(false);
  });
});
