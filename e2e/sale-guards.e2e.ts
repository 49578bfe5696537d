import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OFF_NUMBER,
  openSampleWorkspace,
  openWorkspace,
  plain,
  shownLines,
  wedgeScan,
  type Workspace,
} from './workspace';

// The sample workspace's one product, and the code its barcode carries.
const SAMPLE_PRODUCT = { id: '1', name: 'کالای نمونه', barcode: '6260000000019' };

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
    await openSampleWorkspace(page, workspace.server);
    await page.locator('[data-nav="sale"]').click();

    // A complete line, so that a submitted form would be a valid sale.
    const choice = page.locator('#sale-lines select').first();
    await choice.focus();
    await choice.selectOption(SAMPLE_PRODUCT.id);
    await page.locator('#sale-lines input[type="number"]').nth(1).fill('150000');
    // A burst that ends with Enter while the amount received has the focus.
    await wedgeScan(page, SAMPLE_PRODUCT.barcode, { into: '#paid' });

    // The page has handled that Enter once the scan it ended shows as a second unit on the line.
    // A save started by the same Enter would have disabled the button and taken the status line
    // in that same key event, and emptied the form once it ended, so this is never seen then.
    const save = page.locator('#save-draft');
    await expect
      .poll(async () => ({
        lines: await shownLines(page),
        message: plain(await page.locator('#form-message').textContent()),
        saving: await save.isDisabled(),
      }))
      .toEqual({
        lines: [{ product: SAMPLE_PRODUCT.id, qty: '2', price: '150000' }],
        message: plain(`یک عدد دیگر از «${SAMPLE_PRODUCT.name}» به پیش‌نویس اضافه شد.`),
        saving: false,
      });
    expect(await page.locator('#draft-count').textContent()).toBe('۰');

    // The form was a valid sale all along: the button saves it.
    await save.click();
    await expect
      .poll(async () => (await page.locator('#form-message').textContent()) ?? '')
      .toMatch(OFF_NUMBER);
    await expect.poll(() => page.locator('#draft-count').textContent()).toBe('۱');
  });
});
