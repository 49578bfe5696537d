import { describe, expect, it } from 'vitest';
import { MAX_SIZE, seedDemoData } from './demo-company';
import { ean13CheckDigit, isValidEan13 } from './ean13';
import { scopesOf } from './store';

const seed = (size?: number) =>
  seedDemoData({ size, now: Date.UTC(2025, 2, 10), baselineSecret: 'c2VjcmV0' });

describe('EAN-13', () => {
  it.each([
    ['400638133393', 1],
    ['590123412345', 7],
    ['978020137962', 4],
    ['626123400001', 1],
  ])('computes the check digit of %s', (body, digit) => {
    expect(ean13CheckDigit(body)).toBe(digit);
  });

  it.each(['4006381333932', '400638133393', '40063813339311', '400638133393A'])(
    'refuses %s',
    (code) => {
      expect(isValidEan13(code)).toBe(false);
    },
  );
});

describe('seedDemoData', () => {
  it('gives every product a valid, unique EAN-13 barcode and a unique SKU', () => {
    const data = seed(300);
    const barcodes = data.products.map((product) => product.barcode);
    expect(barcodes.every(isValidEan13)).toBe(true);
    expect(new Set(barcodes).size).toBe(barcodes.length);
    expect(new Set(data.products.map((product) => product.sku)).size).toBe(data.products.length);
  });

  it('is deterministic for a size, and the size counts the demo company only', () => {
    expect(JSON.stringify(seed(5000))).toBe(JSON.stringify(seed(5000)));
    const data = seed(5000);
    expect(data.products.filter((product) => product.company_id === 1)).toHaveLength(5000);
    expect(data.stock.filter((row) => row.company_id === 1).length).toBeLessThanOrEqual(5000);
  });

  it.each([0, MAX_SIZE + 1, 2.5])('refuses size %s', (size) => {
    expect(() => seed(size)).toThrow(RangeError);
  });

  it('maps the demo user to all permissions in company 1 and the cashier role in company 2', () => {
    const data = seed();
    expect(scopesOf(data, 1, 1)).toHaveLength(11);
    const cashier = scopesOf(data, 1, 2);
    expect(cashier).toContain('sales.post');
    expect(cashier.filter((scope) => /^(?:accounting|purchase)\./.test(scope))).toEqual([]);
  });

  it('keeps both kinds of account and both kinds of contact per company', () => {
    const data = seed();
    for (const company of [1, 2]) {
      const accounts = data.accounts.filter((row) => row.company_id === company);
      expect(new Set(accounts.map((row) => row.is_postable))).toEqual(new Set([true, false]));
      const contacts = data.contacts.filter((row) => row.company_id === company);
      expect(new Set(contacts.map((row) => row.kind))).toEqual(new Set(['customer', 'supplier']));
      expect(data.warehouses.filter((row) => row.company_id === company)).toHaveLength(2);
    }
  });
});
