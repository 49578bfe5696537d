import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFindings } from './accessibility';
import {
  MANAGER,
  OFF_NUMBER,
  SCREENSHOTS,
  card,
  cardStatus as cardStatusOn,
  control,
  draftIdOf,
  fa,
  openPairedPage,
  openWorkspace,
  plain,
  screenshots as screenshotsAt,
  shownFor,
  syncFromHome,
  type Account,
  type Workspace,
} from './workspace';

const PHONE = { width: 360, height: 780 };
const DESKTOP = { width: 1280, height: 900 };
const SUPPLIER = 'صنایع غذایی مهرام';
const REJECTED_MESSAGE = 'درخواست خرید در سرور رد شد؛ ثبت محلی محفوظ است.';

let workspace: Workspace;

beforeAll(async () => {
  workspace = await openWorkspace();
});

afterAll(async () => {
  await workspace?.close();
});

interface DemoRow {
  id: number;
  company_id: number;
  number: string;
  invoice_date: string;
  party_name: string;
  client_ref: string | null;
  status?: string;
}

function serverRows(kind: 'sales' | 'purchases'): DemoRow[] {
  return (workspace.server.state.data[kind] as unknown as DemoRow[]).filter(
    (row) => row.company_id === 1,
  );
}

function productIds(): number[] {
  return workspace.server.state.data.products
    .filter((product) => product.company_id === 1)
    .map((product) => product.id);
}

function openDevice(account: Account = MANAGER, options: { bypassCSP?: boolean } = {}) {
  return openPairedPage(workspace, { account, viewport: PHONE, ...options });
}

async function openPurchases(page: Page): Promise<void> {
  await page.locator('[data-nav="purchases"]').click();
  await expect.poll(() => page.locator('#save-purchase').isEnabled()).toBe(true);
}

async function message(page: Page): Promise<string> {
  return plain(await page.locator('#purchase-message').textContent());
}

/**
 * A refused save on the purchase line: the page's Persian for the core's message, marked as an
 * error, with the core's own words behind the details toggle for support.
 */
async function expectFailure(page: Page, coreMessage: string): Promise<void> {
  const line = page.locator('#purchase-message');
  await expect.poll(() => line.locator('.status-details').textContent()).toBe(coreMessage);
  expect((await message(page)).startsWith(`${shownFor(coreMessage)} جزئیات`)).toBe(true);
  expect(await line.getAttribute('class')).toMatch(/is-error/);
}

interface PurchaseLineValues {
  product: number;
  qty: string;
  cost: string;
}

async function fillPurchase(
  page: Page,
  fields: { date: string; party: string; paid?: string; currency?: string },
  lines: PurchaseLineValues[],
): Promise<void> {
  await page.locator('#purchase-date').fill(fields.date);
  await page.locator('#purchase-party').fill(fields.party);
  await page.locator('#purchase-paid').fill(fields.paid ?? '0');
  await page.locator('#purchase-currency').fill(fields.currency ?? '');
  const rows = page.locator('#purchase-lines .purchase-line');
  for (const [index, line] of lines.entries()) {
    if ((await rows.count()) <= index) {
      await page.locator('#purchase-add-line').click();
    }
    const row = rows.nth(index);
    await row.locator('select').selectOption(String(line.product));
    await row.locator('.purchase-line-qty').fill(line.qty);
    await row.locator('.purchase-line-cost').fill(line.cost);
  }
}

/** Saves the form and answers the OFF- number that the status line names. */
async function save(page: Page): Promise<string> {
  await page.locator('#save-purchase').click();
  await expect.poll(() => message(page)).toMatch(OFF_NUMBER);
  const off = OFF_NUMBER.exec(await message(page))?.[0] ?? '';
  expect(await message(page)).toBe(`ثبت محلی ${off} قطعی شد؛ همگامسازی فقط درخواست تأیید میفرستد.`);
  return off;
}

/** The state of a draft's card, seen in the drafts view. */
function cardStatus(page: Page, off: string): Promise<string | null> {
  return cardStatusOn(page, off, { openDrafts: true });
}

function screenshots(page: Page, name: string): Promise<void> {
  return screenshotsAt(page, name, [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ]);
}

describe('the purchase road through the server approval', () => {
  it('saves a purchase, files it for approval, and sees it accepted once a manager approves', async () => {
    const [, product, other] = productIds();
    if (product === undefined || other === undefined) {
      throw new Error('The demo company needs three products');
    }
    const page = await openDevice();
    await openPurchases(page);
    expect(await page.locator('#purchase-lines .purchase-line').count()).toBe(0);
    expect(await page.locator('#purchase-total').textContent()).toBe('۰');

    await fillPurchase(page, { date: '2025-03-09', party: SUPPLIER }, [
      { product, qty: '3', cost: '0.5' },
    ]);
    expect(await page.locator('#purchase-total').textContent()).toBe('۱٫۵');
    // Choosing another product keeps the typed cost.
    await page.locator('#purchase-lines select').first().selectOption(String(other));
    expect(await page.locator('#purchase-lines .purchase-line-cost').first().inputValue()).toBe(
      '0.5',
    );
    await fillPurchase(
      page,
      { date: '2025-03-09', party: SUPPLIER, paid: '1000', currency: 'usd' },
      [
        { product, qty: '3', cost: '1500.50' },
        { product: other, qty: '2', cost: '10' },
      ],
    );
    expect(await page.locator('#purchase-total').textContent()).toBe('۴٬۵۲۱٫۵');
    await screenshots(page, 'purchases-form');

    const off = await save(page);
    expect(await page.locator('#purchase-date').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await page.locator('#purchase-party').inputValue()).toBe('');
    expect(await page.locator('#purchase-paid').inputValue()).toBe('0');
    expect(await page.locator('#purchase-lines .purchase-line').count()).toBe(1);
    expect(await page.locator('#purchase-lines select').inputValue()).toBe('');
    expect(await page.locator('#purchase-total').textContent()).toBe('۰');
    expect(await cardStatus(page, off)).toBe('queued');

    await syncFromHome(page);
    expect(await cardStatus(page, off)).toBe('awaiting_approval');
    expect(plain(await card(page, off).locator('.draft-approval').textContent())).toBe(
      'سرور درخواست را دریافت کرده است؛ این وضعیت بهمعنای ثبت نهایی نیست و موجودی/دفترکل تا تأیید تغییر نمیکند.',
    );
    expect(await card(page, off).locator('button').count()).toBe(0);
    const filed = serverRows('purchases').find((row) => row.client_ref === draftIdOf(off));
    expect(filed?.status).toBe('approval_pending');
    expect(workspace.server.state.data.purchases.find((row) => row.id === filed?.id)?.paid).toBe(
      '1000',
    );

    expect(
      await control(workspace.server, 'purchases/approve', {
        company_id: 1,
        client_ref: draftIdOf(off),
      }),
    ).toBe(200);
    await syncFromHome(page);
    expect(await cardStatus(page, off)).toBe('accepted');

    // The approved purchase comes back with the snapshot, at the top of the previous purchases.
    await page.locator('[data-nav="purchases"]').click();
    const first = page.locator('#purchases-list > li').first();
    expect(await first.locator('.history-title').textContent()).toBe(filed?.number);
    expect(await first.locator('.history-line').textContent()).toBe(
      `2025-03-09 · ${SUPPLIER} · ۴٬۵۲۱٫۵`,
    );
    await page.locator('#purchases-search').fill(filed?.number.toLowerCase() ?? '');
    expect(await page.locator('#purchases-count').textContent()).toBe('۱ فاکتور');
    await screenshots(page, 'purchases');
  });

  it('shows a manager rejection from the site, and corrects it under a new number beside the old draft', async () => {
    const [product] = productIds();
    if (product === undefined) {
      throw new Error('The demo company needs a product');
    }
    const page = await openDevice();
    await openPurchases(page);
    await page.locator('#purchase-add-line').click();
    await fillPurchase(page, { date: '2025-03-10', party: SUPPLIER }, [
      { product, qty: '4', cost: '12' },
    ]);
    const rejectedOff = await save(page);
    await syncFromHome(page);
    expect(await cardStatus(page, rejectedOff)).toBe('awaiting_approval');

    // The manager refuses it on the purchase page of the site.
    const filed = serverRows('purchases').find((row) => row.client_ref === draftIdOf(rejectedOff));
    const site = await page.context().newPage();
    await site.goto(`${workspace.server.url}/signin`);
    await site.locator('form[action="/signin"] button').first().click();
    await site.goto(`${workspace.server.url}/modules/purchase?company=1`);
    await site
      .locator(
        `form[action="/modules/purchase/reject"]:has(input[name="purchase_id"][value="${filed?.id}"]) button`,
      )
      .click();
    await site.close();

    await page.bringToFront();
    await syncFromHome(page);
    expect(await cardStatus(page, rejectedOff)).toBe('rejected');
    expect(
      plain(await card(page, rejectedOff).locator('.draft-server-message').textContent()),
    ).toBe(plain(`پیام سرور (برای راهنمایی؛ ثبت محلی حفظ شده): ${REJECTED_MESSAGE}`));
    const buttons = card(page, rejectedOff).locator('button');
    expect((await buttons.allTextContents()).map(plain)).toEqual([
      'ساخت اصلاحیهٔ خرید با شمارهٔ تازه',
    ]);

    await buttons.first().click();
    expect(await page.locator('[data-nav="purchases"]').getAttribute('aria-current')).toBe('page');
    expect(await message(page)).toBe(
      `ثبت ردشده ${draftIdOf(rejectedOff)} محفوظ میماند؛ اصلاحیه شماره تازه میگیرد.`,
    );
    expect(await page.locator('#save-purchase').textContent()).toBe('ذخیره اصلاحیه با شماره تازه');
    expect(await page.locator('#purchase-date').inputValue()).toBe('2025-03-10');
    expect(await page.locator('#purchase-party').inputValue()).toBe(SUPPLIER);
    expect(await page.locator('#purchase-currency').inputValue()).toBe('');
    expect(await page.locator('#purchase-lines .purchase-line-cost').inputValue()).toBe('12');
    expect(await page.locator('#purchase-total').textContent()).toBe('۴۸');

    await page.locator('#purchase-lines .purchase-line-qty').fill('2');
    const correctedOff = await save(page);
    expect(correctedOff).not.toBe(rejectedOff);
    expect(await page.locator('#save-purchase').textContent()).toBe('ثبت قطعی روی دستگاه');
    expect(await cardStatus(page, correctedOff)).toBe('queued');
    expect(await cardStatus(page, rejectedOff)).toBe('rejected');

    await syncFromHome(page);
    expect(await cardStatus(page, correctedOff)).toBe('awaiting_approval');
    expect(await cardStatus(page, rejectedOff)).toBe('rejected');
  });

  it('sees a purchase that the approval rules refuse rejected at once, and why a malformed one stays queued', async () => {
    const [product] = productIds();
    if (product === undefined) {
      throw new Error('The demo company needs a product');
    }
    const page = await openDevice();
    await openPurchases(page);
    // With a date but no line the platform lets it through and the workbench refuses it.
    await page.locator('#purchase-date').fill('2025-03-11');
    await page.locator('#save-purchase').click();
    await expectFailure(page, 'A purchase draft needs at least one line');
    // A cost with an exponent passes the number field but not the decimal money text rule.
    await page.locator('#purchase-add-line').click();
    await fillPurchase(page, { date: '2025-03-11', party: SUPPLIER }, [
      { product, qty: '1', cost: '1e3' },
    ]);
    expect(await page.locator('#purchase-total').textContent()).toBe('۱٬۰۰۰');
    await page.locator('#save-purchase').click();
    await expectFailure(
      page,
      'Unit price must be a non-negative decimal amount; the server checks currency precision',
    );
    expect(await page.locator('#purchase-lines .purchase-line-cost').inputValue()).toBe('1e3');
    await fillPurchase(page, { date: '2025-03-11', party: 'تأمین‌کنندهٔ ناشناس' }, [
      { product, qty: '1', cost: '100' },
    ]);
    const refusedOff = await save(page);
    // The server takes no such currency: a request it calls malformed.
    await fillPurchase(page, { date: '2025-03-11', party: SUPPLIER, currency: 'XYZ' }, [
      { product, qty: '1', cost: '100' },
    ]);
    const malformedOff = await save(page);

    await syncFromHome(page);
    expect(await cardStatus(page, refusedOff)).toBe('rejected');
    expect(await cardStatus(page, malformedOff)).toBe('queued');
    const failure = card(page, malformedOff).locator('.draft-push-failure');
    expect(plain(await failure.textContent())).toBe(
      plain(
        'آخرین تلاش ارسال ناموفق بود: سرور داده‌های این ثبت را نپذیرفت؛ ثبت روی دستگاه محفوظ است. آن را در فهرست ثبت‌ها بررسی و اصلاح کنید. VALIDATION_FAILED',
      ),
    );
    expect(await failure.locator('bdi').getAttribute('dir')).toBe('auto');
    expect(await card(page, refusedOff).locator('.draft-push-failure').count()).toBe(0);
    await page.screenshot({ path: `${SCREENSHOTS}/drafts-push-failure-phone.png`, fullPage: true });
  });
});

describe('the previous sales and purchases', () => {
  it('lists the sales newest first and searches across number and date', async () => {
    const page = await openDevice(MANAGER, { bypassCSP: true });
    await page.locator('[data-nav="history"]').click();
    const sales = serverRows('sales').sort((a, b) => b.id - a.id);
    const [newest, second] = sales;
    if (newest === undefined || second === undefined) {
      throw new Error('The demo company needs two past sales');
    }
    await expect
      .poll(() => page.locator('#sales-count').textContent())
      .toBe(`${fa(sales.length)} فاکتور`);
    expect(await page.locator('#sales-list .history-title').allTextContents()).toEqual(
      sales.map((sale) => sale.number || 'فروش نقدی'),
    );

    const search = page.locator('#sales-search');
    await search.fill(`${second.number.toLowerCase()} ${second.invoice_date.slice(0, 7)}`);
    expect(await page.locator('#sales-list .history-title').allTextContents()).toEqual([
      second.number,
    ]);
    expect(await page.locator('#sales-count').textContent()).toBe('۱ فاکتور');
    await search.fill(`${newest.number} ${second.invoice_date}`);
    expect(await page.locator('#sales-list > li').count()).toBe(0);
    expect(await page.locator('#empty-sales').isVisible()).toBe(true);
    expect(await page.locator('#sales-count').textContent()).toBe('۰ فاکتور');
    await search.fill('');
    await screenshots(page, 'history');

    const findings: string[] = [];
    for (const view of ['history', 'purchases']) {
      await page.locator(`[data-nav="${view}"]`).click();
      findings.push(...(await accessibilityFindings(page)).map((finding) => `${view} ${finding}`));
    }
    expect(findings).toEqual([]);
  });

  it('shows no purchase to a lease without "purchase.view", and says why', async () => {
    // User 2 is a cashier: sales, but no purchases.
    const page = await openDevice({ userId: 2, companyId: 1 });
    await page.locator('[data-nav="purchases"]').click();
    expect(await page.locator('#purchases-count').textContent()).toBe('۰ فاکتور');
    expect(await page.locator('#purchases-list > li').count()).toBe(0);
    expect(plain(await page.locator('#empty-purchases').textContent())).toBe(
      'خرید همگامشدهای با این جستجو در دستگاه نیست یا مجوز دیدن خریدها در lease وجود ندارد.',
    );
    expect(await page.locator('#empty-purchases').isVisible()).toBe(true);
    await page.locator('[data-nav="history"]').click();
    await expect.poll(() => page.locator('#sales-list > li').count()).toBeGreaterThan(0);
  });
});
