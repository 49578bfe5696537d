// How a typed or scanned code meets the catalogue: one rule for the sale's code box and scans and
// for the product search, so that a code found in one is found in the other.

import { asciiDigits } from '../../barcode';
import type { RecordEntry } from '../../offline-core';
import { normalizeCode, valueMember } from './format';

/**
 * A scanner on a Persian keyboard layout, or a person, may give the digits as Persian or
 * Arabic-Indic ones; codes compare with ASCII digits, no white space and upper case.
 */
export function scanCode(value: unknown): string {
  return normalizeCode(asciiDigits(value === undefined || value === null ? '' : String(value)));
}

/** The product's barcode and SKU as scans compare them, each once, barcode first. */
export function productCodes(product: unknown): string[] {
  const codes = [valueMember(product, 'barcode'), valueMember(product, 'sku')]
    .map((code) => scanCode(typeof code === 'number' ? String(code) : code))
    .filter((code) => code !== '');
  return [...new Set(codes)];
}

export type ProductCodeIndex = ReadonlyMap<string, readonly RecordEntry[]>;

/**
 * Every code of the catalogue with the products that carry it, in snapshot order. Built once per
 * snapshot, so that a scan costs one lookup however large the catalogue is.
 */
export function buildProductCodeIndex(products: readonly RecordEntry[]): ProductCodeIndex {
  const index = new Map<string, RecordEntry[]>();
  for (const product of products) {
    for (const code of productCodes(product.value)) {
      const carriers = index.get(code);
      if (carriers === undefined) {
        index.set(code, [product]);
      } else {
        carriers.push(product);
      }
    }
  }
  return index;
}

/** The products whose whole barcode or SKU is the code; a part of a code matches nothing. */
export function productsWithCode(index: ProductCodeIndex, code: unknown): readonly RecordEntry[] {
  const wanted = scanCode(code);
  return wanted === '' ? [] : (index.get(wanted) ?? []);
}
