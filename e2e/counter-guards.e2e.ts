import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SCREENSHOTS,
  fa,
  openPairedPage,
  openWorkspace,
  plain,
  screenshots,
  serverState,
  shownLines,
  syncFromHome,
  wedgeScan,
  type ServerSummary,
  type Workspace,
} from './workspace';

const PHONE = { width: 360, height: 800 };
const DESKTOP = { width: 1280, height: 900 };
const LIMIT = '۹٬۰۰۷٬۱۹۹٬۲۵۴٬۷۴۰٬۹۹۱';

let workspace: Workspace;
let products: ServerSummary['products'];

beforeAll(async () => {
  workspace = await openWorkspace();
  products = serverState(workspace.server).products.filter(
    (row) => row.company_id === 1 && row.barcode !== '',
  );
});

afterAll(async () => {
  await workspace?.close();
});

async function openPaired(): Promise<Page> {
  const page = await openPairedPage(workspace, { viewport: PHONE });
  await page.locator('[data-nav="sale"]').click();
  await expect.poll(() => page.locator('#save-draft').isEnabled()).toBe(true);
  return page;
}

/** Both widths of one state, after the check that nothing widens the page past the phone. */
async function screenshotsWithinPhoneWidth(page: Page, name: string): Promise<void> {
  await page.setViewportSize(PHONE);
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(PHONE.width);
  await screenshots(page, name, [
    ['360', PHONE],
    ['1280', DESKTOP],
  ]);
}

async function draftCount(page: Page): Promise<string | null> {
  return page.locator('#draft-count').textContent();
}

describe('a scanner aimed at a field of the forms', () => {
  it('leaves the quantity and the party as they were and adds the scanned product', async () => {
    const [first, second] = products;
    if (first === undefined || second === undefined) {
      throw new Error('The demo company needs two products with barcodes');
    }
    const page = await openPaired();
    await page.locator('#sale-barcode-input').fill(first.barcode);
    await page.locator('#sale-barcode-input').press('Enter');
    await page.locator('#sale-lines .sale-line-qty').first().fill('3');
    await page.locator('#party-name').fill('رضا');

    await wedgeScan(page, second.barcode, { into: '#sale-lines .sale-line-qty' });
    await expect
      .poll(() => shownLines(page))
      .toEqual([
        { product: String(first.id), qty: '3', price: String(first.sale_price) },
        { product: String(second.id), qty: '1', price: String(second.sale_price) },
      ]);
    await wedgeScan(page, second.barcode, { into: '#party-name' });
    await expect.poll(() => shownLines(page).then((lines) => lines[1]?.qty)).toBe('2');
    expect(await page.locator('#party-name').inputValue()).toBe('رضا');
    await wedgeScan(page, first.barcode, { into: '#paid' });
    await expect.poll(() => shownLines(page).then((lines) => lines[0]?.qty)).toBe('4');
    expect(await page.locator('#paid').inputValue()).toBe('0');
    expect(await page.locator('#draft-total').textContent()).toBe(
      fa(4 * first.sale_price + 2 * second.sale_price),
    );
    // Typing by hand into the same field still types.
    await page.locator('#sale-lines .sale-line-qty').first().fill('');
    await page
      .locator('#sale-lines .sale-line-qty')
      .first()
      .pressSequentially('25', { delay: 150 });
    expect((await shownLines(page))[0]?.qty).toBe('25');

    // A scan into the purchase form's quantity: the purchase keeps its line, the sale gets it.
    await page.locator('[data-nav="purchases"]').click();
    await page.locator('#purchase-add-line').click();
    await page.locator('#purchase-lines select').first().selectOption(String(first.id));
    await page.locator('#purchase-lines .purchase-line-cost').first().fill('1000');
    await wedgeScan(page, second.barcode, { into: '#purchase-lines .purchase-line-qty' });
    await expect.poll(() => shownLines(page).then((lines) => lines[1]?.qty)).toBe('3');
    expect(await page.locator('[data-nav="sale"]').getAttribute('aria-current')).toBe('page');
    await page.locator('[data-nav="purchases"]').click();
    expect(await page.locator('#purchase-lines .purchase-line-qty').first().inputValue()).toBe('1');
    expect(await draftCount(page)).toBe('۰');
  });
});

describe('amounts that cannot be right', () => {
  it('warns of a quantity above the stock, refuses a huge amount, and saves once it is mended', async () => {
    const [product] = products;
    if (product === undefined) {
      throw new Error('The demo company needs a product with a barcode');
    }
    const page = await openPaired();
    await page.locator('#sale-barcode-input').fill(product.barcode);
    await page.locator('#sale-barcode-input').press('Enter');
    const line = page.locator('#sale-lines .sale-line').first();
    await expect.poll(() => line.locator('select').inputValue()).toBe(String(product.id));
    expect(plain(await line.locator('.sale-line-shown').textContent())).toBe(
      `هر واحد ${fa(product.sale_price)} ریال` + `جمع قلم: ${fa(product.sale_price)} ریال`,
    );
    expect(await line.locator('.sale-line-warning').isVisible()).toBe(false);
    // The label names the product first; the stock comes from it.
    const label = (await line.locator('select option:checked').textContent()) ?? '';
    const stock = Number(
      /موجودی snapshot: ([۰-۹٬٫]+)\)$/
        .exec(label)?.[1]
        ?.replace(/[۰-۹]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0))
        .replaceAll('٬', '')
        .replace('٫', '.'),
    );
    expect(
      label.replace(/[\u2066-\u2069]/g, '').startsWith(`${product.name} · ${product.barcode}`),
    ).toBe(true);

    await line.locator('.sale-line-qty').fill(String(stock + 1));
    expect(plain(await line.locator('.sale-line-warning').textContent())).toBe(
      `تعداد از موجودی snapshot (${fa(stock)}) بیشتر است؛ فروش ثبت میشود و سرور تصمیم میگیرد.`,
    );

    await line.locator('.sale-line-qty').fill('1000000000000');
    await line.locator('.sale-line-price').fill('15000000000000');
    expect(plain(await line.locator('.sale-line-warning').textContent())).toBe(
      'مبلغ این قلم از بیشترین مبلغ ثبتپذیر بیشتر است و ثبت نمیشود.',
    );
    await page.locator('#save-draft').click();
    await expect
      .poll(async () => plain(await page.locator('#form-message').textContent()))
      .toBe(
        `مبلغ قلم ۱ از بیشترین مبلغ ثبتپذیر (${LIMIT} ریال) بیشتر است؛ تعداد و قیمت واحد آن را بررسی کنید. چیزی ثبت نشد.`,
      );
    expect(await page.locator('#form-message').getAttribute('class')).toMatch(/is-error/);
    expect(await draftCount(page)).toBe('۰');
    expect((await shownLines(page))[0]?.qty).toBe('1000000000000');
    await screenshotsWithinPhoneWidth(page, 'sale-refused');

    // Mended, and still above the stock: the server decides, so the sale saves.
    await line.locator('.sale-line-qty').fill(String(stock + 1));
    await line.locator('.sale-line-price').fill(String(product.sale_price));
    await page.locator('#save-draft').click();
    await expect.poll(async () => page.locator('#form-message').textContent()).toMatch(/OFF-/);
    await expect.poll(() => draftCount(page)).toBe('۱');

    // The purchase form refuses the same way; its amount may be in another currency.
    await page.locator('[data-nav="purchases"]').click();
    await page.locator('#purchase-date').fill('2025-03-09');
    await page.locator('#purchase-add-line').click();
    const purchaseLine = page.locator('#purchase-lines .purchase-line').first();
    await purchaseLine.locator('select').selectOption(String(product.id));
    await purchaseLine.locator('.purchase-line-qty').fill('9007199254740991');
    await purchaseLine.locator('.purchase-line-cost').fill('1');
    expect(await purchaseLine.locator('.purchase-line-warning').isVisible()).toBe(false);
    await page.locator('#purchase-add-line').click();
    const second = page.locator('#purchase-lines .purchase-line').nth(1);
    await second.locator('select').selectOption(String(product.id));
    await second.locator('.purchase-line-cost').fill('5');
    await page.locator('#save-purchase').click();
    await expect
      .poll(async () => plain(await page.locator('#purchase-message').textContent()))
      .toBe(
        `جمع اقلام از بیشترین مبلغ ثبتپذیر (${LIMIT}) بیشتر است؛ تعداد و قیمتها را بررسی کنید. چیزی ثبت نشد.`,
      );
    await second.locator('.purchase-line-qty').fill('1e20');
    expect(await second.locator('.purchase-line-warning').isVisible()).toBe(true);
    await screenshotsWithinPhoneWidth(page, 'purchase-refused');
    expect(await draftCount(page)).toBe('۱');
  });
});

describe('a product name with a right-to-left override', () => {
  it('stays inside its own island of the status line', async () => {
    const page = await openPaired();
    const name = 'نوشابه \u202eCola 330\u0007';
    const barcode = '2000000000015';
    await page.locator('[data-nav="products"]').click();
    await page.locator('#new-product-name').fill(name);
    await page.locator('#new-product-barcode').fill(barcode);
    await page.locator('#new-product-sale').fill('250000');
    await page.locator('#save-product').click();
    await expect.poll(() => page.locator('#product-create-message').textContent()).toMatch(/OFF-/);
    await syncFromHome(page);

    await page.locator('[data-nav="sale"]').click();
    await page.locator('#sale-barcode-input').fill(barcode);
    await page.locator('#sale-barcode-input').press('Enter');
    const message = page.locator('#form-message');
    await expect.poll(() => message.locator('bdi').count()).toBe(1);
    const shown = 'نوشابه Cola 330';
    expect(await message.locator('bdi').textContent()).toBe(shown);
    // No override or control character is left to turn the line's own words around.
    expect(plain(await message.textContent())).toBe(
      `«${shown}» از snapshot محلی به پیشنویس اضافه شد.`,
    );
    await page.setViewportSize(DESKTOP);
    await page.screenshot({ path: `${SCREENSHOTS}/sale-bidi-name-1280.png` });
    await page.setViewportSize(PHONE);
    await page.screenshot({ path: `${SCREENSHOTS}/sale-bidi-name-360.png`, fullPage: true });
  });
});
