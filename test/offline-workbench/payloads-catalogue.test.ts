import { describe, expect, it } from 'vitest';
import {
  normalizeContact,
  normalizeProduct,
  readPositiveInteger,
} from '../../src/offline-core/offline-workbench/payloads';
import { expectPayload, expectRejection } from './payload-expectations';

const contact = (fields: Record<string, unknown>) => ({ name: 'Ali', kind: 'customer', ...fields });

describe('normalizeContact', () => {
  it.each<[string, unknown, string]>([
    ['a customer', contact({}), '{"name":"Ali","kind":"customer","phone":"","email":""}'],
    [
      'a supplier with trimmed texts and no extra fields',
      { email: ' a@b.ir ', phone: ' 0912 ', kind: 'supplier', name: '  شرکت نمونه ', city: 'x' },
      '{"name":"شرکت نمونه","kind":"supplier","phone":"0912","email":"a@b.ir"}',
    ],
    [
      'a name of two Persian letters',
      contact({ name: 'عل' }),
      '{"name":"عل","kind":"customer","phone":"","email":""}',
    ],
    // One character outside the Basic Multilingual Plane counts two units.
    [
      'a name of one astral character',
      contact({ name: '😀' }),
      '{"name":"😀","kind":"customer","phone":"","email":""}',
    ],
    [
      'a numeric phone',
      contact({ phone: 912 }),
      '{"name":"Ali","kind":"customer","phone":"912","email":""}',
    ],
    [
      'the longest name, phone and email',
      contact({ name: 'n'.repeat(190), phone: 'p'.repeat(32), email: 'e'.repeat(254) }),
      `{"name":"${'n'.repeat(190)}","kind":"customer","phone":"${'p'.repeat(32)}","email":"${'e'.repeat(254)}"}`,
    ],
  ])('stores %s', (_name, input, json) => {
    expectPayload(normalizeContact, input, json);
  });

  it.each<[string, unknown, string]>([
    ['an absent input', undefined, 'Contact draft must be an object'],
    ['a text', 'Ali', 'Contact draft must be an object'],
    [
      'a one-letter name in spaces',
      contact({ name: ' A ' }),
      'Contact name must contain 2–190 characters',
    ],
    [
      'a name of 191 units',
      contact({ name: 'n'.repeat(191) }),
      'Contact name must contain 2–190 characters',
    ],
    [
      'a bad name before a bad kind',
      contact({ name: '', kind: 'x' }),
      'Contact name must contain 2–190 characters',
    ],
    [
      'the kind Customer',
      contact({ kind: 'Customer' }),
      'Contact kind must be customer or supplier',
    ],
    [
      'the kind with a leading space',
      contact({ kind: ' customer' }),
      'Contact kind must be customer or supplier',
    ],
    ['an absent kind', contact({ kind: undefined }), 'Contact kind must be customer or supplier'],
    [
      'a phone of 33 units',
      contact({ phone: 'p'.repeat(33) }),
      'Contact phone or email is too long',
    ],
    [
      'an email of 255 units',
      contact({ email: 'e'.repeat(255) }),
      'Contact phone or email is too long',
    ],
  ])('refuses %s', (_name, input, message) => {
    expectRejection(normalizeContact, input, message);
  });
});

const productJson = (fields: Partial<Record<string, string>>) => {
  const all = {
    name: '"Tea"',
    sku: '""',
    barcode: '""',
    unit: '"عدد"',
    sale_price: '0',
    cost_price: '0',
    min_stock: '0',
    opening_qty: '0',
    ...fields,
  };
  return `{${Object.entries(all)
    .map(([key, value]) => `"${key}":${value}`)
    .join(',')}}`;
};
const product = (fields: Record<string, unknown>) => ({ name: 'Tea', ...fields });
const PRICE_MESSAGE =
  'Product prices or minimum stock are invalid; the server applies the official rules';

describe('normalizeProduct', () => {
  it.each<[string, unknown, string]>([
    ['a product without a unit as عدد', product({}), productJson({})],
    ['a null unit as عدد', product({ unit: null }), productJson({})],
    ['a blank unit as عدد', product({ unit: '  ' }), productJson({})],
    ['a trimmed unit', product({ unit: ' kg ' }), productJson({ unit: '"kg"' })],
    ['the SKU ab-1 as AB-1', product({ sku: 'ab-1' }), productJson({ sku: '"AB-1"' })],
    [
      'a barcode trimmed and upper-cased',
      product({ barcode: ' 12ab ' }),
      productJson({ barcode: '"12AB"' }),
    ],
    [
      'prices and minimum stock read from texts',
      product({ sale_price: ' 1500 ', cost_price: '1e3', min_stock: '0.125' }),
      productJson({ sale_price: '1500', cost_price: '1000', min_stock: '0.125' }),
    ],
    [
      'null prices as 0',
      product({ sale_price: null, cost_price: null, min_stock: null }),
      productJson({}),
    ],
    ['an opening quantity of the input as 0', product({ opening_qty: 5 }), productJson({})],
    [
      'fields in a scrambled order and no extra fields',
      {
        category: 'x',
        min_stock: 2,
        unit: 'kg',
        barcode: 'b',
        sku: 's',
        name: 'Tea',
        cost_price: 3,
        sale_price: 4,
      },
      productJson({
        sku: '"S"',
        barcode: '"B"',
        unit: '"kg"',
        sale_price: '4',
        cost_price: '3',
        min_stock: '2',
      }),
    ],
    // Upper-casing doubles ß; the limit applies to the stored text.
    [
      'a SKU that upper-cases to 64 units',
      product({ sku: 'ß'.repeat(32) }),
      productJson({ sku: `"${'SS'.repeat(32)}"` }),
    ],
    [
      'the longest name, unit, SKU and barcode',
      product({
        name: 'n'.repeat(190),
        unit: 'u'.repeat(32),
        sku: 'S'.repeat(64),
        barcode: 'B'.repeat(32),
      }),
      productJson({
        name: `"${'n'.repeat(190)}"`,
        unit: `"${'u'.repeat(32)}"`,
        sku: `"${'S'.repeat(64)}"`,
        barcode: `"${'B'.repeat(32)}"`,
      }),
    ],
  ])('stores %s', (_name, input, json) => {
    expectPayload(normalizeProduct, input, json);
  });

  it.each<[string, unknown, string]>([
    ['an absent input', undefined, 'Product draft must be an object'],
    ['a list', [], 'Product draft must be an object'],
    ['a one-letter name', product({ name: ' T ' }), 'Product name or unit is invalid'],
    ['a name of 191 units', product({ name: 'n'.repeat(191) }), 'Product name or unit is invalid'],
    ['a unit of 33 units', product({ unit: 'u'.repeat(33) }), 'Product name or unit is invalid'],
    [
      'a bad name before a bad price',
      product({ name: '', sale_price: -1 }),
      'Product name or unit is invalid',
    ],
    ['a SKU of 65 units', product({ sku: 's'.repeat(65) }), 'Product SKU or barcode is too long'],
    [
      'a SKU that upper-cases past 64 units',
      product({ sku: 'ß'.repeat(33) }),
      'Product SKU or barcode is too long',
    ],
    [
      'a barcode of 33 units',
      product({ barcode: 'b'.repeat(33) }),
      'Product SKU or barcode is too long',
    ],
    [
      'a long SKU before a bad price',
      product({ sku: 's'.repeat(65), cost_price: -1 }),
      'Product SKU or barcode is too long',
    ],
    ['a negative sale price', product({ sale_price: -1 }), PRICE_MESSAGE],
    ['a fractional sale price', product({ sale_price: '1.5' }), PRICE_MESSAGE],
    ['a sale price of 2^53', product({ sale_price: 9007199254740992 }), PRICE_MESSAGE],
    ['a cost price in Persian digits', product({ cost_price: '۱۰' }), PRICE_MESSAGE],
    ['a boolean cost price', product({ cost_price: true }), PRICE_MESSAGE],
    ['a negative minimum stock', product({ min_stock: -0.5 }), PRICE_MESSAGE],
    ['a minimum stock with four decimals', product({ min_stock: 1.0005 }), PRICE_MESSAGE],
    ['an infinite minimum stock', product({ min_stock: Number.POSITIVE_INFINITY }), PRICE_MESSAGE],
  ])('refuses %s', (_name, input, message) => {
    expectRejection(normalizeProduct, input, message);
  });

  it('stores negative zero prices as plain 0', () => {
    const payload = normalizeProduct(product({ sale_price: -0, cost_price: '-0', min_stock: -0 }));
    expect(
      [payload.sale_price, payload.cost_price, payload.min_stock].every((v) => Object.is(v, 0)),
    ).toBe(true);
  });
});

describe('readPositiveInteger', () => {
  it.each<[unknown, number]>([
    [5, 5],
    ['07', 7],
    [' 12 ', 12],
    ['+1e3', 1000],
    [9007199254740991, 9007199254740991],
  ])('reads %j as %d', (value, expected) => {
    expect(readPositiveInteger(value, 'userId')).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['0', 0],
    ['-1', -1],
    ['1.5', 1.5],
    ['the empty text', ''],
    ['null', null],
    ['absent', undefined],
    ['Persian digits', '۱'],
    ['a point with no fraction', '5.'],
    ['a fraction without leading digits', '.5e1'],
    ['2^53', 9007199254740992],
    ['a boolean', true],
    ['a list', [1]],
  ])('refuses %s with the field name', (_name, value) => {
    expectRejection(
      (input) => readPositiveInteger(input, 'companyId'),
      value,
      'companyId must be a positive integer',
    );
  });
});
