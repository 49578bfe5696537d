/*
 * Checks the stock list and the count sheet of a warehouse. For the list, stock records are laid
 * over catalogue products, given a status from quantity and minimum, and then searched and
 * filtered. For the count, each stock record gives a row with its base quantity and proof, and
 * typed values are kept apart from the rows in an object bound to one warehouse. The two meet only
 * when a field is shown or the count is built, so typed values outlive a sync that replaces the
 * rows.
 */
import { describe, expect, it } from 'vitest';
import type { RecordEntry } from '../../src/offline-core';
import {
  MAX_COUNT_ROWS,
  NO_TYPED_COUNTS,
  countField,
  countInput,
  countRows,
  invalidTypedRow,
  inventoryLines,
  inventoryStatus,
  typedCountsFor,
  typedCountsOfDraft,
  visibleLines,
  withTypedCount,
} from '../../src/app/screens/inventory/inventory-model';

/**
 * Takes out the zero-width non-joiners of the page text, because the expected labels here are
 * written without them.
 */
const plain = (text: string): string => text.replaceAll('\u200c', '');

/**
 * Throws on a missing index, so a test fails at the lookup and the result needs no check for
 * undefined.
 */
function at<T>(list: readonly T[], index: number): T {
  const item = list[index];
  if (item === undefined) {
    throw new Error(`No item ${index}`);
  }
  return item;
}

describe('inventoryStatus', () => {
  // Null and empty text count as zero, but a missing or unreadable quantity is unknown. Out is
  // decided before low, so 0 with a minimum of 5 is out. A minimum applies only above zero;
  // otherwise the label says just that stock is recorded. Numbers stored as text work too: 2.5
  // against 3 is low.
  it.each([
    ['a missing quantity', undefined, 5, 'unknown', 'نامشخص در snapshot'],
    ['a quantity that is no number', 'abc', 5, 'unknown', 'نامشخص در snapshot'],
    ['NaN', Number.NaN, undefined, 'unknown', 'نامشخص در snapshot'],
    ['a null quantity', null, 5, 'out', 'اتمام موجودی'],
    ['an empty quantity', '', undefined, 'out', 'اتمام موجودی'],
    ['a quantity of 0', 0, 5, 'out', 'اتمام موجودی'],
    ['a negative quantity', -2, undefined, 'out', 'اتمام موجودی'],
    ['a quantity equal to the minimum', 5, 5, 'low', 'برابر یا کمتر از حداقل تعریفشده'],
    ['a quantity below the minimum as text', '2.5', '3', 'low', 'برابر یا کمتر از حداقل تعریفشده'],
    ['a quantity above the minimum', 6, 5, 'available', 'بالاتر از حداقل تعریفشده'],
    ['a quantity without minimum', 6, undefined, 'available', 'موجودی ثبتشده'],
    ['a minimum of 0', 6, 0, 'available', 'موجودی ثبتشده'],
    ['a minimum that is no number', 1, 'x', 'available', 'موجودی ثبتشده'],
    ['a negative minimum', 1, -4, 'available', 'موجودی ثبتشده'],
  ])('%s', (_name, qty, minimum, key, label) => {
    const status = inventoryStatus(qty, minimum);
    expect(status.key).toBe(key);
    expect(plain(status.label)).toBe(label);
  });
});

const products: RecordEntry[] = [
  {
    id: '7',
    value: {
      name: 'برنج',
      sku: 'AFT-7',
      barcode: '6260000000007',
      qty: 40,
      unit: 'کیلو',
      min_stock: 10,
    },
  },
  { id: '8', value: { name: 'Tea Box', sku: 'aft-8', barcode: '', qty: 3, unit: '' } },
  { id: '9', value: { name: '', sku: '', qty: 0 } },
];

/**
 * The record ids join warehouse and product. Product 7 has another name and quantity here than in
 * the catalogue, which shows which source wins.
 */
const stock: RecordEntry[] = [
  {
    id: '1:7',
    value: { warehouse_id: 1, product_id: 7, name: 'برنج ممتاز', qty: 8, baseline_proof: 'p17' },
  },
  { id: '1:8', value: { warehouse_id: 1, product_id: 8, qty: 12.5, baseline_proof: 'p18' } },
  { id: '2:7', value: { warehouse_id: 2, product_id: 7, qty: 0, baseline_proof: 'p27' } },
];

describe('the lines of the list', () => {
  it('lays each stock record of the chosen warehouse over its catalogue product', () => {
    const lines = inventoryLines(products, stock, 1);
    expect(lines.map((line) => line.id)).toEqual(['7', '8']);
    const [rice, tea] = lines;
    // The record's name and quantity win; the catalogue gives the codes, unit and minimum.
    expect(rice?.name).toBe('برنج ممتاز');
    // The barcode comes before the SKU; product 8 has an empty barcode, so its SKU is shown below.
    expect(rice?.code).toBe('6260000000007');
    expect(rice?.stockText).toBe(' · موجودی snapshot: ۸ کیلو');
    // The 8 of this warehouse is measured against the catalogue minimum of 10. The catalogue
    // quantity of 40 would have made it available.
    expect(rice?.status.key).toBe('low');
    expect(plain(rice?.minimumNote ?? '')).toBe('حداقل تعریفشده: ۱۰ کیلو');
    expect(tea?.code).toBe('aft-8');
    expect(tea?.stockText).toBe(' · موجودی snapshot: ۱۲٫۵');
    expect(tea?.minimumNote).toBeUndefined();
  });

  it('shows every warehouse with none chosen, and the catalogue for a warehouse without stock', () => {
    // With no warehouse chosen there is a line for each stock record, so product 7 comes twice and
    // a line id is not unique.
    expect(inventoryLines(products, stock, undefined).map((line) => line.id)).toEqual([
      '7',
      '8',
      '7',
    ]);
    const catalogue = inventoryLines(products, stock, 3);
    expect(catalogue.map((line) => [line.id, line.stockText])).toEqual([
      ['7', ' · موجودی snapshot: ۴۰ کیلو'],
      ['8', ' · موجودی snapshot: ۳'],
      ['9', ' · موجودی snapshot: ۰'],
    ]);
    expect(catalogue[2]?.name).toBe('کالای بدون نام');
    expect(catalogue[2]?.code).toBe('بدون کد');
  });

  it('shows a dash and the unknown status for a record without quantity', () => {
    const [line] = inventoryLines(
      [],
      [{ id: '1:5', value: { warehouse_id: 1, product_id: 5, unit: 'عدد' } }],
      1,
    );
    // A missing quantity shows as a dash, because a zero would claim that the shelf is empty.
    expect(line?.stockText).toBe(' · موجودی snapshot: — عدد');
    expect(line?.status.key).toBe('unknown');
  });

  // The search ignores case on both sides and looks in name, SKU and barcode; blanks alone match
  // everything. Product 8 has no minimum, so its 3 counts as available and the low filter stays
  // empty.
  it.each([
    ['', 'all', ['7', '8', '9']],
    ['  ', 'all', ['7', '8', '9']],
    ['برنج', 'all', ['7']],
    ['TEA', 'all', ['8']],
    ['AFT-8', 'all', ['8']],
    ['0000007', 'all', ['7']],
    ['', 'out', ['9']],
    ['', 'low', []],
    ['', 'available', ['7', '8']],
    ['tea', 'out', []],
  ])('the search %j with the filter %s shows %j', (search, filter, ids) => {
    const lines = inventoryLines(products, [], undefined);
    expect(visibleLines(lines, search, filter).map((line) => line.id)).toEqual(ids);
  });

  it('never lets an unknown or out line through the low filter', () => {
    const lines = inventoryLines(
      [],
      [
        { id: '1:1', value: { warehouse_id: 1, product_id: 1, min_stock: 5 } },
        { id: '1:2', value: { warehouse_id: 1, product_id: 2, qty: 0, min_stock: 5 } },
        { id: '1:3', value: { warehouse_id: 1, product_id: 3, qty: 5, min_stock: 5 } },
      ],
      1,
    );
    expect(visibleLines(lines, '', 'low').map((line) => line.id)).toEqual(['3']);
  });
});

describe('the count of one warehouse', () => {
  it('has one row per stock record of the warehouse with its base and proof', () => {
    expect(countRows(stock, undefined)).toEqual([]);
    // The base quantity stays text in Latin digits for the count, and only the shown text is in
    // Persian. Product 8 has no name in its record, so its id stands in.
    expect(countRows(stock, 1)).toEqual([
      {
        productId: '7',
        name: 'برنج ممتاز',
        stockText: ' · موجودی snapshot ۸',
        baseQty: '8',
        baselineToken: 'p17',
      },
      {
        productId: '8',
        name: 'کالا 8',
        stockText: ' · موجودی snapshot ۱۲٫۵',
        baseQty: '12.5',
        baselineToken: 'p18',
      },
    ]);
  });

  it('counts typed quantities against the snapshot of now and marks those typed over an older one', () => {
    let typed = typedCountsFor(NO_TYPED_COUNTS, 1);
    // The value is stored with the base quantity it was typed over, which later shows whether the
    // stock has moved since.
    typed = withTypedCount(typed, '7', { value: '6', typedOver: '8' });
    const before = countRows(stock, 1);
    expect(countField(at(before, 0), typed)).toEqual({ value: '6' });
    // A row nobody has typed in offers its base quantity as the value.
    expect(countField(at(before, 1), typed)).toEqual({ value: '12.5' });

    // A sync brings a sale of two: the typed count stays, marked, and the count carries the new proof.
    const synced = countRows(
      [
        {
          id: '1:7',
          value: {
            warehouse_id: 1,
            product_id: 7,
            name: 'برنج ممتاز',
            qty: 6,
            baseline_proof: 'q17',
          },
        },
        at(stock, 1),
      ],
      1,
    );
    expect(countField(at(synced, 0), typed)).toEqual({ value: '6', olderBase: '8' });
    // The count sends the new base of 6 with the new proof q17, not the 8 that was typed over. The
    // typed 6 therefore now means no difference, where before the sync it meant two fewer.
    expect(countInput('1', synced, typed)).toEqual({
      warehouse_id: '1',
      counted: { 7: '6', 8: '12.5' },
      base_qty: { 7: '6', 8: '12.5' },
      baseline_tokens: { 7: 'q17', 8: 'p18' },
    });
  });

  it('counts only the typed rows of a warehouse too large for one count', () => {
    // One row above the limit leaves only product 9, the typed one, in the count. The slice
    // further down drops product 1 and brings the list back to the limit, with product 9 still in
    // it.
    const large = Array.from({ length: MAX_COUNT_ROWS + 1 }, (_, index) => ({
      id: `1:${index + 1}`,
      value: { warehouse_id: 1, product_id: index + 1, qty: 4, baseline_proof: `p${index + 1}` },
    }));
    const rows = countRows(large, 1);
    const typed = withTypedCount(typedCountsFor(NO_TYPED_COUNTS, 1), '9', {
      value: '3',
      typedOver: '4',
    });
    expect(countInput('1', rows, typed)).toEqual({
      warehouse_id: '1',
      counted: { 9: '3' },
      base_qty: { 9: '4' },
      baseline_tokens: { 9: 'p9' },
    });
    // At the limit the count is still the whole warehouse.
    expect(Object.keys(countInput('1', rows.slice(1), typed).counted)).toHaveLength(MAX_COUNT_ROWS);
  });

  // A count is plain digits with at most three decimals: no sign, no exponent, and a cleared field
  // is not a zero. The value 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold
  // exactly.
  it.each([
    ['', true],
    ['  ', true],
    ['-1', true],
    ['1.0005', true],
    ['1e3', true],
    ['9007199254740993', true],
    ['1'.repeat(40), true],
    ['0', false],
    ['12.125', false],
    ['999999999999.999', false],
  ])('finds the typed count %j invalid: %s', (value, invalid) => {
    const rows = countRows(stock, 1);
    const typed = withTypedCount(typedCountsFor(NO_TYPED_COUNTS, 1), '8', {
      value,
      typedOver: '12.5',
    });
    expect(invalidTypedRow(rows, typed)?.productId).toBe(invalid ? '8' : undefined);
  });

  it('forgets the typed counts when the warehouse changes', () => {
    const typed = withTypedCount(typedCountsFor(NO_TYPED_COUNTS, 1), '7', {
      value: '6',
      typedOver: '8',
    });
    // For the same warehouse the very same object comes back, so asking again loses nothing.
    // Another warehouse starts empty, since product ids repeat between warehouses.
    expect(typedCountsFor(typed, 1)).toBe(typed);
    expect(typedCountsFor(typed, 2).counts.size).toBe(0);
  });

  it('brings back only the counts a person changed from a count the server sent back', () => {
    const restored = typedCountsOfDraft({
      warehouse_id: 1,
      counted: { 7: 5, 8: 12.5 },
      base_qty: { 7: 8, 8: 12.5 },
      baseline_tokens: { 7: 'p17', 8: 'p18' },
    });
    expect(restored?.warehouseId).toBe(1);
    // Product 7 was counted as 5 over a base of 8 and returns as typed text. Product 8 equals its
    // base of 12.5, so it counts as untouched and will follow the next snapshot.
    expect([...(restored?.counts ?? [])]).toEqual([['7', { value: '5', typedOver: '8' }]]);
    // A warehouse id of 0 or a payload that is no record gives undefined instead of an empty set
    // of counts.
    expect(typedCountsOfDraft({ warehouse_id: 0, counted: {}, base_qty: {} })).toBeUndefined();
    expect(typedCountsOfDraft(null)).toBeUndefined();
  });
});
