/*
 * These tests pin down the seeded demo data and the EAN-13 functions behind its barcodes. Most of
 * them build a fresh data set in memory with a fixed time and filter its rows by company, since
 * both companies share the same arrays. One test starts a real server and reads a full stock
 * snapshot over HTTP. Expected counts and quantities are written out as numbers, so a change to
 * the catalogue or the seeding formulas shows up here.
 */
import { describe, expect, it } from 'vitest';
import { MAX_BALANCES, MAX_SIZE, seedDemoData } from './demo-company';
import { ean13CheckDigit, isValidEan13 } from './ean13';
import { scopesOf } from './store';
import { startTestServer } from './test-support';

/**
 * The time is fixed at 10 March 2025 UTC, as months count from zero, so results do not depend on
 * the clock. Without a size the seed falls back to the 24 catalogue items.
 */
const seed = (size?: number) =>
  seedDemoData({ size, now: Date.UTC(2025, 2, 10), baselineSecret: 'c2VjcmV0' });

describe('EAN-13', () => {
  // Weights alternate 1 and 3 from the left. For 400638133393 the sums are 20 and 23 × 3 = 69,
  // together 89, so 1 is needed to reach 90.
  it.each([
    ['400638133393', 1],
    ['590123412345', 7],
    ['978020137962', 4],
    ['626123400001', 1],
  ])('computes the check digit of %s', (body, digit) => {
    expect(ean13CheckDigit(body)).toBe(digit);
  });

  // In order: a wrong check digit (2 where 1 is right), a code of 12 digits, one of 14, and a
  // letter in the last place.
  it.each(['4006381333932', '400638133393', '40063813339311', '400638133393A'])(
    'refuses %s',
    (code) => {
      expect(isValidEan13(code)).toBe(false);
    },
  );
});

describe('seedDemoData', () => {
  it('gives every product a valid, unique EAN-13 barcode and a unique SKU', () => {
    // 300 goes well past the 24 templates, so generated series are covered. Nothing is filtered by
    // company, so barcodes and SKUs must also differ between the two.
    const data = seed(300);
    const barcodes = data.products.map((product) => product.barcode);
    expect(barcodes.every(isValidEan13)).toBe(true);
    expect(new Set(barcodes).size).toBe(barcodes.length);
    expect(new Set(data.products.map((product) => product.sku)).size).toBe(data.products.length);
  });

  it('is deterministic for a size, and the size counts the demo company only', () => {
    // Comparing the serialized text covers the order of rows and properties as well as their
    // values.
    expect(JSON.stringify(seed(5000))).toBe(JSON.stringify(seed(5000)));
    const data = seed(5000);
    expect(data.products.filter((product) => product.company_id === 1)).toHaveLength(5000);
    expect(data.stock.filter((row) => row.company_id === 1).length).toBeLessThanOrEqual(5000);
  });

  it('takes up to 50,000 products', () => {
    expect(MAX_SIZE).toBe(50_000);
    const data = seed(MAX_SIZE);
    const products = data.products.filter((product) => product.company_id === 1);
    expect(products).toHaveLength(MAX_SIZE);
    expect(new Set(products.map((product) => product.barcode)).size).toBe(MAX_SIZE);
    expect(products.every((product) => isValidEan13(product.barcode))).toBe(true);
  });

  // Balances in the main warehouse (1) and the branch (2) of company 1, by catalogue size.
  it.each([
    [1, 1, 1],
    [24, 24, 6],
    [300, 300, 75],
    [4000, 4000, 1000],
    [4500, 4500, 500],
    [5000, 5000, 0],
    [5001, 5000, 0],
    [50_000, 5000, 0],
  ])('gives %i products %i main and %i branch balances', (size, main, branch) => {
    // At 4500 the main warehouse takes 4500 rows and the branch, due a quarter or 1125, gets only
    // the 500 that are left of 5000. At size 1 the quarter is rounded up to one row.
    const stock = seed(size).stock.filter((row) => row.company_id === 1);
    expect(stock.filter((row) => row.warehouse_id === 1)).toHaveLength(main);
    // Rows with a quantity of zero count too: the first branch product has balance 0 and is still
    // among the 6 rows of the default size.
    expect(stock.filter((row) => row.warehouse_id === 2)).toHaveLength(branch);
    expect(stock.length).toBeLessThanOrEqual(MAX_BALANCES);
  });

  it('stocks the first products of a large catalogue exactly as a catalogue of that size', () => {
    const mainBalances = (data: ReturnType<typeof seed>) =>
      data.stock.filter((row) => row.company_id === 1 && row.warehouse_id === 1);
    const data = seed(20_000);
    const large = mainBalances(data);
    // Whole rows are compared, ids included. That works because company 1 is seeded first and its
    // ids do not depend on the size.
    expect(large).toEqual(mainBalances(seed(MAX_BALANCES)));
    // The balances belong to the first products, and the rest have none.
    const products = data.products.filter((product) => product.company_id === 1);
    const stocked = new Set(large.map((row) => row.product_id));
    // The slices rely on products being stored in the order they were generated.
    expect(products.slice(0, MAX_BALANCES).every((product) => stocked.has(product.id))).toBe(true);
    expect(products.slice(MAX_BALANCES).some((product) => stocked.has(product.id))).toBe(false);
  });

  it('keeps the default demo: 24 products, every eleventh out of stock, half units on weighed goods', () => {
    const data = seed();
    const products = data.products.filter((product) => product.company_id === 1);
    expect(products.map((product) => product.sku)).toEqual(
      Array.from({ length: 24 }, (_, index) => `AFT-${String(index + 1).padStart(5, '0')}`),
    );
    const main = new Map(
      data.stock
        .filter((row) => row.company_id === 1 && row.warehouse_id === 1)
        .map((row) => [row.product_id, row.milli]),
    );
    // Quantities are in thousandths. Index 8 gives (8 × 37 + 13) % 60 + 3 = 12, plus a half for an
    // even index sold by weight, hence 12_500. Index 7 is weighed too, but odd, so it stays at
    // 35_000.
    expect(products.map((product) => main.get(product.id))).toEqual([
      16_500, 53_000, 30_000, 7_000, 44_000, 0, 58_000, 35_000, 12_500, 49_000, 26_000, 3_000,
      40_000, 17_000, 54_000, 31_000, 0, 45_000, 22_000, 59_000, 36_000, 13_000, 50_000, 27_000,
    ]);
  });

  it('serves the stock snapshot of a 50,000-product company whole', async () => {
    const test = await startTestServer({ size: MAX_SIZE });
    // The finally block closes the server even when an expectation fails, so no listener outlives
    // the test.
    try {
      const token = await test.pair(1, 1);
      const answer = await test.request('/api/v1/offline/stock-snapshot', { token });
      expect(answer.status).toBe(200);
      expect(answer.body.meta.balance_count).toBe(MAX_BALANCES);
    } finally {
      await test.server.close();
    }
  });

  it.each([0, MAX_SIZE + 1, 2.5])('refuses size %s', (size) => {
    // The call is wrapped in a function so that expect can catch the error; calling seed directly
    // would throw before the matcher runs.
    expect(() => seed(size)).toThrow(RangeError);
  });

  it('maps the demo user to all permissions in company 1 and the cashier role in company 2', () => {
    const data = seed();
    expect(scopesOf(data, 1, 1)).toHaveLength(11);
    const cashier = scopesOf(data, 1, 2);
    expect(cashier).toContain('sales.post');
    // Comparing the filtered list with an empty one makes a failure print the scopes that should
    // not be there.
    expect(cashier.filter((scope) => /^(?:accounting|purchase)\./.test(scope))).toEqual([]);
  });

  it('keeps both kinds of account and both kinds of contact per company', () => {
    const data = seed();
    for (const company of [1, 2]) {
      const accounts = data.accounts.filter((row) => row.company_id === company);
      // Comparing sets ignores how many rows there are and demands that both values occur.
      expect(new Set(accounts.map((row) => row.is_postable))).toEqual(new Set([true, false]));
      const contacts = data.contacts.filter((row) => row.company_id === company);
      expect(new Set(contacts.map((row) => row.kind))).toEqual(new Set(['customer', 'supplier']));
      expect(data.warehouses.filter((row) => row.company_id === company)).toHaveLength(2);
    }
  });
});

describe('seeding a long history', () => {
  const seeded = (history: number) =>
    seedDemoData({ size: 24, history, now: Date.UTC(2025, 2, 10), baselineSecret: 'c2VjcmV0' });

  it('gives the demo company as many past sales and approved purchases, all on its feed', () => {
    const data = seeded(250);
    const ofDemo = <T extends { company_id: number }>(rows: T[]) =>
      rows.filter((row) => row.company_id === 1);
    expect(ofDemo(data.sales)).toHaveLength(250);
    expect(ofDemo(data.purchases)).toHaveLength(250);
    expect(ofDemo(data.purchases).every((row) => row.status === 'approved')).toBe(true);
    const onFeed = (entity: string) =>
      data.feed.filter((row) => row.company_id === 1 && row.entity === entity).length;
    // Each past invoice must add exactly one feed row, so a missing or doubled entry changes the
    // count.
    expect([onFeed('sale'), onFeed('purchase')]).toEqual([250, 250]);
    // The history option reaches the demo company only; the second company keeps its three sales.
    expect(data.sales.filter((row) => row.company_id === 2)).toHaveLength(3);
  });

  // 20001 is one above MAX_HISTORY. Zero is not listed because it is accepted and seeds no past
  // invoices for the demo company.
  it.each([[-1], [1.5], [20001]])('refuses a history of %s', (history) => {
    expect(() => seeded(history)).toThrow(RangeError);
  });
});
