import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENSHOTS, openSampleWorkspace, openWorkspace, type Workspace } from './workspace';

let workspace: Workspace;

beforeAll(async () => {
  workspace = await openWorkspace();
});

afterAll(async () => {
  await workspace?.close();
});

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const at = (n: number) => Date.UTC(2026, 11, 1, 8, n);

/**
 * One draft of every type, across all seven states, as the sample workspace keeps them in its
 * stored entry; only the sale can reach most of these states from the screens built so far.
 */
const GALLERY = [
  {
    id: uuid(1),
    type: 'invoice.sale',
    status: 'queued',
    createdAt: at(1),
    payload: {
      sold_on: '2026-12-01',
      party_name: 'مشتری نقدی',
      paid: 150000,
      lines: [{ product_id: 1, qty: 1, unit_price: 150000 }],
    },
  },
  {
    id: uuid(2),
    type: 'invoice.purchase',
    status: 'syncing',
    createdAt: at(2),
    payload: {
      invoice_date: '2026-12-01',
      party_name: 'پخش البرز',
      paid: '0',
      lines: [{ product_id: 1, qty: 10, unit_price: '100000' }],
    },
  },
  {
    id: uuid(3),
    type: 'invoice.purchase',
    status: 'awaiting_approval',
    approvalPending: true,
    createdAt: at(3),
    payload: {
      invoice_date: '2026-12-01',
      party_name: 'پخش البرز',
      paid: '0.50',
      lines: [{ product_id: 1, qty: 2, unit_price: '12.75' }],
      currency_code: 'USD',
    },
  },
  {
    id: uuid(4),
    type: 'contact.create',
    status: 'accepted',
    createdAt: at(4),
    payload: { name: 'علی رضایی', kind: 'customer', phone: '09120000000', email: '' },
  },
  {
    id: uuid(5),
    type: 'invoice.sale',
    status: 'rejected',
    message: 'قیمت واحد کمتر از بهای تمام‌شده است.',
    createdAt: at(5),
    payload: {
      sold_on: '2026-12-01',
      party_name: '',
      paid: 0,
      lines: [{ product_id: 1, qty: 1, unit_price: 10 }],
    },
  },
  {
    id: uuid(6),
    type: 'invoice.sale',
    status: 'conflict',
    conflictId: 17,
    message: 'موجودی کافی نیست.',
    createdAt: at(6),
    payload: {
      sold_on: '2026-12-01',
      party_name: '',
      paid: 0,
      lines: [{ product_id: 1, qty: 500, unit_price: 150000 }],
    },
  },
  {
    id: uuid(7),
    type: 'journal.create',
    status: 'needs_review',
    message: 'Offline sync failed: JOURNAL_CONFLICT',
    createdAt: at(7),
    payload: {
      entry_date: '1405/09/10',
      description: 'اجارهٔ ماه',
      lines: [
        { account_id: 10, debit: 5000000, credit: 0, memo: '' },
        { account_id: 11, debit: 0, credit: 5000000, memo: '' },
      ],
      reverses_id: null,
    },
  },
  {
    id: uuid(8),
    type: 'stock.count',
    status: 'needs_review',
    message: 'Offline sync failed: STOCK_CONFLICT',
    createdAt: at(8),
    payload: {
      warehouse_id: 1,
      counted: { '1': 98 },
      base_qty: { '1': 100 },
      baseline_tokens: { '1': 'proof' },
    },
  },
  {
    id: uuid(9),
    type: 'stock.transfer',
    status: 'queued',
    createdAt: at(9),
    payload: { product_id: 1, from: 1, to: 2, qty: 3, note: '' },
  },
  {
    id: uuid(10),
    type: 'product.create',
    status: 'queued',
    createdAt: at(10),
    payload: {
      name: 'چای سبز',
      sku: 'TEA-2',
      barcode: '',
      unit: 'عدد',
      sale_price: 90000,
      cost_price: 60000,
      min_stock: 0,
      opening_qty: 0,
    },
  },
];

describe('the drafts screen', () => {
  it('shows a card for every draft type and state, newest first, with OFF- numbers', async () => {
    const { context, page } = await workspace.newDevice();
    await context.addInitScript((drafts) => {
      if (localStorage.getItem('ravandel.local-trial.v1') === null) {
        localStorage.setItem('ravandel.local-trial.v1', JSON.stringify({ drafts }));
      }
    }, GALLERY);
    await page.setViewportSize({ width: 390, height: 844 });
    await openSampleWorkspace(page, workspace.server);
    await page.locator('[data-nav="drafts"]').click();
    const cards = page.locator('.draft-card');
    await expect.poll(() => cards.count()).toBe(GALLERY.length);
    const references = await page.locator('.draft-card .draft-reference').allTextContents();
    expect(references[0]).toContain('OFF-00000000000040008000000000000010');
    expect(references.at(-1)).toContain('OFF-00000000000040008000000000000001');
    const text = (await page.locator('#view-drafts').textContent()) ?? '';
    expect(text).toContain('قیمت واحد کمتر از بهای تمام‌شده است.');
    expect(text).toContain('۱۷');
    expect(await page.locator('#draft-count').textContent()).toBe('۱۰');
    await page.screenshot({
      path: `${SCREENSHOTS}/drafts-every-state-phone.png`,
      fullPage: true,
    });
  });
});
