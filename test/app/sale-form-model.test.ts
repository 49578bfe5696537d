/*
 * Checks the sale form's model and the product code lookup. Typed strings become numbers for the
 * workbench input, the total and the line checks, while stored payloads come back as form fields
 * with a default for whatever is missing or of the wrong kind. The line checks add up quantities
 * per product before comparing them with the stock. For scanning, scanCode brings a code to one
 * spelling, and the index finds products by whole codes in that spelling.
 */
import { describe, expect, it } from 'vitest';
import type { RecordEntry } from '../../src/offline-core';
import {
  correctionFields,
  productOptionLabel,
  productSalePrice,
  saleInputFromFields,
  saleLineChecks,
  saleTotal,
} from '../../src/app/screens/sale/sale-form-model';
import {
  buildProductCodeIndex,
  productsWithCode,
  scanCode,
} from '../../src/app/shell/product-codes';

describe('saleInputFromFields', () => {
  // Unlike the purchase form's input, the party name keeps its outer spaces, and prices become
  // numbers instead of staying text.
  it('reads every number field as a number and keeps texts and line order as typed', () => {
    expect(
      saleInputFromFields({
        soldOn: '2024-02-29',
        partyName: '  مشتری  ',
        paid: '1500',
        lines: [
          { productId: '7', qty: '0.5', unitPrice: '3' },
          { productId: '2', qty: '1', unitPrice: '0' },
        ],
      }),
    ).toEqual({
      sold_on: '2024-02-29',
      party_name: '  مشتری  ',
      paid: 1500,
      lines: [
        { product_id: 7, qty: 0.5, unit_price: 3 },
        { product_id: 2, qty: 1, unit_price: 0 },
      ],
    });
  });

  // Number('') is 0, so neither an empty product nor an empty price fails here; refusing the line
  // is left to the next step.
  it('turns a line without a chosen product into product 0, which the workbench refuses', () => {
    const input = saleInputFromFields({
      soldOn: '2024-01-01',
      partyName: '',
      paid: '0',
      lines: [{ productId: '', qty: '1', unitPrice: '' }],
    });
    expect(input.lines).toEqual([{ product_id: 0, qty: 1, unit_price: 0 }]);
  });
});

describe('saleTotal', () => {
  // Totals come out in whole units: 0.5 × 3 = 1.5 gives 2, and 0.333 × 1 gives 0. 'Infinity' is
  // text that Number() does read, so a test for NaN alone would let it ruin the sum.
  it.each([
    ['no line', [], 0],
    ['an empty line', [{ qty: '', unitPrice: '' }], 0],
    ['a line without price', [{ qty: '1', unitPrice: '' }], 0],
    ['half a unit at 3 (1.5 rounds up)', [{ qty: '0.5', unitPrice: '3' }], 2],
    ['a quarter at 3 (0.75 rounds up)', [{ qty: '0.25', unitPrice: '3' }], 1],
    ['a third at 1 (0.33 rounds down)', [{ qty: '0.333', unitPrice: '1' }], 0],
    [
      'several lines',
      [
        { qty: '2', unitPrice: '1450000' },
        { qty: '1.5', unitPrice: '95000' },
      ],
      3_042_500,
    ],
    [
      'a line whose quantity is not a number is skipped',
      [
        { qty: 'abc', unitPrice: '100' },
        { qty: '1', unitPrice: '100' },
      ],
      100,
    ],
    [
      'a line whose price is infinite is skipped',
      [
        { qty: '1', unitPrice: 'Infinity' },
        { qty: '2', unitPrice: '5' },
      ],
      10,
    ],
  ])('%s', (_name, lines, total) => {
    expect(saleTotal(lines)).toBe(total);
  });
});

describe('product labels and prices', () => {
  // The label's isolate marks shown as brackets: ⟨name⟩ first-strong, [code] left to right.
  const marked = (label: string): string =>
    label
      .replace(/\u2068/g, '⟨')
      .replace(/\u2066/g, '[')
      .replace(/\u2069/g, (_mark, at: number) =>
        label.lastIndexOf('\u2068', at) > label.lastIndexOf('\u2066', at) ? '⟩' : ']',
      );

  // The stock is shown as 0 when it is missing or not a number, so the text '7' gives ۰ as well.
  // Marks inside a name are removed first, since a stray one could upset the isolates that the
  // label adds.
  it.each([
    [
      'name first, then the barcode',
      { barcode: '6260000000017', sku: 'AFT-1', name: 'شکر', qty: 12 },
      '⟨شکر⟩ · [6260000000017] (موجودی snapshot: ۱۲)',
    ],
    [
      'SKU without barcode',
      { sku: 'AFT-2', name: 'نمک', qty: 0 },
      '⟨نمک⟩ · [AFT-2] (موجودی snapshot: ۰)',
    ],
    [
      'empty barcode falls to the SKU',
      { barcode: '', sku: 'AFT-3', name: 'چای' },
      '⟨چای⟩ · [AFT-3] (موجودی snapshot: ۰)',
    ],
    ['no code at all', { name: 'عدس', qty: 2.5 }, '⟨عدس⟩ (موجودی snapshot: ۲٫۵)'],
    ['stock that is not a number', { name: 'برنج', qty: '7' }, '⟨برنج⟩ (موجودی snapshot: ۰)'],
    [
      "a name's own direction marks and controls are dropped",
      { name: 'Cola\u202e 330\u0007', barcode: '5449000000996' },
      '⟨Cola 330⟩ · [5449000000996] (موجودی snapshot: ۰)',
    ],
  ])('%s', (_name, product, label) => {
    // Isolate marks are invisible, so the label is compared in its bracketed form, where a failure
    // can be read.
    expect(marked(productOptionLabel(product))).toBe(label);
  });

  // A price stored as text is not converted: '520000' gives 0, just as a missing product does.
  it.each([
    [{ sale_price: 520000 }, 520000],
    [{}, 0],
    [{ sale_price: '520000' }, 0],
    [undefined, 0],
  ])('the sale price of %j is %d', (product, price) => {
    expect(productSalePrice(product)).toBe(price);
  });
});

describe('scanCode', () => {
  // Persian and Arabic digits are different characters that look much alike; both become ASCII.
  // White space goes even from inside a code, and null or undefined gives an empty code instead of
  // the words 'null' and 'undefined'.
  it.each([
    [' 626 0000 00001 7 ', '6260000000017'],
    ['aft-12', 'AFT-12'],
    ['۶۲۶۰۰۰۰۰۰۰۰۱۷', '6260000000017'],
    ['٦٢٦٠٠٠٠٠٠٠٠١٧', '6260000000017'],
    ['aft-۱۲', 'AFT-12'],
    ['\t\n', ''],
    [null, ''],
    [undefined, ''],
    [6260000000017, '6260000000017'],
  ])('%j becomes %j', (code, expected) => {
    expect(scanCode(code)).toBe(expected);
  });
});

describe('the product code index', () => {
  const sugar: RecordEntry = {
    id: '1',
    value: { name: 'شکر', barcode: '6260000000017', sku: 'AFT-1' },
  };
  // The SKU is stored in lower case with a space, so the lookup of 'AFT2' succeeds only if stored
  // codes are brought to the same spelling as typed ones.
  const salt: RecordEntry = {
    id: '2',
    value: { name: 'نمک', barcode: '6260000000024', sku: 'aft 2' },
  };
  // Two products that share a code: a data error on the server, which a scan must not hide.
  const teaA: RecordEntry = {
    id: '3',
    value: { name: 'چای', barcode: '6260000000031', sku: 'TEA' },
  };
  const teaB: RecordEntry = { id: '4', value: { name: 'چای کیسه‌ای', sku: 'tea' } };
  // Barcode and SKU become the same code here, which must not list the product twice.
  const same: RecordEntry = { id: '5', value: { name: 'آب', barcode: 'W-1', sku: 'w-1' } };
  // The order of this array is the order in which products sharing a code come back.
  const index = buildProductCodeIndex([sugar, salt, teaA, teaB, same]);

  // Part of a barcode finds nothing, unlike in product search. An empty code finds nothing either,
  // though teaB has no barcode that an index might have filed under ''.
  it.each([
    ['a whole barcode', '6260000000017', ['1']],
    ['a SKU typed with a space and lower case', 'AFT2', ['2']],
    ['a SKU as stored', 'aft-1', ['1']],
    ['a barcode in Persian digits', '۶۲۶۰۰۰۰۰۰۰۰۲۴', ['2']],
    ['part of a barcode', '626000000001', []],
    ['a code two products carry, in snapshot order', 'TEA', ['3', '4']],
    ['a product whose barcode and SKU agree counts once', 'W-1', ['5']],
    ['an empty code', '  ', []],
  ])('%s', (_name, code, ids) => {
    expect(productsWithCode(index, code).map((product) => product.id)).toEqual(ids);
  });
});

describe('correctionFields', () => {
  // The paid amount turns into text for its input field, while the lines keep their stored names
  // and numbers.
  it('shows the stored sale with its lines', () => {
    expect(
      correctionFields(
        {
          sold_on: '2024-03-01',
          party_name: 'رضا',
          paid: 2500,
          lines: [
            { product_id: 3, qty: 0.5, unit_price: 1000 },
            { product_id: 9, qty: 2, unit_price: 0 },
          ],
        },
        '2030-01-01',
      ),
    ).toEqual({
      soldOn: '2024-03-01',
      partyName: 'رضا',
      paid: '2500',
      lines: [
        { product_id: 3, qty: 0.5, unit_price: 1000 },
        { product_id: 9, qty: 2, unit_price: 0 },
      ],
    });
  });

  // A member of the wrong kind is treated like a missing one, so sold_on: 5 gives the date passed
  // as second argument.
  it.each([
    ['an empty payload', {}],
    ['a payload that is not a record', 'broken'],
    ['members of the wrong kind', { sold_on: 5, party_name: null, paid: null, lines: 'x' }],
  ])('fills the defaults for %s', (_name, payload) => {
    expect(correctionFields(payload, '2030-01-01')).toEqual({
      soldOn: '2030-01-01',
      partyName: '',
      paid: '0',
      lines: [],
    });
  });

  // The line itself stays, with its unreadable members undefined. Even 'x' yields a line, so the
  // number of lines matches the stored sale.
  it('leaves a broken line member out instead of showing it', () => {
    const { lines } = correctionFields({ lines: [{ product_id: {}, qty: Number.NaN }, 'x'] }, '');
    expect(lines).toEqual([
      { product_id: undefined, qty: undefined, unit_price: undefined },
      { product_id: undefined, qty: undefined, unit_price: undefined },
    ]);
  });
});

describe('saleLineChecks', () => {
  // Product 2 has a known stock of 0, while product 3 is absent and its stock unknown; the checks
  // must tell the two apart.
  const stock = new Map([
    ['1', 5],
    ['2', 0],
  ]);
  const stockOf = (id: string): number | undefined => stock.get(id);
  // With the default price of 1000, the amounts below are simply the quantity times 1000.
  const line = (productId: string, qty: string, unitPrice = '1000') => ({
    productId,
    qty,
    unitPrice,
  });

  // Expected rows are [amount, tooLarge, stockExceeded]. The last is the stock that was exceeded,
  // not the excess: 6 of 5 gives 5, and exactly 5 gives undefined. It can be 0, so test it against
  // undefined and not for truth. Two lines of 3 make 6 for product 1, so both are marked, while 0
  // of product 2 is not above its 0. The scanned barcode times 150000 goes far past the integers a
  // number holds exactly.
  it.each([
    ['within the stock', [line('1', '5')], [[5000, false, undefined]]],
    ['above the stock', [line('1', '6')], [[6000, false, 5]]],
    ['a product with no stock left', [line('2', '0.5')], [[500, false, 0]]],
    [
      'a product whose stock the snapshot does not give',
      [line('3', '900')],
      [[900000, false, undefined]],
    ],
    [
      'two lines of one product that are above it together',
      [line('1', '3'), line('1', '3'), line('2', '0', '1')],
      [
        [3000, false, 5],
        [3000, false, 5],
        [0, false, undefined],
      ],
    ],
    [
      'a barcode scanned into the quantity',
      [line('1', '62600000000019', '150000')],
      [[62600000000019 * 150000, true, 5]],
    ],
    ['a line without product or numbers', [line('', '', '')], [[0, false, undefined]]],
    ['a quantity that is no number', [line('1', 'x')], [[undefined, false, undefined]]],
  ])('%s', (_name, lines, expected) => {
    expect(
      saleLineChecks(lines, stockOf).map((check) => [
        check.amount,
        check.tooLarge,
        check.stockExceeded,
      ]),
    ).toEqual(expected);
  });
});
