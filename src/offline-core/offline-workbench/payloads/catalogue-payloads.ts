// New contacts and products created on the device. Only plain limits are checked here; prices
// and codes are judged by the server when the draft arrives.

import { isNonArrayObject } from '../../value-checks';
import {
  field,
  isNonNegativeSafeInteger,
  isQuantity,
  readNumberOrZero,
  readText,
  readTrimmedText,
  withoutNegativeZero,
} from './value-readings';

export type ContactKind = 'customer' | 'supplier';

export interface ContactPayload {
  readonly name: string;
  readonly kind: ContactKind;
  readonly phone: string;
  readonly email: string;
}

export interface ProductPayload {
  readonly name: string;
  readonly sku: string;
  readonly barcode: string;
  readonly unit: string;
  readonly sale_price: number;
  readonly cost_price: number;
  readonly min_stock: number;
  /**
   * The literal type leaves room for no other value: `normalizeProduct` writes the 0 itself and
   * never reads this field from the draft, so an opening quantity sent with the input is dropped
   * without an error.
   */
  readonly opening_qty: 0;
}

function isContactKind(text: string): text is ContactKind {
  return text === 'customer' || text === 'supplier';
}

export function normalizeContact(input: unknown): ContactPayload {
  if (!isNonArrayObject(input)) throw new TypeError('Contact draft must be an object');
  const name = readTrimmedText(field(input, 'name'));
  // Length is taken after trimming, so " A " counts as 1 and is refused.
  if (name.length < 2 || name.length > 190) {
    throw new TypeError('Contact name must contain 2–190 characters');
  }
  // Read without trimming, unlike the other texts: "customer " with a trailing space is refused,
  // and so is an absent kind, which reads as the empty text.
  const kind = readText(field(input, 'kind'));
  if (!isContactKind(kind)) throw new TypeError('Contact kind must be customer or supplier');
  const phone = readTrimmedText(field(input, 'phone'));
  const email = readTrimmedText(field(input, 'email'));
  // Upper limits only. Absent phone and email read as the empty text and pass, so both are
  // optional, and their form is not looked at.
  if (phone.length > 32 || email.length > 254) {
    throw new TypeError('Contact phone or email is too long');
  }
  return Object.freeze({ name, kind, phone, email });
}

const DEFAULT_UNIT = 'عدد';

export function normalizeProduct(input: unknown): ProductPayload {
  if (!isNonArrayObject(input)) throw new TypeError('Product draft must be an object');
  const name = readTrimmedText(field(input, 'name'));
  // Limits apply to the upper-cased text, the form that is stored and later checked again.
  const sku = readTrimmedText(field(input, 'sku')).toUpperCase();
  const barcode = readTrimmedText(field(input, 'barcode')).toUpperCase();
  // The reading gives the empty text, not undefined, for an absent or blank unit, so `||` is
  // needed here; `??` would never reach the default.
  const unit = readTrimmedText(field(input, 'unit')) || DEFAULT_UNIT;
  const salePrice = readNumberOrZero(field(input, 'sale_price'));
  const costPrice = readNumberOrZero(field(input, 'cost_price'));
  const minStock = readNumberOrZero(field(input, 'min_stock'));
  if (name.length < 2 || name.length > 190 || unit.length > 32) {
    throw new TypeError('Product name or unit is invalid');
  }
  if (sku.length > 64 || barcode.length > 32) {
    throw new TypeError('Product SKU or barcode is too long');
  }
  // `isQuantity` limits decimals but not the sign, hence the separate test: 0.125 passes, 0.1255
  // has four decimals and fails, and -1 is stopped only by `minStock < 0`. Text that is not a
  // number arrives as NaN and fails too.
  if (
    !isNonNegativeSafeInteger(salePrice) ||
    !isNonNegativeSafeInteger(costPrice) ||
    !isQuantity(minStock) ||
    minStock < 0
  ) {
    throw new TypeError(
      'Product prices or minimum stock are invalid; the server applies the official rules',
    );
  }
  // A minimum stock typed as "-0" reads as -0, which passes `minStock < 0`, so the sign is removed
  // here, after the checks.
  return Object.freeze({
    name,
    sku,
    barcode,
    unit,
    sale_price: withoutNegativeZero(salePrice),
    cost_price: withoutNegativeZero(costPrice),
    min_stock: withoutNegativeZero(minStock),
    opening_qty: 0,
  });
}
