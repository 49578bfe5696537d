import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_MESSAGE_TEXTS } from '../src/app/shell/persian-messages';
import { accessibilityFindings } from './accessibility';
import {
  MANAGER,
  OFF_NUMBER,
  SCREENSHOTS,
  card,
  cardStatus,
  control,
  draftIdOf,
  fa,
  openPairedPage,
  openWorkspace,
  pairDevice,
  serverState,
  shownLines,
  stockedProducts,
  syncFromHome,
  wedgeScan,
  type ServerSummary,
  type Workspace,
} from './workspace';

const PHONE = { width: 390, height: 844 };

type DemoProduct = ServerSummary['products'][number];

let workspace: Workspace;
let products: DemoProduct[];
let defaultWarehouse: number;

const faDigits = (text: string): string =>
  text.replace(/[0-9]/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));

beforeAll(async () => {
  workspace = await openWorkspace();
  const summary = serverState(workspace.server);
  products = summary.products.filter((product) => product.company_id === 1);
  const warehouse = summary.warehouses.find((row) => row.company_id === 1);
  if (warehouse === undefined) {
    throw new Error('The demo company has no warehouse');
  }
  defaultWarehouse = warehouse.id;
});

/** The server's stock of the product in the default warehouse now; earlier tests sold some. */
function stockOf(productId: number): number {
  return (
    serverState(workspace.server).stock.find(
      (row) =>
        row.company_id === 1 &&
        row.warehouse_id === defaultWarehouse &&
        row.product_id === productId,
    )?.qty ?? 0
  );
}

afterAll(async () => {
  await workspace?.close();
});

/** Products with a barcode that the default warehouse holds at least `qty` of. */
function inStock(qty: number): DemoProduct[] {
  return stockedProducts(workspace.server, qty).filter((product) => product.barcode !== '');
}

async function openSale(options: { bypassCSP?: boolean } = {}): Promise<Page> {
  const page = await openPairedPage(workspace, { viewport: PHONE, ...options });
  await page.locator('[data-nav="sale"]').click();
  await expect.poll(() => page.locator('#save-draft').isEnabled()).toBe(true);
  return page;
}

async function typeIntoCodeBox(page: Page, code: string): Promise<void> {
  await page.locator('#sale-barcode-input').fill(code);
  await page.locator('#sale-barcode-input').press('Enter');
}

async function formMessage(page: Page): Promise<string> {
  return (await page.locator('#form-message').textContent()) ?? '';
}

/** Saves the form and answers the OFF- number that the status line names. */
async function save(page: Page, expected: (off: string) => string): Promise<string> {
  await page.locator('#save-draft').click();
  await expect.poll(() => formMessage(page)).toMatch(OFF_NUMBER);
  const off = OFF_NUMBER.exec(await formMessage(page))?.[0] ?? '';
  expect(await formMessage(page)).toBe(expected(off));
  return off;
}

const savedText = (off: string) =>
  `ثبت آفلاین ${off} روی این دستگاه قطعی شد؛ پس از اتصال همگام می‌شود.`;
const correctedText = (off: string) => `ثبت آفلاین اصلاحیه ${off} قطعی شد؛ ثبت قبلی محفوظ است.`;

async function setPrice(page: Page, line: number, price: number): Promise<void> {
  await page.locator('#sale-lines .sale-line-price').nth(line).fill(String(price));
}

async function setQty(page: Page, line: number, qty: number): Promise<void> {
  await page.locator('#sale-lines .sale-line-qty').nth(line).fill(String(qty));
}

describe('the sale screen at the counter', () => {
  it('takes wedge scans and typed codes, saves under an OFF- number and sees it accepted', async () => {
    const [first, second, third] = inStock(3);
    if (first === undefined || second === undefined || third === undefined) {
      throw new Error('The demo company needs three products in stock');
    }
    const page = await openSale();
    expect(await shownLines(page)).toEqual([{ product: '', qty: '1', price: '' }]);
    expect(await page.locator('#draft-total').textContent()).toBe('۰');

    // The first scan replaces the empty starting line; the second raises its quantity.
    await wedgeScan(page, first.barcode);
    await expect
      .poll(() => shownLines(page))
      .toEqual([{ product: String(first.id), qty: '1', price: String(first.sale_price) }]);
    expect(await formMessage(page)).toBe(`«${first.name}» از snapshot محلی به پیش‌نویس اضافه شد.`);
    await wedgeScan(page, first.barcode);
    await expect.poll(() => shownLines(page).then((lines) => lines[0]?.qty)).toBe('2');
    expect(await formMessage(page)).toBe(`یک عدد دیگر از «${first.name}» به پیش‌نویس اضافه شد.`);

    // Typed codes: Persian digits with spaces, and a SKU in lower case.
    await typeIntoCodeBox(
      page,
      faDigits(`${second.barcode.slice(0, 6)} ${second.barcode.slice(6)}`),
    );
    await typeIntoCodeBox(page, third.sku.toLowerCase());
    await page.locator('#sale-barcode-input').fill(first.barcode.slice(0, 12));
    await page.locator('#sale-barcode-add').click();
    expect(await formMessage(page)).toBe(
      'این کد در کاتالوگ محلی نیست. در صورت اتصال، همگام‌سازی کنید و دوباره امتحان کنید.',
    );
    expect(await page.locator('#form-message').getAttribute('class')).toMatch(/is-error/);
    expect(await page.locator('#sale-barcode-input').inputValue()).toBe(first.barcode.slice(0, 12));
    expect((await shownLines(page)).map((line) => line.product)).toEqual(
      [first, second, third].map((product) => String(product.id)),
    );
    await page.locator('#sale-barcode-input').fill('');
    expect(await page.locator('#draft-total').textContent()).toBe(
      fa(2 * first.sale_price + second.sale_price + third.sale_price),
    );
    await page.screenshot({ path: `${SCREENSHOTS}/sale-phone.png`, fullPage: true });

    const off = await save(page, savedText);
    expect(await shownLines(page)).toEqual([{ product: '', qty: '1', price: '' }]);
    expect(await page.locator('#draft-total').textContent()).toBe('۰');
    await page.locator('[data-nav="drafts"]').click();
    await expect.poll(() => cardStatus(page, off)).toBe('queued');

    await syncFromHome(page);
    expect(await page.locator('#draft-count').textContent()).toBe('۱');
    await page.locator('[data-nav="drafts"]').click();
    expect(await cardStatus(page, off)).toBe('accepted');
    expect(await card(page, off).locator('.draft-badge').textContent()).toBe(
      'نهایی‌شده در سرور با رسید',
    );
    expect(await card(page, off).locator('button').count()).toBe(0);

    // Choosing by hand: the whole catalogue is offered, and a typed price is never overwritten.
    await page.locator('[data-nav="sale"]').click();
    const choice = page.locator('#sale-lines select').first();
    await choice.focus();
    expect(await choice.locator('option').count()).toBe(products.length + 1);
    await choice.selectOption(String(first.id));
    expect((await shownLines(page))[0]?.price).toBe(String(first.sale_price));
    await setPrice(page, 0, 5);
    await choice.selectOption(String(second.id));
    expect(await shownLines(page)).toEqual([{ product: String(second.id), qty: '1', price: '5' }]);
    expect(await page.locator('#draft-total').textContent()).toBe('۵');
    await page.getByRole('button', { name: 'حذف قلم' }).click();
    expect(await shownLines(page)).toEqual([{ product: '', qty: '1', price: '' }]);
    expect(await page.locator('#draft-total').textContent()).toBe('۰');

    const posted = serverState(workspace.server).sales.find(
      (sale) => sale.client_ref === draftIdOf(off),
    );
    expect(posted?.lines.map((line) => [line.product_id, line.qty])).toEqual([
      [first.id, 2],
      [second.id, 1],
      [third.id, 1],
    ]);
  });

  it('finds a scanned product before the page has had an idle moment to index the codes', async () => {
    const [product] = inStock(1);
    if (product === undefined) {
      throw new Error('The demo company needs a product in stock');
    }
    const { page } = await workspace.newDevice();
    // Idle work never comes: the code index must be made by the scan itself.
    await page.addInitScript(() => {
      globalThis.requestIdleCallback = () => 0;
    });
    await page.setViewportSize(PHONE);
    await pairDevice(page, workspace.server, MANAGER);
    await page.locator('[data-nav="sale"]').click();
    await wedgeScan(page, product.barcode);
    await expect
      .poll(() => shownLines(page))
      .toEqual([{ product: String(product.id), qty: '1', price: String(product.sale_price) }]);
  });

  it('shows the server rejection and corrects it under a new number beside the old draft', async () => {
    const [product] = inStock(1);
    if (product === undefined) {
      throw new Error('The demo company needs a product in stock');
    }
    const page = await openSale();
    await wedgeScan(page, product.barcode);
    await expect
      .poll(() => shownLines(page).then((lines) => lines[0]?.product))
      .toBe(String(product.id));
    await setPrice(page, 0, product.cost_price - 1);
    const rejectedOff = await save(page, savedText);
    await syncFromHome(page);

    await page.locator('[data-nav="drafts"]').click();
    expect(await cardStatus(page, rejectedOff)).toBe('rejected');
    const message =
      (await card(page, rejectedOff).locator('.draft-server-message').textContent()) ?? '';
    expect(message.startsWith('پیام سرور (برای راهنمایی؛ ثبت محلی حفظ شده): ')).toBe(true);
    expect(message).toContain(product.name);
    const buttons = card(page, rejectedOff).locator('button');
    expect(await buttons.allTextContents()).toEqual(['ثبت اصلاحیهٔ آفلاین با شمارهٔ تازه']);

    await buttons.first().click();
    expect(await page.locator('[data-nav="sale"]').getAttribute('aria-current')).toBe('page');
    expect(await formMessage(page)).toBe(
      `ثبت قبلی ${rejectedOff} حفظ می‌شود؛ اصلاح به‌صورت ثبت آفلاین تازه انجام خواهد شد.`,
    );
    expect(await page.locator('#save-draft').textContent()).toBe(
      'ثبت اصلاحیهٔ آفلاین با شمارهٔ تازه',
    );
    expect(await page.locator('#cancel-correction').isVisible()).toBe(true);
    expect(await shownLines(page)).toEqual([
      { product: String(product.id), qty: '1', price: String(product.cost_price - 1) },
    ]);

    await setPrice(page, 0, product.sale_price);
    const correctedOff = await save(page, correctedText);
    expect(correctedOff).not.toBe(rejectedOff);
    expect(await page.locator('#save-draft').textContent()).toBe('ثبت قطعی روی دستگاه');
    expect(await page.locator('#cancel-correction').isVisible()).toBe(false);

    await syncFromHome(page);
    await page.locator('[data-nav="drafts"]').click();
    expect(await cardStatus(page, correctedOff)).toBe('accepted');
    expect(await cardStatus(page, rejectedOff)).toBe('rejected');
    // Newest first: the correction stands above the draft it corrects.
    const order = await page
      .locator('#draft-list > li')
      .evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.draftId));
    expect(order).toEqual([draftIdOf(correctedOff), draftIdOf(rejectedOff)]);
  });

  it('holds a stock shortfall as a conflict and posts it by retry once the stock is raised', async () => {
    const [spare, short, cheap] = inStock(2);
    if (spare === undefined || short === undefined || cheap === undefined) {
      throw new Error('The demo company needs three products in stock');
    }
    // The scanner is injected into the page, which its security policy would refuse.
    const page = await openSale({ bypassCSP: true });

    // An accepted and a rejected sale beside the conflict, so that the list shows every state.
    await typeIntoCodeBox(page, spare.barcode);
    const acceptedOff = await save(page, savedText);
    await typeIntoCodeBox(page, cheap.barcode);
    await setPrice(page, 0, 0);
    const rejectedOff = await save(page, savedText);
    await typeIntoCodeBox(page, short.sku);
    const wanted = stockOf(short.id) + 5;
    await setQty(page, 0, wanted);
    const conflictOff = await save(page, savedText);
    await syncFromHome(page);
    await page.locator('[data-nav="sale"]').click();
    await typeIntoCodeBox(page, spare.barcode);
    const queuedOff = await save(page, savedText);

    await page.locator('[data-nav="drafts"]').click();
    expect(await cardStatus(page, acceptedOff)).toBe('accepted');
    expect(await cardStatus(page, rejectedOff)).toBe('rejected');
    expect(await cardStatus(page, conflictOff)).toBe('conflict');
    expect(await cardStatus(page, queuedOff)).toBe('queued');
    const conflict = serverState(workspace.server).conflicts.find(
      (row) => row.client_ref === draftIdOf(conflictOff),
    );
    if (conflict === undefined) {
      throw new Error('The server holds no conflict for the sale');
    }
    expect(await card(page, conflictOff).locator('.draft-case').textContent()).toBe(
      `شناسهٔ رسیدگی سرور: ${fa(conflict.id)} · تا رفع تعارض، موجودی/دفترکل نهایی نشده است.`,
    );
    expect(await card(page, conflictOff).locator('.draft-server-message').textContent()).toContain(
      short.name,
    );
    const retry = card(page, conflictOff).getByRole('button', {
      name: 'رسیدگی و تلاش دوباره با قواعد سرور',
    });
    expect(await card(page, conflictOff).locator('button').count()).toBe(2);
    await page.screenshot({ path: `${SCREENSHOTS}/drafts-phone.png`, fullPage: true });
    expect(await accessibilityFindings(page)).toEqual([]);

    // Still short: the server keeps the conflict open and says so.
    await retry.click();
    await expect.poll(() => retry.isEnabled(), { timeout: 20_000 }).toBe(true);
    await page.locator('[data-nav="home"]').click();
    await expect
      .poll(async () => (await page.locator('#sync-message').textContent()) ?? '')
      .toMatch(
        new RegExp(
          `^تعارض ${conflict.id} هنوز باز است؛ ثبت محلی و رویداد سرور حفظ شدند و اثر قطعی ایجاد نشد. \\S`,
        ),
      );
    await page.locator('[data-nav="drafts"]').click();
    expect(await cardStatus(page, conflictOff)).toBe('conflict');

    // A correction started now would copy a sale that the retry below posts.
    await card(page, conflictOff)
      .getByRole('button', { name: 'ثبت اصلاحیهٔ آفلاین با شمارهٔ تازه' })
      .click();
    expect(await shownLines(page)).toEqual([
      { product: String(short.id), qty: String(wanted), price: String(short.sale_price) },
    ]);

    const raised = await control(workspace.server, 'stock', {
      company_id: 1,
      warehouse_id: defaultWarehouse,
      product_id: short.id,
      qty: wanted + 10,
    });
    expect(raised).toBe(200);

    await page.locator('[data-nav="drafts"]').click();
    await card(page, conflictOff)
      .getByRole('button', { name: 'رسیدگی و تلاش دوباره با قواعد سرور' })
      .click();
    await expect.poll(() => cardStatus(page, conflictOff), { timeout: 20_000 }).toBe('accepted');
    expect(await card(page, conflictOff).locator('button').count()).toBe(0);
    await page.locator('[data-nav="home"]').click();
    expect(await page.locator('#sync-message').textContent()).toMatch(
      /^تعارض با موفقیت رفع شد؛ فاکتور \S+ با رسید امضاشده در سرور ثبت شده است\.$/,
    );

    // The sale it would have corrected is final now, so the correction is refused and kept.
    await page.locator('[data-nav="sale"]').click();
    await page.locator('#save-draft').click();
    const refusal =
      'Only a rejected sale draft or server-conflicted sale can be copied for correction';
    await expect
      .poll(() => formMessage(page))
      .toMatch(new RegExp(`^${CORE_MESSAGE_TEXTS[refusal]} جزئیات`));
    // The core's own words stay behind the details toggle, for support.
    expect(await page.locator('#form-message .status-details').textContent()).toBe(refusal);
    expect(await page.locator('#save-draft').textContent()).toBe(
      'ثبت اصلاحیهٔ آفلاین با شمارهٔ تازه',
    );
    expect((await shownLines(page)).length).toBe(1);
    await page.locator('#cancel-correction').click();
    expect(await page.locator('#save-draft').textContent()).toBe('ثبت قطعی روی دستگاه');
    expect(await shownLines(page)).toEqual([{ product: '', qty: '1', price: '' }]);
  });
});
