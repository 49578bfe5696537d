/*
 * Checks what the page around the app's screens tells its user: number entry, the purge question,
 * sync messages and the sample notice. The tests share one server, one browser context and one
 * page, and need the order written. The first pairs the device, the second leaves an unsent sale,
 * the third reads the purge question about that sale, the fourth sends it, and the fifth revokes
 * the device. The last test takes a fresh device, so neither the pairing nor the revocation
 * reaches it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFindings } from './accessibility';
import {
  MANAGER,
  OFF_NUMBER,
  SCREENSHOTS,
  openSampleWorkspace,
  openWorkspace,
  pairDevice,
  plain,
  screenshots as screenshotsAt,
  serverState,
  syncFromDrafts,
  type Workspace,
} from './workspace';

const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 900 };

let workspace: Workspace;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  workspace = await openWorkspace();
  // The accessibility scan injects its scanner into this page, which the page's content security
  // policy would otherwise refuse.
  ({ context, page } = await workspace.newDevice({ bypassCSP: true }));
  await page.setViewportSize(PHONE);
});

afterAll(async () => {
  // If the workspace failed to open, the variable is still undefined; the optional call keeps a
  // second error from joining the first.
  await workspace?.close();
});

/** Both widths of one state of the page. */
function screenshots(name: string): Promise<void> {
  // The phone size comes first because the helper puts the page back at the first size in the
  // list, the one the tests run at.
  return screenshotsAt(page, name, [
    ['360', PHONE],
    ['1280', DESKTOP],
  ]);
}

/** The question of the purge, declined. */
async function purgeQuestion(): Promise<string> {
  await page.locator('[data-nav="device"]').click();
  // The listener must be in place before the click. Playwright dismisses a dialog nobody listens
  // for, and its message would be lost.
  const asked = new Promise<string>((resolve) => {
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      // The open dialog blocks the page, so the click below can finish only after this dismissal.
      // Declining also keeps the data for the tests that follow.
      void dialog.dismiss();
    });
  });
  await page.locator('#clear-local-data').click();
  return asked;
}

describe('the page around the screens', () => {
  it('opens the paired workspace at its top, with the re-pair button', async () => {
    await pairDevice(page, workspace.server, MANAGER);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(await page.locator('#open-pairing').isVisible()).toBe(true);
  });

  it('takes Persian and Arabic-Indic digits in number fields', async () => {
    const product = serverState(workspace.server).products.find(
      (row) => row.company_id === 1 && row.barcode !== '',
    );
    if (product === undefined) throw new Error('The demo company has no product with a barcode');
    await page.locator('[data-nav="sale"]').click();
    await expect.poll(() => page.locator('#save-draft').isEnabled()).toBe(true);
    await page.locator('#sale-barcode-input').fill(product.barcode);
    await page.locator('#sale-barcode-input').press('Enter');

    const qty = page.locator('#sale-lines .sale-line-qty').first();
    // Emptied first, so that a quantity already there cannot mix with the typed digits: ۱۲ has to
    // read exactly 12.
    await qty.fill('');
    await qty.click();
    await page.keyboard.type('۱۲');
    expect(await qty.inputValue()).toBe('12');

    const paid = page.locator('#paid');
    await paid.fill('');
    await paid.click();
    await page.keyboard.type('٣٠');
    expect(await paid.inputValue()).toBe('30');
    // The 30 was only for the digit check; the sale is saved with nothing paid.
    await paid.fill('0');
    await screenshots('shell-sale-digits');

    await page.locator('#save-draft').click();
    // An OFF- number on the form's line shows that the draft was stored. It stays unsent, and the
    // next test counts on exactly that one.
    await expect
      .poll(async () => (await page.locator('#form-message').textContent()) ?? '')
      .toMatch(OFF_NUMBER);
  });

  it('names the unsent sale in the purge question and keeps everything when declined', async () => {
    const question = plain(await purgeQuestion());
    expect(question).toContain('هشدار: ۱ ثبت این دستگاه هنوز به تأیید سرور نرسیده است');
    expect(question).toContain('برای همیشه از بین میروند');
    expect(await page.locator('#app').isVisible()).toBe(true);
  });

  it('reports a sync started from the drafts view there, and takes the success back offline', async () => {
    await syncFromDrafts(page);
    const near = page.locator('#drafts-sync-message');
    expect(await near.isVisible()).toBe(true);
    expect(plain(await near.textContent())).toMatch(/^فروش: /);
    expect(await near.textContent()).toBe(await page.locator('#sync-message').textContent());
    await screenshots('shell-drafts-sync');

    // The sale is on the server now: nothing unsent, so the plain question.
    expect(plain(await purgeQuestion())).not.toContain('هشدار');

    await context.setOffline(true);
    // Polled because the page learns of the lost connection a moment later. The home line is then
    // read once, so it must be hidden by the time the near one is.
    await expect.poll(() => near.isVisible()).toBe(false);
    expect(await page.locator('#sync-message').isVisible()).toBe(false);
    // The next test has to reach the server to be refused by it.
    await context.setOffline(false);
  });

  it('shows a refused sync in Persian, with the original behind the details toggle', async () => {
    const [device] = workspace.server.state.listDevices(1).slice(-1);
    if (device === undefined) throw new Error('The paired device is not on the server');
    workspace.server.state.revokeDevice(device.id);

    // With `refused` the helper demands the error mark on the sync line, and does not wait for the
    // button to be enabled again.
    await syncFromDrafts(page, { refused: true });
    const near = page.locator('#drafts-sync-message');
    expect(await near.getAttribute('class')).toMatch(/is-error/);
    expect(plain(await near.textContent())).toContain(
      'دسترسی این دستگاه از صفحهٔ امنیت حساب لغو شده است',
    );
    const toggle = near.getByRole('button', { name: 'جزئیات' });
    const original = near.locator('.status-details');
    // textContent also reads hidden elements, so the hidden state needs a check of its own before
    // the toggle is pressed.
    expect(await original.isVisible()).toBe(false);
    await toggle.click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    expect(await original.textContent()).toContain('Offline sync failed: TOKEN_REVOKED');
    expect(await accessibilityFindings(page)).toEqual([]);
    await screenshots('shell-sync-details');
  });

  it('opens the sample workspace with a compact notice and no re-pair button', async () => {
    const trial = await workspace.newDevice();
    await trial.page.setViewportSize(PHONE);
    await openSampleWorkspace(trial.page, workspace.server);
    expect(await trial.page.locator('#open-pairing').isVisible()).toBe(false);
    const notice = await trial.page.locator('#local-trial-notice').boundingBox();
    // At a height of 740 the limit is 88.8 pixels. A notice without a box counts as infinitely
    // high, so its absence fails the test.
    expect(notice?.height ?? Infinity).toBeLessThan(PHONE.height * 0.12);
    await trial.page.screenshot({ path: `${SCREENSHOTS}/shell-sample-360.png` });
    await trial.page.setViewportSize(DESKTOP);
    await trial.page.screenshot({ path: `${SCREENSHOTS}/shell-sample-1280.png` });
  });
});
