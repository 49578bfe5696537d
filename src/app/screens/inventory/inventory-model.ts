// What the inventory screen shows and saves, without a page: the status of a stock line, the
// lines of the list (a stock record over its catalogue product), the search and filter, the
// count rows of one warehouse, the counts the stock keeper typed and the count payload.

import type { RecordEntry } from '../../../offline-core';
import { isExactStockQuantityText, isObject } from '../../../offline-core';
import { numberFa, valueMember } from '../../shell/format';
import { shownText } from '../../shell/shown-text';

export type InventoryStatusKey = 'unknown' | 'out' | 'low' | 'available';

export interface InventoryStatus {
  readonly key: InventoryStatusKey;
  readonly label: string;
}

export type InventoryFilter = 'all' | Exclude<InventoryStatusKey, 'unknown'>;

const STATUS_UNKNOWN: InventoryStatus = Object.freeze({
  key: 'unknown',
  label: 'نامشخص در snapshot',
});
const STATUS_OUT: InventoryStatus = Object.freeze({ key: 'out', label: 'اتمام موجودی' });
const STATUS_LOW: InventoryStatus = Object.freeze({
  key: 'low',
  label: 'برابر یا کمتر از حداقل تعریف‌شده',
});
const STATUS_ABOVE_MINIMUM: InventoryStatus = Object.freeze({
  key: 'available',
  label: 'بالاتر از حداقل تعریف‌شده',
});
const STATUS_RECORDED: InventoryStatus = Object.freeze({
  key: 'available',
  label: 'موجودی ثبت‌شده',
});

const UNNAMED_PRODUCT = 'کالای بدون نام';
const NO_CODE = 'بدون کد';
const SNAPSHOT_STOCK = ' · موجودی snapshot: ';
const MINIMUM = 'حداقل تعریف‌شده: ';
const NO_QUANTITY = '—';
const PRODUCT_PREFIX = 'کالا ';
const COUNT_ROW_STOCK = ' · موجودی snapshot ';
const LOCALE = 'fa-IR';

/** A value read as a number the way a form reads it: missing is NaN, null and '' are 0. */
function asNumber(value: unknown): number {
  if (value === undefined) {
    return Number.NaN;
  }
  if (typeof value === 'number') {
    return value;
  }
  return Number(value);
}

/** A minimum counts only when it is a finite number above 0. */
function minimumOf(value: unknown): number | undefined {
  const minimum = asNumber(value);
  return Number.isFinite(minimum) && minimum > 0 ? minimum : undefined;
}

export function inventoryStatus(qty: unknown, minimum: unknown): InventoryStatus {
  const quantity = asNumber(qty);
  if (!Number.isFinite(quantity)) {
    return STATUS_UNKNOWN;
  }
  if (quantity <= 0) {
    return STATUS_OUT;
  }
  const floor = minimumOf(minimum);
  if (floor === undefined) {
    return STATUS_RECORDED;
  }
  return quantity <= floor ? STATUS_LOW : STATUS_ABOVE_MINIMUM;
}

/** A member as text, the way the list compares and shows codes; nothing is the empty text. */
function textMember(value: unknown, name: string): string {
  const member = valueMember(value, name);
  return member === undefined || member === null ? '' : String(member);
}

function withUnit(amount: string, unit: string): string {
  return unit === '' ? amount : `${amount} ${unit}`;
}

function quantityText(qty: unknown): string {
  if (qty === undefined || qty === null) {
    return NO_QUANTITY;
  }
  const quantity = asNumber(qty);
  return Number.isFinite(quantity) ? numberFa(quantity) : NO_QUANTITY;
}

/** One line of the list, with what its drawing and the search need worked out once. */
export interface InventoryLine {
  readonly id: string;
  readonly value: Readonly<Record<string, unknown>>;
  readonly name: string;
  /** The barcode, else the SKU, else the no-code text. */
  readonly code: string;
  readonly hasCode: boolean;
  /** " · موجودی snapshot: " with the quantity and the unit. */
  readonly stockText: string;
  readonly status: InventoryStatus;
  readonly minimumNote?: string;
  /** Name, SKU and barcode lower-cased under Persian rules, for the search. */
  readonly searchText: string;
}

function lineOf(id: string, value: Readonly<Record<string, unknown>>): InventoryLine {
  const name = shownText(valueMember(value, 'name'));
  const barcode = shownText(valueMember(value, 'barcode'));
  const sku = shownText(valueMember(value, 'sku'));
  const unit = shownText(valueMember(value, 'unit')).trim();
  const code = barcode !== '' ? barcode : sku;
  const minimum = minimumOf(value.min_stock);
  return Object.freeze({
    id,
    value,
    name: name !== '' ? name : UNNAMED_PRODUCT,
    code: code !== '' ? code : NO_CODE,
    hasCode: code !== '',
    stockText: SNAPSHOT_STOCK + withUnit(quantityText(value.qty), unit),
    status: inventoryStatus(value.qty, value.min_stock),
    ...(minimum === undefined ? {} : { minimumNote: MINIMUM + withUnit(numberFa(minimum), unit) }),
    searchText: [name, sku, barcode].join('\n').toLocaleLowerCase(LOCALE),
  });
}

function recordValue(record: RecordEntry): Readonly<Record<string, unknown>> {
  return isObject(record.value) ? record.value : {};
}

/** The warehouse id a choice holds, or none for the placeholder or anything not a whole id. */
export function warehouseIdOf(choice: string): number | undefined {
  if (choice.trim() === '') {
    return undefined;
  }
  const id = Number(choice);
  return Number.isSafeInteger(id) && id >= 1 ? id : undefined;
}

function inWarehouse(record: RecordEntry, warehouseId: number | undefined): boolean {
  return (
    warehouseId === undefined || asNumber(valueMember(record.value, 'warehouse_id')) === warehouseId
  );
}

/**
 * The lines of the list: the chosen warehouse's stock records (all of them with no warehouse
 * chosen), each over the catalogue product of its `product_id` so that the record's own
 * quantity and name win; with no such record, the catalogue products with their own quantities.
 */
export function inventoryLines(
  products: readonly RecordEntry[],
  stock: readonly RecordEntry[],
  warehouseId: number | undefined,
): InventoryLine[] {
  const chosen = stock.filter((record) => inWarehouse(record, warehouseId));
  if (chosen.length === 0) {
    return products.map((product) => lineOf(String(product.id), recordValue(product)));
  }
  const catalogue = new Map<string, Readonly<Record<string, unknown>>>();
  for (const product of products) {
    const id = String(product.id);
    if (!catalogue.has(id)) {
      catalogue.set(id, recordValue(product));
    }
  }
  return chosen.map((record) => {
    const own = recordValue(record);
    const id = textMember(own, 'product_id');
    return lineOf(id, Object.freeze({ ...catalogue.get(id), ...own }));
  });
}

/** The lines that the search text and the filter let through, in their order. */
export function visibleLines(
  lines: readonly InventoryLine[],
  search: string,
  filter: string,
): InventoryLine[] {
  const wanted = search.trim().toLocaleLowerCase(LOCALE);
  return lines.filter(
    (line) =>
      (wanted === '' || line.searchText.includes(wanted)) &&
      (filter === 'all' || filter === line.status.key),
  );
}

/** One row of the count form: what it shows, and what it carries into the count. */
export interface CountRow {
  readonly productId: string;
  /** The record's name, else the product's number; shown isolated before the stock text. */
  readonly name: string;
  /** " · موجودی snapshot " with the snapshot quantity. */
  readonly stockText: string;
  /** The snapshot quantity as text, which prefills the field and is the count's base. */
  readonly baseQty: string;
  /** The record's signed baseline proof; empty when it has none. */
  readonly baselineToken: string;
}

function baseQtyOf(value: Readonly<Record<string, unknown>>): string {
  const qty = value.qty;
  return qty === undefined || qty === null ? '' : String(qty);
}

/** The count rows of one warehouse, one per stock record of it, in the snapshot's order. */
export function countRows(
  stock: readonly RecordEntry[],
  warehouseId: number | undefined,
): CountRow[] {
  if (warehouseId === undefined) {
    return [];
  }
  return stock
    .filter((record) => inWarehouse(record, warehouseId))
    .map((record) => {
      const value = recordValue(record);
      const productId = textMember(value, 'product_id');
      const name = shownText(valueMember(value, 'name'));
      const baseQty = baseQtyOf(value);
      return Object.freeze({
        productId,
        name: name !== '' ? name : PRODUCT_PREFIX + productId,
        stockText: COUNT_ROW_STOCK + quantityText(value.qty),
        baseQty,
        baselineToken: textMember(value, 'baseline_proof'),
      });
    });
}

/** A quantity the stock keeper typed, with the snapshot quantity it was typed against. */
export interface TypedCount {
  readonly value: string;
  readonly typedOver: string;
}

/** The typed counts of the count warehouse: they last until the count is saved or it changes. */
export interface TypedCounts {
  readonly warehouseId: number | undefined;
  readonly counts: ReadonlyMap<string, TypedCount>;
}

export const NO_TYPED_COUNTS: TypedCounts = Object.freeze({
  warehouseId: undefined,
  counts: new Map<string, TypedCount>(),
});

export function typedCountsFor(typed: TypedCounts, warehouseId: number | undefined): TypedCounts {
  return typed.warehouseId === warehouseId
    ? typed
    : Object.freeze({ warehouseId, counts: new Map<string, TypedCount>() });
}

export function withTypedCount(
  typed: TypedCounts,
  productId: string,
  count: TypedCount,
): TypedCounts {
  const counts = new Map(typed.counts);
  counts.set(productId, Object.freeze({ ...count }));
  return Object.freeze({ warehouseId: typed.warehouseId, counts });
}

/** What a row's field shows, and whether the snapshot moved under the typed value. */
export interface CountField {
  readonly value: string;
  /** The snapshot quantity the typed value was counted against, when the snapshot moved since. */
  readonly olderBase?: string;
}

export function countField(row: CountRow, typed: TypedCounts): CountField {
  const count = typed.counts.get(row.productId);
  if (count === undefined) {
    return { value: row.baseQty };
  }
  return count.typedOver === row.baseQty
    ? { value: count.value }
    : { value: count.value, olderBase: count.typedOver };
}

/** The most products one count draft holds; the workbench refuses a larger count. */
export const MAX_COUNT_ROWS = 2000;

/**
 * A warehouse with more stock records than one count holds could never be counted whole, so
 * there a count carries only the rows the stock keeper typed.
 */
export function countsTypedRowsOnly(rows: readonly CountRow[]): boolean {
  return rows.length > MAX_COUNT_ROWS;
}

const COUNTED_QUANTITY = /^\d+(?:\.\d{1,3})?$/;

/**
 * The first row whose typed count is no quantity a count takes. Only the rows on the page are
 * checked by the form itself, and the workbench reads an empty count as 0, so an emptied field
 * scrolled out of the page would count the shelf as empty.
 */
export function invalidTypedRow(
  rows: readonly CountRow[],
  typed: TypedCounts,
): CountRow | undefined {
  return rows.find((row) => {
    const count = typed.counts.get(row.productId);
    const text = count?.value.trim();
    return text !== undefined && !(COUNTED_QUANTITY.test(text) && isExactStockQuantityText(text));
  });
}

export interface StockCountInput {
  readonly warehouse_id: string;
  readonly counted: Record<string, string>;
  readonly base_qty: Record<string, string>;
  readonly baseline_tokens: Record<string, string>;
}

/**
 * The count of every row (of the typed rows only in a warehouse too large for one count): the
 * typed quantity, else the snapshot quantity; the base and the
 * proof are always the snapshot's now, so that a count typed before a sync is judged against
 * the balance that the server signed last.
 */
export function countInput(
  warehouseChoice: string,
  rows: readonly CountRow[],
  typed: TypedCounts,
): StockCountInput {
  const counted: Record<string, string> = {};
  const baseQty: Record<string, string> = {};
  const tokens: Record<string, string> = {};
  const counting = countsTypedRowsOnly(rows)
    ? rows.filter((row) => typed.counts.has(row.productId))
    : rows;
  for (const row of counting) {
    counted[row.productId] = countField(row, typed).value;
    baseQty[row.productId] = row.baseQty;
    tokens[row.productId] = row.baselineToken;
  }
  return { warehouse_id: warehouseChoice, counted, base_qty: baseQty, baseline_tokens: tokens };
}

/**
 * The counts of a count that the server sent back, as typed counts against the bases it was
 * counted on. Only the products whose count differed from their base were counted by a person;
 * the others only repeated the snapshot, and bringing those back would undo the sales since.
 */
export function typedCountsOfDraft(payload: unknown): TypedCounts | undefined {
  const warehouseId = asNumber(valueMember(payload, 'warehouse_id'));
  const counted = valueMember(payload, 'counted');
  const base = valueMember(payload, 'base_qty');
  if (
    !Number.isSafeInteger(warehouseId) ||
    warehouseId < 1 ||
    !isObject(counted) ||
    !isObject(base)
  ) {
    return undefined;
  }
  const counts = new Map<string, TypedCount>();
  for (const [productId, value] of Object.entries(counted)) {
    const typedOver = base[productId];
    if (typedOver === undefined || String(value) === String(typedOver)) {
      continue;
    }
    counts.set(productId, Object.freeze({ value: String(value), typedOver: String(typedOver) }));
  }
  return Object.freeze({ warehouseId, counts });
}
