// The product matching rule of the catalogue search, over an index made once per product list:
// the lower-cased names and the joined codes are what every keystroke compares, so typing into
// the search of a large catalogue costs one pass of plain text comparisons.

import type { RecordEntry } from '../../../offline-core';
import { valueMember } from '../../shell/format';
import {
  buildProductCodeIndex,
  productCodes,
  productsWithCode,
  scanCode,
  type ProductCodeIndex,
} from '../../shell/product-codes';
import { shownText } from '../../shell/shown-text';

const LOCALE = 'fa-IR';

export interface CatalogueSearch {
  readonly products: readonly RecordEntry[];
  /** Per product, in snapshot order: its name lower-cased for the search. */
  readonly names: readonly string[];
  /** Per product: its codes joined by a line break, which a code needle can never hold. */
  readonly codes: readonly string[];
  readonly exact: ProductCodeIndex;
}

const searches = new WeakMap<readonly RecordEntry[], CatalogueSearch>();

/** Names compare as the person reads them: Persian lower-casing, nothing else changed. */
export function nameNeedle(text: string): string {
  return text.trim().toLocaleLowerCase(LOCALE);
}

/**
 * The index of one product list. A snapshot update that left the catalogue alone shares the
 * list, so the index is made again only when the products changed.
 */
export function catalogueSearch(products: readonly RecordEntry[]): CatalogueSearch {
  const known = searches.get(products);
  if (known !== undefined) {
    return known;
  }
  const names: string[] = [];
  const codes: string[] = [];
  for (const product of products) {
    names.push(shownText(valueMember(product.value, 'name')).toLocaleLowerCase(LOCALE));
    codes.push(productCodes(product.value).join('\n'));
  }
  const search: CatalogueSearch = Object.freeze({
    products,
    names: Object.freeze(names),
    codes: Object.freeze(codes),
    exact: buildProductCodeIndex(products),
  });
  searches.set(products, search);
  return search;
}

/**
 * The products a query finds, in snapshot order: a code that contains the query without its white
 * space, or a name that contains the trimmed query; in exact mode only a whole code. A query of
 * white space alone finds nothing.
 */
export function findProducts(
  search: CatalogueSearch,
  query: string,
  exact = false,
): readonly RecordEntry[] {
  const code = scanCode(query);
  if (code === '') {
    return [];
  }
  if (exact) {
    return productsWithCode(search.exact, code);
  }
  const name = nameNeedle(query);
  const found: RecordEntry[] = [];
  const { products, names, codes } = search;
  for (let index = 0; index < products.length; index += 1) {
    if ((codes[index] as string).includes(code) || (names[index] as string).includes(name)) {
      found.push(products[index] as RecordEntry);
    }
  }
  return found;
}
