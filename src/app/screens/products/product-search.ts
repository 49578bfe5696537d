// The product matching rule of the catalogue search, over an index made once per product list:
// the lower-cased names and the codes are what every keystroke compares, so typing into the
// search of a large catalogue costs one pass of plain text comparisons. The index of a large list
// can be made a slice at a time while the page is idle, so that the first keystroke after a sync
// does not wait for all of it.

import type { RecordEntry } from '../../../offline-core';
import { valueMember } from '../../shell/format';
import { productCodes, scanCode } from '../../shell/product-codes';
import { lowerFa, shownText } from '../../shell/shown-text';

export interface CatalogueSearch {
  readonly products: readonly RecordEntry[];
  /** Per product, in snapshot order: its name lower-cased for the search. */
  readonly names: readonly string[];
  /** Per product: its codes joined by a line break, which a code needle can never hold. */
  readonly codes: readonly string[];
}

/** An index being made, with the number of products it has taken so far. */
interface Building {
  readonly products: readonly RecordEntry[];
  readonly names: string[];
  readonly codes: string[];
  done: number;
}

/**
 * The indexes of one screen's product lists. A snapshot update that left the catalogue alone
 * shares the list, so an index is made again only when the products changed.
 */
export interface CatalogueIndex {
  /** The index of one product list, finished now if it is not ready. */
  search(products: readonly RecordEntry[]): CatalogueSearch;
  /**
   * Takes up to `count` more products into the index of this list; answers whether it is ready.
   * A new list drops the unfinished index of the one before.
   */
  prepare(products: readonly RecordEntry[], count: number): boolean;
}

export function createCatalogueIndex(): CatalogueIndex {
  const searches = new WeakMap<readonly RecordEntry[], CatalogueSearch>();
  let building: Building | undefined;

  const advance = (work: Building, count: number): boolean => {
    const { products, names, codes } = work;
    const stop = Math.min(products.length, work.done + count);
    for (let index = work.done; index < stop; index += 1) {
      const value = (products[index] as RecordEntry).value;
      names.push(lowerFa(shownText(valueMember(value, 'name'))));
      codes.push(productCodes(value).join('\n'));
    }
    work.done = stop;
    if (stop < products.length) {
      return false;
    }
    searches.set(
      products,
      Object.freeze({ products, names: Object.freeze(names), codes: Object.freeze(codes) }),
    );
    if (building === work) {
      building = undefined;
    }
    return true;
  };

  const buildingFor = (products: readonly RecordEntry[]): Building => {
    if (building?.products !== products) {
      building = { products, names: [], codes: [], done: 0 };
    }
    return building;
  };

  return Object.freeze({
    search(products: readonly RecordEntry[]): CatalogueSearch {
      const known = searches.get(products);
      if (known !== undefined) {
        return known;
      }
      advance(buildingFor(products), Infinity);
      return searches.get(products) as CatalogueSearch;
    },
    prepare(products: readonly RecordEntry[], count: number): boolean {
      return searches.has(products) || advance(buildingFor(products), count);
    },
  });
}

function holdsCode(codes: string, code: string): boolean {
  return codes === code || codes.split('\n').includes(code);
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
  const name = lowerFa(query.trim());
  const found: RecordEntry[] = [];
  const { products, names, codes } = search;
  for (let index = 0; index < products.length; index += 1) {
    const productCodes = codes[index] as string;
    const matches = exact
      ? productCodes.includes(code) && holdsCode(productCodes, code)
      : productCodes.includes(code) || (names[index] as string).includes(name);
    if (matches) {
      found.push(products[index] as RecordEntry);
    }
  }
  return found;
}
