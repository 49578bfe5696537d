/*
 * Checks the product search, the contact list's filter and detail lines, and two text helpers, on
 * small lists held in memory. A catalogue of eight entries goes through createCatalogueIndex,
 * whose search result findProducts then queries; the ids it returns are compared in order. The
 * first describe shares one index between its table of queries and its last test, which relies on
 * that index having already seen the catalogue. The slice test makes its own index, because its
 * steps depend on how far earlier calls got.
 */
import { describe, expect, it } from 'vitest';
import type { RecordEntry } from '../../src/offline-core';
import {
  contactDetails,
  matchingContacts,
} from '../../src/app/screens/contacts/contact-list-model';
import { createCatalogueIndex, findProducts } from '../../src/app/screens/products/product-search';
import { lowerFa, shownText } from '../../src/app/shell/shown-text';

/**
 * Takes any value, since one catalogue entry is a bare string that the index has to pass over
 * without failing.
 */
const product = (id: number, value: unknown): RecordEntry => ({ id: String(id), value });

const catalogue: readonly RecordEntry[] = [
  product(1, { name: 'شکر سفید', barcode: '6260000000017', sku: 'AFT-1' }),
  product(2, { name: 'Green Tea چای سبز', barcode: '6261234500001', sku: 'aft 2' }),
  product(3, { name: 'نمک', sku: 'SALT-60' }),
  product(4, { name: 'روغن', barcode: 'X-6260' }),
  product(5, { barcode: 6269990000005 }),
  product(6, { name: 'چای کیسه‌ای', sku: 'TEA' }),
  product(7, { name: 'چای', barcode: 'TEA' }),
  product(8, 'not a record'),
];

const ids = (found: readonly RecordEntry[]) => found.map((entry) => Number(entry.id));

describe('findProducts', () => {
  const index = createCatalogueIndex();
  const search = index.search(catalogue);

  // Codes are compared without white space or case, names with their inner spaces kept. '62 60'
  // becomes 6260, which is inside 6260000000017 and X-6260, so entries 1 and 4 match. With exact
  // true the whole code has to match and names don't count: 'tea' finds 6 by its SKU and 7 by its
  // barcode, but not 2, whose name holds Tea.
  it.each([
    ['a part of a barcode', '626000', false, [1]],
    ['a code typed with spaces: white space leaves codes', '62 60', false, [1, 4]],
    ['a SKU stored with a space, typed without', 'AFT2', false, [2]],
    ['a code in lower case', 'salt-6', false, [3]],
    ['a barcode given as a number', '626999', false, [5]],
    ['Persian digits meet ASCII codes', '۶۲۶۱۲۳', false, [2]],
    ['a name part, in snapshot order', 'چای', false, [2, 6, 7]],
    ['a name keeps its inner space', 'چای سبز', false, [2]],
    ['a name by lower case', 'GREEN tea', false, [2]],
    ['a name with spaces around', '  نمک ', false, [3]],
    ['white space alone finds nothing', '   ', false, []],
    ['the empty query finds nothing', '', false, []],
    ['exact: a whole code, barcode or SKU, in snapshot order', 'tea', true, [6, 7]],
    ['exact: a whole code typed with spaces', ' 6260 0000 00017 ', true, [1]],
    ['exact: a part of a code finds nothing', '626000', true, []],
    ['exact: a name finds nothing', 'نمک', true, []],
  ])('%s (%j, exact %s)', (_case, query, exact, expected) => {
    expect(ids(findProducts(search, query, exact))).toEqual(expected);
  });

  it('makes the index of a list a slice at a time, and a new list starts over', () => {
    const slices = createCatalogueIndex();
    const list = catalogue.map((entry) => ({ ...entry }));
    const other = [product(20, { name: 'چای ترش' })];
    expect(slices.prepare(list, 3)).toBe(false);
    // The other list has one entry, so a slice of 3 completes it at once. It also drops the
    // progress on the first list: its eight entries then need three more calls, reaching 3, 6 and
    // 8, where kept progress would have finished on the second.
    expect(slices.prepare(other, 3)).toBe(true);
    expect(slices.prepare(list, 3)).toBe(false);
    expect(slices.prepare(list, 3)).toBe(false);
    expect(slices.prepare(list, 3)).toBe(true);
    const sliced = slices.search(list);
    expect(ids(findProducts(sliced, 'چای'))).toEqual([2, 6, 7]);
    expect(ids(findProducts(sliced, 'tea', true))).toEqual([6, 7]);
    // Asked before its slices are done, the index is finished at once.
    const half = catalogue.map((entry) => ({ ...entry }));
    slices.prepare(half, 4);
    // Entry 5 lies past the four prepared ones, so finding it shows that search completed the
    // rest.
    expect(ids(findProducts(slices.search(half), '626'))).toEqual([1, 2, 4, 5]);
  });

  it('keeps one index per product list, and builds a new one for a new list', () => {
    expect(index.search(catalogue)).toBe(search);
    const next = [...catalogue, product(9, { name: 'چای ترش' })];
    expect(ids(findProducts(index.search(next), 'چای ترش'))).toEqual([9]);
  });
});

describe('the contact list', () => {
  const contacts: readonly RecordEntry[] = [
    product(1, { name: 'علی Rezaei', phone: '0912 345 6789', due: 0 }),
    product(2, { name: '   ' }),
    product(3, { name: 'فروشگاه نور', due: 1250000 }),
    product(4, { phone: '021' }),
    product(5, { name: 'رضا', due: null, phone: '' }),
  ];

  it.each([
    ['an empty search shows every named contact', '', [1, 3, 5]],
    ['a search of spaces counts as empty', '  ', [1, 3, 5]],
    ['a name part, lower-cased', 'REZ', [1]],
    ['a name part, trimmed', ' نور ', [3]],
    ['nothing matches', 'حسین', []],
  ])('%s', (_case, search, expected) => {
    expect(ids(matchingContacts(contacts, search))).toEqual(expected);
  });

  // A due of 0 is a balance and gets a line; null doesn't. Amounts come out in Persian digits with
  // separators, the phone as it was stored.
  it.each([
    ['phone and a zero balance', { phone: '0912', due: 0 }, ['تلفن: |0912', 'ماندهٔ snapshot: |۰']],
    ['a balance only', { due: 1250000 }, ['ماندهٔ snapshot: |۱٬۲۵۰٬۰۰۰']],
    ['a null balance and an empty phone give no line', { phone: '', due: null }, []],
    ['nothing', {}, []],
  ])('details: %s', (_case, value, expected) => {
    expect(contactDetails(value).map((part) => `${part.label}|${part.value}`)).toEqual(expected);
  });
});

describe('lowerFa', () => {
  it('lower-cases as the Persian locale does', () => {
    // The sample holds letters where lower-casing is not one for one: İ becomes two code units,
    // and the last Σ of a word becomes ς, not σ.
    const text = 'AFT-12 Green İSTANBUL ΣΑΣ Ǆ چای ۱۲ ﻻ';
    expect(lowerFa(text)).toBe(text.toLocaleLowerCase('fa-IR'));
  });
});

describe('shownText', () => {
  // The zero-width non-joiner in the first name has to survive, so the filter can't drop every
  // invisible character.
  it.each([
    ['a name as it is', 'چای کیسه‌ای', 'چای کیسه‌ای'],
    ['control characters leave', 'a\u0000b\u0007c\u009f', 'abc'],
    ['direction overrides and isolates leave', '\u202eabc\u202c\u2067d\u2069', 'abcd'],
    ['a number in decimal', 12.5, '12.5'],
    ['anything else is empty', { name: 'x' }, ''],
  ])('%s', (_case, value, expected) => {
    expect(shownText(value)).toBe(expected);
  });
});
