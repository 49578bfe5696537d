// Sale and purchase drafts. Sale amounts are whole Rial numbers; purchase amounts stay decimal
// texts because a purchase may carry a foreign currency whose precision the server judges.

import { isNonArrayObject, isSafeInteger } from '../../value-checks';
import {
  field,
  hasCalendarDateShape,
  isCalendarDate,
  isNonNegativeSafeInteger,
  normalizeMoneyText,
  readNumber,
  readNumberOrZero,
  readUnroundedNumber,
  readText,
  readTrimmedText,
  withoutNegativeZero,
} from './value-readings';

export interface SaleLine {
  readonly product_id: number;
  readonly qty: number;
  readonly unit_price: number;
}

export interface SalePayload {
  readonly sold_on: string;
  readonly party_name: string;
  readonly paid: number;
  readonly lines: readonly SaleLine[];
}

export interface PurchaseLine {
  readonly product_id: number;
  readonly qty: number;
  readonly unit_price: string;
}

export interface PurchasePayload {
  readonly invoice_date: string;
  readonly party_name: string;
  readonly paid: string;
  readonly lines: readonly PurchaseLine[];
  readonly currency_code?: string;
}

const SALE_LINE_MESSAGE =
  'Each sale line needs a valid product, positive quantity and non-negative integer unit price';
const PURCHASE_LINE_MESSAGE = 'Each purchase line needs a valid product and positive quantity';
const CURRENCY_CODE_MESSAGE = 'Currency code must contain three Latin letters';

function isProductId(value: number): boolean {
  return isSafeInteger(value) && value >= 1;
}

function isPositiveQuantity(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

// Lines are read with `Array.from`, which visits holes of a sparse list as absent entries.
function listWithEntries(value: unknown): readonly unknown[] | null {
  return Array.isArray(value) && value.length > 0 ? value : null;
}

function saleLine(entry: unknown): SaleLine {
  const productId = readNumber(field(entry, 'product_id'));
  const qty = readUnroundedNumber(field(entry, 'qty'));
  const unitPrice = readNumber(field(entry, 'unit_price'));
  if (!isProductId(productId) || !isPositiveQuantity(qty) || !isNonNegativeSafeInteger(unitPrice)) {
    throw new TypeError(SALE_LINE_MESSAGE);
  }
  return Object.freeze({
    product_id: productId,
    qty,
    unit_price: withoutNegativeZero(unitPrice),
  });
}

export function normalizeSale(input: unknown): SalePayload {
  if (!isNonArrayObject(input)) throw new TypeError('Sale draft must be an object');
  const soldOn = readText(field(input, 'sold_on'));
  if (!hasCalendarDateShape(soldOn)) throw new TypeError('Sale date must use YYYY-MM-DD format');
  if (!isCalendarDate(soldOn)) throw new TypeError('Sale date is not a calendar date');
  const paid = readNumberOrZero(field(input, 'paid'));
  if (!isNonNegativeSafeInteger(paid)) {
    throw new TypeError('Paid amount must be a non-negative safe integer');
  }
  const entries = listWithEntries(field(input, 'lines'));
  if (entries === null) throw new TypeError('A sale draft needs at least one line');
  const lines = Object.freeze(Array.from(entries, saleLine));
  return Object.freeze({
    sold_on: soldOn,
    party_name: readTrimmedText(field(input, 'party_name')),
    paid: withoutNegativeZero(paid),
    lines,
  });
}

function purchaseLine(entry: unknown): PurchaseLine {
  const unitPrice = normalizeMoneyText(field(entry, 'unit_price'), 'Unit price');
  const productId = readNumber(field(entry, 'product_id'));
  const qty = readUnroundedNumber(field(entry, 'qty'));
  if (!isProductId(productId) || !isPositiveQuantity(qty)) {
    throw new TypeError(PURCHASE_LINE_MESSAGE);
  }
  return Object.freeze({ product_id: productId, qty, unit_price: unitPrice });
}

const CURRENCY_CODE = /^[A-Za-z]{3}$/;

/**
 * Judged before upper-casing: case mapping turns some non-Latin letters into Latin ones
 * ("ß" into "SS", "ſ" into "S"), which would pass text the user never typed as a code.
 */
function currencyCode(value: unknown): string {
  const text = readTrimmedText(value);
  if (text !== '' && !CURRENCY_CODE.test(text)) throw new TypeError(CURRENCY_CODE_MESSAGE);
  return text.toUpperCase();
}

export function normalizePurchase(input: unknown): PurchasePayload {
  if (!isNonArrayObject(input)) throw new TypeError('Purchase draft must be an object');
  const invoiceDate = readText(field(input, 'invoice_date'));
  if (!isCalendarDate(invoiceDate)) {
    throw new TypeError('Purchase date must use a valid YYYY-MM-DD date');
  }
  const paidField = field(input, 'paid');
  const paid =
    paidField === undefined || paidField === null
      ? '0'
      : normalizeMoneyText(paidField, 'Paid amount');
  const entries = listWithEntries(field(input, 'lines'));
  if (entries === null) throw new TypeError('A purchase draft needs at least one line');
  const lines = Object.freeze(Array.from(entries, purchaseLine));
  const partyName = readTrimmedText(field(input, 'party_name'));
  const code = currencyCode(field(input, 'currency_code'));
  const payload: PurchasePayload = {
    invoice_date: invoiceDate,
    party_name: partyName,
    paid,
    lines,
    ...(code === '' ? {} : { currency_code: code }),
  };
  return Object.freeze(payload);
}
