import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ean13 } from '../dev/reference-server/ean13';
import { accessibilityFindings } from './accessibility';
import {
  SCREENSHOTS,
  cardStatus,
  fa,
  openPairedPage,
  openView,
  openWorkspace,
  plain,
  saleLineProducts,
  serverState,
  submitDefinition,
  syncFromHome,
  wedgeScan,
  type ServerSummary,
  type Workspace,
} from './workspace';
import { coreMessageText } from '../src/app/shell/persian-messages';

const PHONE = { width: 360, height: 780 };
const DESKTOP = { width: 1280, height: 900 };

type DemoProduct = ServerSummary['products'][number];
type DemoContact = ServerSummary['contacts'][number];

let workspace: Workspace;
let products: DemoProduct[];
let contacts: DemoContact[];

const latinCount = (text: string | null): number =>
  Number(
    (text ?? '')
      .replace(/[۰-۹]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0))
      .replace(/\D/g, ''),
  );

beforeAll(async () => {
  workspace = await openWorkspace();
  const summary = serverState(workspace.server);
  products = summary.products.filter((row) => row.company_id === 1);
  contacts = summary.contacts.filter((row) => row.company_id === 1);
});

afterAll(async () => {
  await workspace?.close();
});

function openWorkspacePage(size = PHONE, bypassCSP = false): Promise<Page> {
  return openPairedPage(workspace, { viewport: size, bypassCSP });
}

function productRows(page: Page) {
  return page.locator('#product-list > li');
}

function shownProductIds(page: Page): Promise<string[]> {
  return productRows(page).evaluateAll((rows) =>
    rows.map((row) => (row as HTMLElement).dataset.productId ?? ''),
  );
}

/**
 * Scrolls down the whole list as a person would and answers every product id it showed, in the
 * order of the list: only the rows near the screen exist at any time.
 */
function idsReachedByScrolling(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const list = document.getElementById('product-list') as HTMLElement;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const seen = new Map<number, string>();
    scrollTo({ top: 0, behavior: 'instant' });
    for (let step = 0; step < 1000; step += 1) {
      await frame();
      await frame();
      for (const row of list.querySelectorAll<HTMLElement>('li')) {
        seen.set(Number(row.getAttribute('aria-posinset')), row.dataset.productId ?? '');
      }
      if (list.getBoundingClientRect().bottom <= innerHeight) break;
      scrollBy({ top: innerHeight / 2, behavior: 'instant' });
    }
    return [...seen.entries()].sort(([a], [b]) => a - b).map(([, id]) => id);
  });
}

async function search(page: Page, text: string): Promise<void> {
  await page.locator('#product-search').fill(text);
}

describe('the products view', () => {
  it('finds products by name and by codes, typed or scanned, and hands one to the sale', async () => {
    const page = await openWorkspacePage();
    await openView(page, 'products');
    expect(await page.locator('#product-count').textContent()).toBe(`${fa(products.length)} کالا`);
    expect(await page.locator('#empty-products').isVisible()).toBe(false);
    // Only the rows near the screen exist, and scrolling reaches each product once.
    expect(await productRows(page).count()).toBeLessThan(products.length);
    const reached = await idsReachedByScrolling(page);
    expect(reached).toHaveLength(products.length);
    expect([...reached].sort()).toEqual(products.map((row) => String(row.id)).sort());
    expect(await productRows(page).first().getAttribute('aria-setsize')).toBe(
      String(products.length),
    );

    await page.evaluate(() => scrollTo({ top: 0, behavior: 'instant' }));
    await page.screenshot({ path: `${SCREENSHOTS}/products-phone.png` });

    const sugar = products.find((row) => row.name === 'شکر سفید');
    const [first] = products;
    if (sugar === undefined || first === undefined) {
      throw new Error('The demo company lacks its sugar');
    }
    await search(page, 'شکر');
    expect(await shownProductIds(page)).toEqual([String(sugar.id)]);
    expect(await page.locator('#product-count').textContent()).toBe('۱ کالا');
    expect(await productRows(page).first().locator('strong').textContent()).toBe('شکر سفید');
    // The row shows its code left to right, its price and its stock, and the add button.
    const details = await productRows(page).first().locator('.catalogue-details').textContent();
    expect(details).toMatch(
      new RegExp(`^${sugar.barcode} · قیمت snapshot ${fa(sugar.sale_price)} · موجودی snapshot `),
    );
    expect(
      await productRows(page).first().locator('.catalogue-details bdi').getAttribute('dir'),
    ).toBe('ltr');

    // White space leaves a code, so a barcode typed in groups still finds its product.
    await search(
      page,
      ` ${sugar.barcode.slice(0, 3)} ${sugar.barcode.slice(3, 7)} ${sugar.barcode.slice(7)}`,
    );
    expect(await shownProductIds(page)).toEqual([String(sugar.id)]);
    await search(page, sugar.sku.toLowerCase());
    expect(await shownProductIds(page)).toEqual([String(sugar.id)]);

    await search(page, '   ');
    expect(await productRows(page).count()).toBe(0);
    expect(await page.locator('#product-count').textContent()).toBe('۰ کالا');
    expect(await page.locator('#empty-products').isVisible()).toBe(true);
    await search(page, '');
    expect(await page.locator('#product-count').textContent()).toBe(`${fa(products.length)} کالا`);
    expect(await page.locator('#empty-products').isVisible()).toBe(false);

    // A wedge scan in this view is a search, and the one product with that code comes into view.
    const last = products.at(-1);
    if (last === undefined) {
      throw new Error('The demo company has no products');
    }
    await wedgeScan(page, last.barcode);
    await expect.poll(() => page.locator('#product-search').inputValue()).toBe(last.barcode);
    expect(await shownProductIds(page)).toEqual([String(last.id)]);
    await expect.poll(() => productRows(page).first().isVisible()).toBe(true);
    expect(await page.locator('[data-view="products"]').isVisible()).toBe(true);
    expect(await saleLineProducts(page)).toEqual(['']);

    await productRows(page).first().getByRole('button', { name: 'افزودن به فروش' }).click();
    await expect.poll(() => page.locator('[data-view="sale"]').isVisible()).toBe(true);
    expect(await saleLineProducts(page)).toEqual([String(last.id)]);
    expect(plain(await page.locator('#form-message').textContent())).toBe(
      `«${last.name}» از snapshot محلی به پیشنویس اضافه شد.`,
    );

    // The search survives leaving the view and coming back.
    await openView(page, 'products');
    expect(await page.locator('#product-search').inputValue()).toBe(last.barcode);
  });

  it('takes a code from the camera dialog into its search', async () => {
    const page = await openWorkspacePage(DESKTOP);
    await openView(page, 'products');
    const [first] = products;
    if (first === undefined) {
      throw new Error('The demo company has no products');
    }
    await page.locator('#product-camera-scan').click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // No camera in this browser: the dialog's own field takes the code by hand.
    const field = dialog.locator('input');
    await field.fill(`  ${first.sku} `);
    await field.press('Enter');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await page.locator('#product-search').inputValue()).toBe(first.sku);
    expect(await shownProductIds(page)).toEqual([String(first.id)]);
    expect(await page.locator('[data-view="products"]').isVisible()).toBe(true);
  });
});

describe('the contacts view', () => {
  it('lists the named contacts, sends a wedge scan to the sale and chooses a party', async () => {
    const page = await openWorkspacePage();
    await openView(page, 'contacts');
    const named = contacts.filter((row) => row.name.trim() !== '');
    expect(await page.locator('#contact-count').textContent()).toBe(`${fa(named.length)} مورد`);
    // The list draws its rows in the frame after it is laid out.
    await expect.poll(() => page.locator('#contact-list > li').count()).toBe(named.length);

    await page.locator('#contact-search').fill(' رضایی ');
    const row = page.locator('#contact-list > li');
    expect(await row.count()).toBe(1);
    expect(await row.locator('strong').textContent()).toBe('محمد رضایی');
    expect(await row.locator('.catalogue-details').textContent()).toBe(
      'تلفن: 0912 345 6789 · ماندهٔ snapshot: ۰',
    );
    await page.locator('#contact-search').fill('نامی که نیست');
    expect(await page.locator('#contact-list > li').count()).toBe(0);
    expect(await page.locator('#empty-contacts').isVisible()).toBe(true);
    expect(await page.locator('#contact-count').textContent()).toBe('۰ مورد');

    // Outside the products view a scan belongs to the sale.
    const [first] = products;
    if (first === undefined) {
      throw new Error('The demo company has no products');
    }
    await wedgeScan(page, first.barcode);
    await expect.poll(() => page.locator('[data-view="sale"]').isVisible()).toBe(true);
    expect(await saleLineProducts(page)).toEqual([String(first.id)]);
    expect(await page.locator('#contact-search').inputValue()).toBe('نامی که نیست');

    await openView(page, 'contacts');
    await page.locator('#contact-search').fill('رضایی');
    await page.getByRole('button', { name: 'انتخاب برای فروش' }).click();
    await expect.poll(() => page.locator('[data-view="sale"]').isVisible()).toBe(true);
    expect(await page.locator('#party-name').inputValue()).toBe('محمد رضایی');
    expect(plain(await page.locator('#form-message').textContent())).toBe(
      'طرفحساب «محمد رضایی» انتخاب شد؛ ثبت نهایی پس از تأیید سرور انجام میشود.',
    );
    expect(await page.locator('#form-message').getAttribute('class')).not.toMatch(/is-error/);
  });
});

describe('definitions made offline', () => {
  it('reach the server at the next sync, come back in the lists, and a taken barcode waits', async () => {
    const page = await openWorkspacePage(DESKTOP, true);
    const taken = products[0];
    if (taken === undefined) {
      throw new Error('The demo company has no products');
    }
    const barcode = ean13('626777700001');

    await openView(page, 'products');
    // The workbench's own check speaks when the platform's constraints let a value through: the
    // Persian for it, marked as an error, with the core's words behind the details toggle.
    await page.locator('#new-product-name').fill('ز');
    await page.locator('#save-product').click();
    const refused = page.locator('#product-create-message');
    await expect
      .poll(() => refused.locator('.status-details').textContent())
      .toBe('Product name or unit is invalid');
    expect(
      (await refused.textContent())?.startsWith(
        `${coreMessageText('Product name or unit is invalid')} جزئیات`,
      ),
    ).toBe(true);
    expect(await refused.getAttribute('class')).toMatch(/is-error/);
    expect(await page.locator('#new-product-name').inputValue()).toBe('ز');

    await page.locator('#new-product-name').fill('زیتون پروردهٔ آزمون');
    await page.locator('#new-product-sku').fill('e2e-olive');
    await page.locator('#new-product-barcode').fill(barcode);
    await page.locator('#new-product-unit').fill('قوطی');
    await page.locator('#new-product-sale').fill('900000');
    await page.locator('#new-product-cost').fill('700000');
    await page.locator('#new-product-min').fill('1.5');
    const productOff = await submitDefinition(page, '#save-product', '#product-create-message');
    expect(plain(await page.locator('#product-create-message').textContent())).toBe(
      `تعریف محلی ${productOff} قطعی شد؛ موجودی آغازین صفر است و کالا پس از همگامسازی در سرور ظاهر میشود.`,
    );
    const formValues = await page
      .locator('#product-form input')
      .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    expect(formValues).toEqual(['', '', '', 'عدد', '0', '0', '0']);

    await page.locator('#new-product-name').fill('کالای با بارکد تکراری');
    await page.locator('#new-product-barcode').fill(taken.barcode);
    const takenOff = await submitDefinition(page, '#save-product', '#product-create-message');

    // A code that is part of other products' codes too: a scan of it finds them all.
    await page.locator('#new-product-name').fill('کالای با کد کوتاه');
    await page.locator('#new-product-sku').fill('AFT-0000');
    await submitDefinition(page, '#save-product', '#product-create-message');

    await openView(page, 'contacts');
    // Latin letters, digits and a right-to-left override in a name must not reorder the row.
    const contactName = 'فروشگاه \u202eNovin 24';
    await page.locator('#new-contact-name').fill(contactName);
    await page.locator('#new-contact-kind').selectOption('supplier');
    await page.locator('#new-contact-phone').fill('021-5555');
    await page.locator('#new-contact-email').fill('novin@example.ir');
    const contactOff = await submitDefinition(page, '#save-contact', '#contact-create-message');
    expect(plain(await page.locator('#contact-create-message').textContent())).toBe(
      `ثبت محلی ${contactOff} قطعی شد؛ پس از همگامسازی به فهرست سرور میپیوندد.`,
    );
    expect(await page.locator('#new-contact-kind').inputValue()).toBe('customer');
    expect(await page.locator('#new-contact-name').inputValue()).toBe('');

    // Drafts, not snapshot records: the lists do not show them yet.
    expect(await page.locator('#contact-list > li', { hasText: 'Novin' }).count()).toBe(0);
    await openView(page, 'drafts');
    for (const off of [productOff, takenOff, contactOff]) {
      expect(await cardStatus(page, off)).toBe('queued');
    }

    await syncFromHome(page);
    await openView(page, 'drafts');
    await expect.poll(() => cardStatus(page, productOff)).toBe('accepted');
    expect(await cardStatus(page, contactOff)).toBe('accepted');
    // The server refuses the taken barcode by name; the draft waits for the cashier.
    expect(await cardStatus(page, takenOff)).toBe('queued');
    const server = serverState(workspace.server);
    const created = server.products.find((row) => row.barcode === barcode);
    expect(created).toMatchObject({ name: 'زیتون پروردهٔ آزمون', sku: 'E2E-OLIVE' });
    expect(server.products.filter((row) => row.barcode === taken.barcode)).toHaveLength(1);
    const createdContact = server.contacts.find((row) => row.name.includes('Novin'));

    await openView(page, 'products');
    await search(page, 'زیتون پرورده');
    expect(await shownProductIds(page)).toEqual([String(created?.id)]);
    await search(page, 'E2E-OLIVE');
    expect(await shownProductIds(page)).toEqual([String(created?.id)]);
    await page.screenshot({ path: `${SCREENSHOTS}/products-desktop.png`, fullPage: true });

    // The one product whose whole code is the scan comes to the middle of the screen.
    const short = server.products.find((row) => row.sku === 'AFT-0000');
    // A short screen, so that the row starts out below it.
    await page.setViewportSize({ width: DESKTOP.width, height: 560 });
    await page.evaluate(() => scrollTo({ top: 0, behavior: 'instant' }));
    await wedgeScan(page, 'AFT-0000');
    await expect.poll(() => page.locator('#product-search').inputValue()).toBe('AFT-0000');
    const shown = latinCount(await page.locator('#product-count').textContent());
    expect(shown).toBeGreaterThan(5);
    const scanned = page.locator(`#product-list > li[data-product-id="${String(short?.id)}"]`);
    await expect
      .poll(
        () =>
          scanned.evaluate((row) => {
            const box = row.getBoundingClientRect();
            return box.top >= 0 && box.bottom <= innerHeight;
          }),
        { timeout: 5000 },
      )
      .toBe(true);
    expect(await page.evaluate(() => scrollY)).toBeGreaterThan(0);
    await page.setViewportSize(DESKTOP);

    await openView(page, 'contacts');
    await page.locator('#contact-search').fill('novin');
    const row = page.locator('#contact-list > li');
    expect(await row.count()).toBe(1);
    expect(await row.getAttribute('data-contact-id')).toBe(String(createdContact?.id));
    // The name is an island of its own, without the override, and the line around it stays.
    const name = row.locator('strong bdi');
    expect(await name.textContent()).toBe('فروشگاه Novin 24');
    expect(await row.locator('.catalogue-details').textContent()).toBe(
      'تلفن: 021-5555 · ماندهٔ snapshot: ۰',
    );
    await page.screenshot({ path: `${SCREENSHOTS}/contacts-desktop.png`, fullPage: true });

    for (const view of ['products', 'contacts']) {
      await openView(page, view);
      for (const [size, name] of [
        [PHONE, 'phone'],
        [DESKTOP, 'desktop'],
      ] as const) {
        await page.setViewportSize(size);
        // Nothing of the view may push the page sideways on a phone.
        expect(
          await page.evaluate(() =>
            [...document.querySelectorAll('.view:not([hidden]) *')]
              .filter(
                (element) =>
                  element.getBoundingClientRect().left < -1 ||
                  element.getBoundingClientRect().right > window.innerWidth + 1,
              )
              .map((element) => `${element.tagName}#${element.id}.${element.className}`),
          ),
        ).toEqual([]);
        expect((await accessibilityFindings(page)).map((f) => `${view} ${name} ${f}`)).toEqual([]);
      }
    }
    await openView(page, 'contacts');
    await page.setViewportSize(PHONE);
    await page.screenshot({ path: `${SCREENSHOTS}/contacts-phone.png`, fullPage: true });
  });
});
