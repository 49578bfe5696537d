import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  normalizeContact,
  normalizeJournal,
  normalizeProduct,
  normalizePurchase,
  normalizeSale,
  normalizeStockCount,
  normalizeStockTransfer,
} from '../../src/offline-core/offline-workbench/payloads';
import {
  nearValidContact,
  nearValidJournal,
  nearValidProduct,
  nearValidPurchase,
  nearValidSale,
  nearValidStockCount,
  nearValidStockTransfer,
} from './payload-arbitraries';
import type { PayloadCheck } from './payload-expectations';

interface CheckUnderTest {
  name: string;
  check: PayloadCheck;
  fields: readonly string[];
  messages: readonly string[];
  nearValid: fc.Arbitrary<unknown>;
}

const checks: readonly CheckUnderTest[] = [
  {
    name: 'normalizeSale',
    check: normalizeSale,
    fields: ['sold_on', 'party_name', 'paid', 'lines'],
    messages: [
      'Sale draft must be an object',
      'Sale date must use YYYY-MM-DD format',
      'Sale date is not a calendar date',
      'Paid amount must be a non-negative safe integer',
      'A sale draft needs at least one line',
      'Each sale line needs a valid product, positive quantity and non-negative integer unit price',
    ],
    nearValid: nearValidSale,
  },
  {
    name: 'normalizePurchase',
    check: normalizePurchase,
    fields: ['invoice_date', 'party_name', 'paid', 'lines', 'currency_code'],
    messages: [
      'Purchase draft must be an object',
      'Purchase date must use a valid YYYY-MM-DD date',
      'Paid amount must be a non-negative decimal amount; the server checks currency precision',
      'A purchase draft needs at least one line',
      'Unit price must be a non-negative decimal amount; the server checks currency precision',
      'Each purchase line needs a valid product and positive quantity',
      'Currency code must contain three Latin letters',
    ],
    nearValid: nearValidPurchase,
  },
  {
    name: 'normalizeJournal',
    check: normalizeJournal,
    fields: ['entry_date', 'description', 'lines'],
    messages: [
      'Journal draft must be an object',
      'Journal date must be entered as a Jalali date, for example 1405/08/08',
      'Journal description must contain 3–255 characters',
      'A journal needs 2–50 explicit account lines',
      'account_id must be a positive integer',
      'Journal amounts must be whole non-negative Rial values',
      'Journal amount is outside the safe integer range',
      'Each journal line must have exactly one positive debit or credit amount',
      'Journal debits and credits must balance exactly',
    ],
    nearValid: nearValidJournal,
  },
  {
    name: 'normalizeStockTransfer',
    check: normalizeStockTransfer,
    fields: ['product_id', 'from', 'to', 'qty', 'note'],
    messages: [
      'Stock transfer draft must be an object',
      'product_id must be a positive integer',
      'source warehouse must be a positive integer',
      'destination warehouse must be a positive integer',
      'Transfer needs different warehouses, positive quantity (up to 3 decimals), and a note no longer than 190 characters',
    ],
    nearValid: nearValidStockTransfer,
  },
  {
    name: 'normalizeStockCount',
    check: normalizeStockCount,
    fields: ['warehouse_id', 'counted', 'base_qty', 'baseline_tokens'],
    messages: [
      'Stock count draft must include warehouse, counted quantities and their snapshot base',
      'warehouse_id must be a positive integer',
      'product_id must be a positive integer',
      'Counted/snapshot quantities or their signed baseline proof are invalid',
      'Count, base and proof must contain the same 1–2000 products',
    ],
    nearValid: nearValidStockCount,
  },
  {
    name: 'normalizeContact',
    check: normalizeContact,
    fields: ['name', 'kind', 'phone', 'email'],
    messages: [
      'Contact draft must be an object',
      'Contact name must contain 2–190 characters',
      'Contact kind must be customer or supplier',
      'Contact phone or email is too long',
    ],
    nearValid: nearValidContact,
  },
  {
    name: 'normalizeProduct',
    check: normalizeProduct,
    fields: ['name', 'sku', 'barcode', 'unit', 'sale_price', 'cost_price', 'min_stock'],
    messages: [
      'Product draft must be an object',
      'Product name or unit is invalid',
      'Product SKU or barcode is too long',
      'Product prices or minimum stock are invalid; the server applies the official rules',
    ],
    nearValid: nearValidProduct,
  },
];

function isDeeplyFrozen(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(isDeeplyFrozen);
}

/**
 * Runs one check and asserts its contract; answers whether the input was accepted. An accepted
 * payload must come back unchanged from the same check, both as handed out and after the JSON
 * round trip that sealing and sending put it through.
 */
function settle({ check, messages }: CheckUnderTest, input: unknown): boolean {
  let payload: unknown;
  try {
    payload = check(input);
  } catch (error) {
    expect(error).toBeInstanceOf(TypeError);
    expect(messages).toContain(error instanceof Error ? error.message : error);
    return false;
  }
  const json = JSON.stringify(payload);
  expect(isDeeplyFrozen(payload)).toBe(true);
  const again = check(payload);
  expect(again).toStrictEqual(payload);
  expect(JSON.stringify(again)).toBe(json);
  const reread = check(JSON.parse(json));
  expect(reread).toStrictEqual(payload);
  expect(JSON.stringify(reread)).toBe(json);
  return true;
}

describe.each(checks)('$name', (subject) => {
  it('answers arbitrary JSON with a stable payload or one of its own messages', () => {
    const namedFields = fc.record(
      Object.fromEntries(subject.fields.map((name) => [name, fc.jsonValue()])),
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), namedFields), (input) => {
        settle(subject, input);
      }),
      { numRuns: 300 },
    );
  });

  it('accepts a fair share of near-valid inputs, each as a stable payload', () => {
    let runs = 0;
    let accepted = 0;
    fc.assert(
      fc.property(subject.nearValid, (input) => {
        runs += 1;
        if (settle(subject, input)) accepted += 1;
      }),
      { numRuns: 400 },
    );
    expect(accepted / runs).toBeGreaterThan(0.25);
  });
});
