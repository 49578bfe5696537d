import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SCREENSHOTS,
  openPairedPage,
  openSampleWorkspace,
  openView as openViewOf,
  openWorkspace,
  saveSale,
  submitDefinition,
  syncFromHome,
  type Workspace,
} from './workspace';

// The README's pictures are made only on request, so that a test run never changes the tree.
const README_SCREENSHOTS = process.env.UPDATE_SCREENSHOTS === '1' ? 'docs/screenshots' : undefined;
const PHONE = { width: 360, height: 780 };
const DESKTOP = { width: 1280, height: 900 };
const VIEWS = [
  'home',
  'sale',
  'products',
  'inventory',
  'contacts',
  'drafts',
  'history',
  'purchases',
  'accounting',
  'server',
  'device',
];

/** 190 letters without a space: the longest name the forms and the server take. */
const LONG_NAME = 'نام'.repeat(63) + 'ی';
const LONG_DIGITS = '12345678901234567890';
const MIXED_PARTY = 'Novin 24 Co';
/** A product name whose override mark would turn the page's words after it backwards. */
const OVERRIDE_NAME = 'چای \u202eGreen 250';

let workspace: Workspace;
let page: Page;

beforeAll(async () => {
  workspace = await openWorkspace();
  if (README_SCREENSHOTS !== undefined) {
    await mkdir(README_SCREENSHOTS, { recursive: true });
  }
  // Names that come to the device in the snapshots, not through its forms.
  const { data } = workspace.server.state;
  const warehouse = data.warehouses.find((row) => row.company_id === 1);
  const account = data.accounts.find((row) => row.company_id === 1 && row.is_postable);
  if (warehouse === undefined || account === undefined) {
    throw new Error('The demo company needs a warehouse and a postable account');
  }
  warehouse.name = LONG_NAME;
  account.name = LONG_NAME;
});

afterAll(async () => {
  await workspace?.close();
});

/** A new view scrolls the page to its top, smoothly; the pictures show it from there. */
function openView(view: string): Promise<void> {
  return openViewOf(page, view, { atTop: true });
}

/** The phone views that the README shows. */
const README_VIEWS = ['home-phone', 'sale-phone', 'products-phone', 'drafts-phone'];

async function screenshot(name: string): Promise<void> {
  await page.screenshot({ path: `${SCREENSHOTS}/long-values-${name}.png`, fullPage: true });
  if (README_SCREENSHOTS !== undefined && README_VIEWS.includes(name)) {
    await page.screenshot({ path: `${README_SCREENSHOTS}/${name}.png` });
  }
}

const pageWidth = (): Promise<number> => page.evaluate(() => document.documentElement.scrollWidth);

/** How far a control reaches out of the screen sideways; 0 when it is wholly on it. */
function outside(selector: string): Promise<number> {
  return page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return Math.max(0, -box.left, box.right - document.documentElement.clientWidth);
  });
}

describe('long values on a phone', () => {
  let mixedSale = '';
  let overrideProduct = '';

  it('never widen the page past 360 px on any view', async () => {
    page = await openPairedPage(workspace, { viewport: PHONE });

    await openView('products');
    await page.locator('#new-product-name').fill(LONG_NAME);
    await page.locator('#new-product-sku').fill('SKU' + '9'.repeat(61));
    await submitDefinition(page, '#save-product', '#product-create-message');
    await page.locator('#new-product-name').fill(OVERRIDE_NAME);
    await page.locator('#new-product-sku').fill('TEA-250');
    overrideProduct = await submitDefinition(page, '#save-product', '#product-create-message');
    await openView('contacts');
    await page.locator('#new-contact-name').fill(LONG_NAME);
    await page.locator('#new-contact-email').fill('a'.repeat(60) + '@example.ir');
    await submitDefinition(page, '#save-contact', '#contact-create-message');
    await page.locator('#new-contact-name').fill(MIXED_PARTY);
    await submitDefinition(page, '#save-contact', '#contact-create-message');
    const product = workspace.server.state.data.products.find(
      (row) => row.company_id === 1 && row.barcode !== '',
    );
    mixedSale = await saveSale(page, product?.barcode ?? '', { party: MIXED_PARTY });
    await saveSale(page, product?.barcode ?? '', { party: LONG_NAME.slice(0, 160) });
    await syncFromHome(page);

    // Forms holding long values as a person would type them, left in place on each view.
    await openView('sale');
    await page.locator('#party-name').fill(LONG_NAME);
    await page.locator('#sale-barcode-input').fill(LONG_DIGITS);
    await page.locator('#sale-lines .sale-line-qty').first().fill(LONG_DIGITS);
    await page.locator('#sale-lines .sale-line-price').first().fill(LONG_DIGITS);
    expect(await outside('#save-draft')).toBe(0);
    await openView('purchases');
    await page.locator('#purchase-party').fill(LONG_NAME.slice(0, 160));
    await page.locator('#purchase-add-line').click();
    await page.locator('#purchase-lines .purchase-line-qty').first().fill(LONG_DIGITS);
    await page.locator('#purchase-lines .purchase-line-cost').first().fill(LONG_DIGITS);
    await openView('inventory');
    await page.locator('#stock-warehouse').selectOption({ index: 1 });
    await page.locator('#stock-count-rows input').first().fill(LONG_DIGITS);
    await openView('accounting');
    await page.locator('#journal-description').fill(LONG_NAME + LONG_NAME.slice(0, 65));
    await page.locator('#journal-lines .journal-line-account').first().selectOption({ index: 1 });
    await page.locator('#journal-lines .journal-line-debit').first().fill(LONG_DIGITS);

    const widths: Record<string, number> = {};
    for (const view of VIEWS) {
      await openView(view);
      widths[view] = await pageWidth();
      await screenshot(`${view}-phone`);
    }
    expect(widths).toEqual(Object.fromEntries(VIEWS.map((view) => [view, PHONE.width])));
    await openView('sale');
    expect(await outside('#save-draft')).toBe(0);
  });

  it('keeps the page words in order around names with Latin letters, digits and overrides', async () => {
    await openView('drafts');
    const order = await page
      .locator('#draft-list > li', { hasText: mixedSale })
      .locator('.draft-summary')
      .evaluate((summary) => {
        const [date, party] = [...summary.querySelectorAll('bdi')].map((bdi) => ({
          text: bdi.textContent,
          box: bdi.getBoundingClientRect(),
        }));
        const count = document.createRange();
        count.selectNodeContents(summary.lastChild as Node);
        const { left, right } = count.getBoundingClientRect();
        return { date, party, count: { left, right } };
      });
    expect(order.party?.text).toBe(MIXED_PARTY);
    // Right to left on one line: the date, then the party, then the page's count of items.
    expect(order.date?.box.left).toBeGreaterThanOrEqual(order.party?.box.right ?? Infinity);
    expect(order.party?.box.left).toBeGreaterThanOrEqual(order.count.right);

    const product = await page
      .locator('#draft-list > li', { hasText: overrideProduct })
      .locator('.draft-summary')
      .evaluate((summary) => {
        const [name, code] = [...summary.querySelectorAll('bdi')];
        return {
          text: summary.textContent,
          nameLeft: name?.getBoundingClientRect().left ?? 0,
          codeRight: code?.getBoundingClientRect().right ?? Infinity,
        };
      });
    expect(product.text).toBe('چای Green 250 · TEA-250');
    expect(product.nameLeft).toBeGreaterThanOrEqual(product.codeRight);

    // The lists of the snapshot show the synced names isolated and without the override.
    await openView('products');
    await page.locator('#product-search').fill('Green');
    const row = page.locator('#product-list > li').first();
    await expect.poll(() => row.textContent()).toContain('چای Green 250');
    expect(await row.locator('bdi', { hasText: 'Green' }).count()).toBe(1);
    await openView('history');
    const sale = page.locator('#sales-list > li', { hasText: MIXED_PARTY });
    expect(await sale.locator('bdi', { hasText: MIXED_PARTY }).count()).toBe(1);
  });

  it('shows at the edge of the views bar that it scrolls', async () => {
    const list = page.locator('.view-nav-list');
    // Both marks at once: while the bar still scrolls to the opened view, both edges show.
    const edges = () =>
      list.evaluate((bar) => ({
        start: bar.hasAttribute('data-more-start'),
        end: bar.hasAttribute('data-more-end'),
      }));
    await openView('home');
    await expect.poll(edges).toEqual({ start: false, end: true });
    await openView('device');
    await expect.poll(edges).toEqual({ start: true, end: false });
  });
});

describe('the views bar on a desktop', () => {
  it('shows every view button whole on every view at 1280 px', async () => {
    ({ page } = await workspace.newDevice());
    await page.setViewportSize(DESKTOP);
    await openSampleWorkspace(page, workspace.server);
    const hidden: Record<string, string[]> = {};
    for (const view of VIEWS) {
      await openView(view);
      hidden[view] = await page.locator('button[data-nav]').evaluateAll((buttons) =>
        buttons
          .filter((button) => {
            const box = button.getBoundingClientRect();
            const top = document.elementFromPoint(
              box.left + box.width / 2,
              box.top + box.height / 2,
            );
            return (
              box.left < 0 ||
              box.right > document.documentElement.clientWidth ||
              box.top < 0 ||
              box.bottom > innerHeight ||
              top === null ||
              !button.contains(top)
            );
          })
          .map((button) => (button as HTMLElement).dataset.nav ?? ''),
      );
      await screenshot(`${view}-desktop`);
    }
    expect(hidden).toEqual(Object.fromEntries(VIEWS.map((view) => [view, []])));
  });
});
