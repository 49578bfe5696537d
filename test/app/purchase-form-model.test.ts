/*
 * Checks the way from a purchase form's typed strings to the workbench input, and from a stored
 * payload back to form fields for a correction. Amounts stay text on the way in, and several cases
 * pass the result on to normalizePurchase, because that is where typed money is accepted or
 * refused. Totals are compared both as numbers and as the Persian text made from them.
 */
import { describe, expect, it } from 'vitest';
import { normalizePurchase } from '../../src/offline-core';
import { decimalFa } from '../../src/app/shell/format';
import {
  purchaseCorrectionFields,
  purchaseInputFromFields,
  purchaseProductLabel,
  purchaseTotal,
  type PurchaseFormFields,
} from '../../src/app/screens/purchases/purchase-form-model';

/**
 * A form that normalizePurchase accepts as it stands. An override replaces a whole field, so a
 * test that passes lines gives the complete list.
 */
function form(overrides: Partial<PurchaseFormFields> = {}): PurchaseFormFields {
  return {
    invoiceDate: '2025-03-09',
    partyName: '  صنایع غذایی مهرام  ',
    paid: '0',
    currencyCode: '',
    lines: [{ productId: '2', qty: '3', unitPrice: '1500.50' }],
    ...overrides,
  };
}

/**
 * toThrow with a string looks for it inside the error's message, so text around it would not fail
 * the test.
 */
const UNIT_PRICE_MESSAGE =
  'Unit price must be a non-negative decimal amount; the server checks currency precision';

describe('purchaseInputFromFields', () => {
  // Reading '1500.50' as a number would lose its last zero, and an empty price would turn into 0
  // and slip past the money check. The currency is trimmed here but keeps its case;
  // normalizePurchase raises it.
  it('trims supplier and currency, reads product and quantity as numbers, keeps amounts as typed', () => {
    expect(
      purchaseInputFromFields(
        form({
          paid: '250.75',
          currencyCode: ' usd ',
          lines: [
            { productId: '2', qty: '0.5', unitPrice: '1500.50' },
            { productId: '7', qty: '1', unitPrice: '' },
          ],
        }),
      ),
    ).toEqual({
      invoice_date: '2025-03-09',
      party_name: 'صنایع غذایی مهرام',
      paid: '250.75',
      currency_code: 'usd',
      lines: [
        { product_id: 2, qty: 0.5, unit_price: '1500.50' },
        { product_id: 7, qty: 1, unit_price: '' },
      ],
    });
  });

  // What the workbench stores for what the user typed: the money rule sees the typed text.
  it('stores a typed cost of 1500.50 as that text', () => {
    const payload = normalizePurchase(purchaseInputFromFields(form()));
    expect(payload.lines[0]?.unit_price).toBe('1500.50');
  });

  // Object.entries follows insertion order for such keys, so this fixes the field's place in the
  // payload as well as its value.
  it('stores the currency usd as USD, as the last field', () => {
    const payload = normalizePurchase(purchaseInputFromFields(form({ currencyCode: 'usd' })));
    expect(Object.entries(payload).at(-1)).toEqual(['currency_code', 'USD']);
  });

  it('leaves an empty currency out of the stored payload', () => {
    expect(normalizePurchase(purchaseInputFromFields(form()))).not.toHaveProperty('currency_code');
  });

  // Number() would read '1e3' as 1000 and '' as 0, so these are refused only because the typed
  // text reaches the check unchanged.
  it.each([['1e3'], ['1,500'], ['']])('a typed cost of "%s" fails the money text check', (cost) => {
    const input = purchaseInputFromFields(
      form({ lines: [{ productId: '2', qty: '1', unitPrice: cost }] }),
    );
    expect(() => normalizePurchase(input)).toThrow(UNIT_PRICE_MESSAGE);
  });

  it('a form without lines fails with the at-least-one-line message', () => {
    expect(() => normalizePurchase(purchaseInputFromFields(form({ lines: [] })))).toThrow(
      'A purchase draft needs at least one line',
    );
  });
});

describe('purchaseTotal', () => {
  // The second case is 2 × 1500.25 + 0.125 = 3000.625. An empty cost counts as 0 here although
  // normalizePurchase refuses it, so a half-filled form still has a total.
  it.each([
    ['3 at 0.5', [{ qty: '3', unitPrice: '0.5' }], 1.5, '۱٫۵'],
    [
      'lines summed without rounding to whole Rial',
      [
        { qty: '2', unitPrice: '1500.25' },
        { qty: '1', unitPrice: '0.125' },
      ],
      3000.625,
      '۳٬۰۰۰٫۶۲۵',
    ],
    ['an empty cost counting 0', [{ qty: '4', unitPrice: '' }], 0, '۰'],
    [
      'a line that cannot be read skipped',
      [
        { qty: 'abc', unitPrice: '10' },
        { qty: '2', unitPrice: '5' },
      ],
      10,
      '۱۰',
    ],
    ['no line', [], 0, '۰'],
  ])('%s', (_name, lines, total, shown) => {
    // Compared with a tolerance because sums of decimal fractions may be slightly off in binary;
    // the shown text must still match exactly.
    expect(purchaseTotal(lines)).toBeCloseTo(total, 10);
    expect(decimalFa(purchaseTotal(lines))).toBe(shown);
  });
});

describe('purchaseProductLabel', () => {
  // The code is the barcode, else the SKU, else left out with its separator. An empty barcode
  // counts as missing.
  it.each([
    [{ name: 'روغن', barcode: '6260000000012', sku: 'AFT-2' }, '6260000000012 · روغن'],
    [{ name: 'روغن', barcode: '', sku: 'AFT-2' }, 'AFT-2 · روغن'],
    [{ name: 'روغن', qty: 40 }, 'روغن'],
  ])('labels %o as %s, with no stock quantity', (product, label) => {
    expect(purchaseProductLabel(product)).toBe(label);
  });
});

describe('purchaseCorrectionFields', () => {
  // The lines keep their stored names and number types, so they are not the string lines that
  // purchaseInputFromFields reads. The date passed second goes unused because the payload has its
  // own.
  it('takes every field and line of a stored purchase', () => {
    expect(
      purchaseCorrectionFields(
        {
          invoice_date: '2025-03-09',
          party_name: 'کشت و صنعت طبیعت',
          paid: '12.50',
          lines: [{ product_id: 2, qty: 3, unit_price: '1850000' }],
          currency_code: 'USD',
        },
        '2026-01-01',
      ),
    ).toEqual({
      invoiceDate: '2025-03-09',
      partyName: 'کشت و صنعت طبیعت',
      paid: '12.50',
      currencyCode: 'USD',
      lines: [{ product_id: 2, qty: 3, unit_price: '1850000' }],
    });
  });

  it('gives today, no supplier, 0 paid, no currency and no line to a payload that lacks them', () => {
    expect(purchaseCorrectionFields({}, '2026-01-01')).toEqual({
      invoiceDate: '2026-01-01',
      partyName: '',
      paid: '0',
      currencyCode: '',
      lines: [],
    });
  });
});
