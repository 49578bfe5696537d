// Stock transfers between warehouses and stock counts of one warehouse. A count carries, per
// product, the snapshot quantity it was taken against and that balance's signed baseline proof.

import { isNonArrayObject } from '../../value-checks';
import {
  field,
  isStockQuantity,
  readExactQuantity,
  readPositiveInteger,
  readTrimmedText,
  withoutNegativeZero,
} from './value-readings';
import type { InputRecord } from './value-readings';

export interface StockTransferPayload {
  readonly product_id: number;
  readonly from: number;
  readonly to: number;
  readonly qty: number;
  readonly note: string;
}

/** Maps keyed by the product id in plain decimal, in ascending order of id. */
export interface StockCountPayload {
  readonly warehouse_id: number;
  readonly counted: Readonly<Record<string, number>>;
  readonly base_qty: Readonly<Record<string, number>>;
  readonly baseline_tokens: Readonly<Record<string, string>>;
}

export function normalizeStockTransfer(input: unknown): StockTransferPayload {
  if (!isNonArrayObject(input)) throw new TypeError('Stock transfer draft must be an object');
  const productId = readPositiveInteger(field(input, 'product_id'), 'product_id');
  const from = readPositiveInteger(field(input, 'from'), 'source warehouse');
  const to = readPositiveInteger(field(input, 'to'), 'destination warehouse');
  const qty = readExactQuantity(field(input, 'qty'));
  const note = readTrimmedText(field(input, 'note'));
  if (from === to || !isStockQuantity(qty) || !(qty > 0) || note.length > 190) {
    throw new TypeError(
      'Transfer needs different warehouses, positive quantity (up to 3 decimals), and a note no longer than 190 characters',
    );
  }
  return Object.freeze({ product_id: productId, from, to, qty, note });
}

const COUNT_SHAPE_MESSAGE =
  'Stock count draft must include warehouse, counted quantities and their snapshot base';
const COUNT_VALUE_MESSAGE =
  'Counted/snapshot quantities or their signed baseline proof are invalid';
const COUNT_SIZE_MESSAGE = 'Count, base and proof must contain the same 1–2000 products';
const MAX_COUNTED_PRODUCTS = 2000;
const MAX_TOKEN_LENGTH = 1024;

interface CountedProduct {
  readonly counted: number;
  readonly base: number;
  readonly token: string;
}

function countQuantity(value: unknown): number {
  const quantity = readExactQuantity(value);
  if (!isStockQuantity(quantity) || quantity < 0) throw new TypeError(COUNT_VALUE_MESSAGE);
  return withoutNegativeZero(quantity);
}

function baselineToken(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_TOKEN_LENGTH) {
    throw new TypeError(COUNT_VALUE_MESSAGE);
  }
  return value;
}

function ownKeyCount(record: InputRecord): number {
  return Object.keys(record).length;
}

export function normalizeStockCount(input: unknown): StockCountPayload {
  const counted = field(input, 'counted');
  const baseQty = field(input, 'base_qty');
  const tokens = field(input, 'baseline_tokens');
  if (!isNonArrayObject(counted) || !isNonArrayObject(baseQty) || !isNonArrayObject(tokens)) {
    throw new TypeError(COUNT_SHAPE_MESSAGE);
  }
  const warehouseId = readPositiveInteger(field(input, 'warehouse_id'), 'warehouse_id');
  // Input keys such as "07" and "7" name the same product; the later one wins.
  const products = new Map<number, CountedProduct>();
  for (const key of Object.keys(counted)) {
    const productId = readPositiveInteger(key, 'product_id');
    products.set(productId, {
      counted: countQuantity(counted[key]),
      base: countQuantity(field(baseQty, key)),
      token: baselineToken(field(tokens, key)),
    });
  }
  if (
    products.size < 1 ||
    products.size > MAX_COUNTED_PRODUCTS ||
    products.size !== ownKeyCount(baseQty) ||
    products.size !== ownKeyCount(tokens)
  ) {
    throw new TypeError(COUNT_SIZE_MESSAGE);
  }
  // Keys are inserted in ascending id order: ids above 2^32 - 2 are not array indices, so the
  // engine keeps them in insertion order after the smaller ones rather than sorting them.
  const countedOut: Record<string, number> = {};
  const baseOut: Record<string, number> = {};
  const tokensOut: Record<string, string> = {};
  for (const [productId, product] of [...products].sort(([a], [b]) => a - b)) {
    const key = String(productId);
    countedOut[key] = product.counted;
    baseOut[key] = product.base;
    tokensOut[key] = product.token;
  }
  return Object.freeze({
    warehouse_id: warehouseId,
    counted: Object.freeze(countedOut),
    base_qty: Object.freeze(baseOut),
    baseline_tokens: Object.freeze(tokensOut),
  });
}
