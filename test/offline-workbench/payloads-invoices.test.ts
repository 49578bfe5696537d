import { describe, expect, it } from 'vitest';
import {
  normalizePurchase,
  normalizeSale,
} from '../../src/offline-core/offline-workbench/payloads';
import { expectPayload, expectRejection } from './payload-expectations';

const saleLine = { product_id: 1, qty: 1, unit_price: 100 };
const sale = (fields: Record<string, unknown>) => ({
  sold_on: '2024-03-01',
  lines: [saleLine],
  ...fields,
});
const saleWithLine = (line: Record<string, unknown>) => sale({ lines: [{ ...saleLine, ...line }] });
const SALE_LINE_JSON = '[{"product_id":1,"qty":1,"unit_price":100}]';
const saleJson = (head: string) => `{${head},"lines":${SALE_LINE_JSON}}`;

describe('normalizeSale', () => {
  it.each<[string, unknown, string]>([
    ['a minimal sale', sale({}), saleJson('"sold_on":"2024-03-01","party_name":"","paid":0')],
    [
      'a leap day of a year divisible by 400',
      sale({ sold_on: '2000-02-29' }),
      saleJson('"sold_on":"2000-02-29","party_name":"","paid":0'),
    ],
    [
      'a leap day of a year divisible by 4',
      sale({ sold_on: '2024-02-29' }),
      saleJson('"sold_on":"2024-02-29","party_name":"","paid":0'),
    ],
    [
      'paid null',
      sale({ paid: null }),
      saleJson('"sold_on":"2024-03-01","party_name":"","paid":0'),
    ],
    ['paid empty', sale({ paid: '' }), saleJson('"sold_on":"2024-03-01","party_name":"","paid":0')],
    [
      'paid in spaces',
      sale({ paid: ' 1500 ' }),
      saleJson('"sold_on":"2024-03-01","party_name":"","paid":1500'),
    ],
    [
      'paid with sign and exponent',
      sale({ paid: '+15e2' }),
      saleJson('"sold_on":"2024-03-01","party_name":"","paid":1500'),
    ],
    [
      'the largest safe paid amount',
      sale({ paid: 9007199254740991 }),
      saleJson('"sold_on":"2024-03-01","party_name":"","paid":9007199254740991'),
    ],
    [
      'a party name of spaces only',
      sale({ party_name: ' \u00a0\n ' }),
      saleJson('"sold_on":"2024-03-01","party_name":"","paid":0'),
    ],
    [
      'a trimmed party name',
      sale({ party_name: '  علی رضایی \t' }),
      saleJson('"sold_on":"2024-03-01","party_name":"علی رضایی","paid":0'),
    ],
    [
      'a numeric party name',
      sale({ party_name: 42 }),
      saleJson('"sold_on":"2024-03-01","party_name":"42","paid":0'),
    ],
    [
      'fields in a scrambled order and extra fields',
      {
        total: 9,
        lines: [{ name: 'Tea', unit_price: 100, qty: 1, product_id: 1, total: 100 }],
        paid: 5,
        party_name: 'A',
        sold_on: '2024-03-01',
      },
      saleJson('"sold_on":"2024-03-01","party_name":"A","paid":5'),
    ],
    [
      'line values read from texts',
      saleWithLine({ product_id: ' 7 ', qty: '2.5', unit_price: '1e3' }),
      '{"sold_on":"2024-03-01","party_name":"","paid":0,"lines":[{"product_id":7,"qty":2.5,"unit_price":1000}]}',
    ],
    [
      'a null unit price',
      saleWithLine({ unit_price: null }),
      '{"sold_on":"2024-03-01","party_name":"","paid":0,"lines":[{"product_id":1,"qty":1,"unit_price":0}]}',
    ],
    [
      'a quantity with four decimals',
      saleWithLine({ qty: 0.0001 }),
      '{"sold_on":"2024-03-01","party_name":"","paid":0,"lines":[{"product_id":1,"qty":0.0001,"unit_price":100}]}',
    ],
    [
      'several lines in their order',
      sale({ lines: [{ product_id: 2, qty: 1, unit_price: 0 }, saleLine] }),
      '{"sold_on":"2024-03-01","party_name":"","paid":0,"lines":[{"product_id":2,"qty":1,"unit_price":0},{"product_id":1,"qty":1,"unit_price":100}]}',
    ],
  ])('stores %s', (_name, input, json) => {
    expectPayload(normalizeSale, input, json);
  });

  it.each<[string, () => number | undefined]>([
    ['paid', () => normalizeSale(sale({ paid: '-0' })).paid],
    ['unit_price', () => normalizeSale(saleWithLine({ unit_price: -0 })).lines[0]?.unit_price],
  ])('stores a negative zero %s as plain 0', (_name, read) => {
    expect(Object.is(read(), 0)).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['an absent input', undefined, 'Sale draft must be an object'],
    ['null', null, 'Sale draft must be an object'],
    ['a list', [sale({})], 'Sale draft must be an object'],
    ['a text', '{"sold_on":"2024-03-01"}', 'Sale draft must be an object'],
    ['a number', 5, 'Sale draft must be an object'],
    ['a one-digit month', sale({ sold_on: '2024-2-09' }), 'Sale date must use YYYY-MM-DD format'],
    [
      'a date after a space',
      sale({ sold_on: ' 2024-02-09' }),
      'Sale date must use YYYY-MM-DD format',
    ],
    [
      'a date in Persian digits',
      sale({ sold_on: '۲۰۲۴-۰۲-۰۹' }),
      'Sale date must use YYYY-MM-DD format',
    ],
    [
      'a date with slashes',
      sale({ sold_on: '2024/02/09' }),
      'Sale date must use YYYY-MM-DD format',
    ],
    ['a numeric date', sale({ sold_on: 20240209 }), 'Sale date must use YYYY-MM-DD format'],
    ['an absent date', sale({ sold_on: undefined }), 'Sale date must use YYYY-MM-DD format'],
    ['29 February 2023', sale({ sold_on: '2023-02-29' }), 'Sale date is not a calendar date'],
    ['29 February 1900', sale({ sold_on: '1900-02-29' }), 'Sale date is not a calendar date'],
    ['month 13', sale({ sold_on: '2024-13-01' }), 'Sale date is not a calendar date'],
    ['month 00', sale({ sold_on: '2024-00-10' }), 'Sale date is not a calendar date'],
    ['31 April', sale({ sold_on: '2024-04-31' }), 'Sale date is not a calendar date'],
    ['day 00', sale({ sold_on: '2024-01-00' }), 'Sale date is not a calendar date'],
    [
      'a fractional paid text',
      sale({ paid: '12.5' }),
      'Paid amount must be a non-negative safe integer',
    ],
    ['a negative paid', sale({ paid: -1 }), 'Paid amount must be a non-negative safe integer'],
    [
      'paid above 2^53 - 1',
      sale({ paid: 9007199254740992 }),
      'Paid amount must be a non-negative safe integer',
    ],
    [
      'paid in Persian digits',
      sale({ paid: '۱۰' }),
      'Paid amount must be a non-negative safe integer',
    ],
    [
      'paid with a separator',
      sale({ paid: '1,000' }),
      'Paid amount must be a non-negative safe integer',
    ],
    [
      'paid in hexadecimal',
      sale({ paid: '0x10' }),
      'Paid amount must be a non-negative safe integer',
    ],
    [
      'paid with an underscore',
      sale({ paid: '1_000' }),
      'Paid amount must be a non-negative safe integer',
    ],
    [
      'paid as Infinity',
      sale({ paid: 'Infinity' }),
      'Paid amount must be a non-negative safe integer',
    ],
    [
      'paid without leading digits',
      sale({ paid: '.5' }),
      'Paid amount must be a non-negative safe integer',
    ],
    [
      'paid with a point and no fraction',
      sale({ paid: '5.' }),
      'Paid amount must be a non-negative safe integer',
    ],
    ['paid as a boolean', sale({ paid: true }), 'Paid amount must be a non-negative safe integer'],
    ['paid as a list', sale({ paid: [5] }), 'Paid amount must be a non-negative safe integer'],
    ['absent lines', sale({ lines: undefined }), 'A sale draft needs at least one line'],
    ['an empty line list', sale({ lines: [] }), 'A sale draft needs at least one line'],
    ['lines as a record', sale({ lines: { 0: saleLine } }), 'A sale draft needs at least one line'],
  ])('refuses %s', (_name, input, message) => {
    expectRejection(normalizeSale, input, message);
  });

  it.each<[string, unknown]>([
    ['product 0', { ...saleLine, product_id: 0 }],
    ['a fractional product', { ...saleLine, product_id: 1.5 }],
    ['an absent product', { ...saleLine, product_id: undefined }],
    ['a product in Persian digits', { ...saleLine, product_id: '۱' }],
    ['quantity 0', { ...saleLine, qty: 0 }],
    ['a negative quantity', { ...saleLine, qty: -1 }],
    ['an absent quantity', { ...saleLine, qty: undefined }],
    ['an overflowing quantity text', { ...saleLine, qty: '1e400' }],
    ['an absent unit price', { product_id: 1, qty: 1 }],
    ['a negative unit price', { ...saleLine, unit_price: -1 }],
    ['a fractional unit price', { ...saleLine, unit_price: 1.5 }],
    ['a line that is a text', 'line'],
    ['a line that is null', null],
  ])('refuses a line with %s', (_name, line) => {
    expectRejection(
      normalizeSale,
      sale({ lines: [saleLine, line] }),
      'Each sale line needs a valid product, positive quantity and non-negative integer unit price',
    );
  });

  it('refuses a hole in a sparse line list', () => {
    const lines: unknown[] = [saleLine];
    lines[2] = saleLine;
    expectRejection(
      normalizeSale,
      sale({ lines }),
      'Each sale line needs a valid product, positive quantity and non-negative integer unit price',
    );
  });

  it.each<[string, unknown, string]>([
    [
      'a bad date before a bad paid',
      sale({ sold_on: 'x', paid: -1 }),
      'Sale date must use YYYY-MM-DD format',
    ],
    [
      'a bad paid before missing lines',
      sale({ paid: -1, lines: [] }),
      'Paid amount must be a non-negative safe integer',
    ],
  ])('reports %s', (_name, input, message) => {
    expectRejection(normalizeSale, input, message);
  });

  it('ignores a field inherited from the prototype', () => {
    const input: unknown = Object.create({ paid: 5 });
    Object.assign(input as object, sale({}));
    expect(normalizeSale(input).paid).toBe(0);
  });
});

const purchaseLine = { product_id: 1, qty: 1, unit_price: '10' };
const purchase = (fields: Record<string, unknown>) => ({
  invoice_date: '2024-03-01',
  lines: [purchaseLine],
  ...fields,
});
const purchaseWithLine = (line: Record<string, unknown>) =>
  purchase({ lines: [{ ...purchaseLine, ...line }] });
const PURCHASE_LINE_JSON = '[{"product_id":1,"qty":1,"unit_price":"10"}]';
const purchaseJson = (paid: string, tail = '') =>
  `{"invoice_date":"2024-03-01","party_name":"","paid":${paid},"lines":${PURCHASE_LINE_JSON}${tail}}`;
const PAID_MESSAGE =
  'Paid amount must be a non-negative decimal amount; the server checks currency precision';
const UNIT_PRICE_MESSAGE =
  'Unit price must be a non-negative decimal amount; the server checks currency precision';

describe('normalizePurchase', () => {
  it.each<[string, unknown, string]>([
    ['an absent paid as "0"', purchase({}), purchaseJson('"0"')],
    ['a null paid as "0"', purchase({ paid: null }), purchaseJson('"0"')],
    ['0.50 unchanged', purchase({ paid: '0.50' }), purchaseJson('"0.50"')],
    ['a trimmed paid text', purchase({ paid: ' 12.345\n' }), purchaseJson('"12.345"')],
    ['a numeric paid as its text', purchase({ paid: 12.5 }), purchaseJson('"12.5"')],
    [
      'a paid text of 40 digits',
      purchase({ paid: '9'.repeat(40) }),
      purchaseJson(`"${'9'.repeat(40)}"`),
    ],
    [
      'a currency code upper-cased and last',
      purchase({ currency_code: ' usd ' }),
      purchaseJson('"0"', ',"currency_code":"USD"'),
    ],
    ['no currency code for the empty text', purchase({ currency_code: '' }), purchaseJson('"0"')],
    ['no currency code for null', purchase({ currency_code: null }), purchaseJson('"0"')],
    ['no currency code for spaces', purchase({ currency_code: '   ' }), purchaseJson('"0"')],
    [
      'the party name trimmed',
      purchase({ party_name: ' Supplier ' }),
      `{"invoice_date":"2024-03-01","party_name":"Supplier","paid":"0","lines":${PURCHASE_LINE_JSON}}`,
    ],
    [
      'fields in a scrambled order and extra fields',
      {
        currency_code: 'eur',
        note: 'x',
        paid: '1',
        lines: [{ unit_price: '10', qty: 1, product_id: 1, total: '10' }],
        invoice_date: '2024-03-01',
      },
      `{"invoice_date":"2024-03-01","party_name":"","paid":"1","lines":${PURCHASE_LINE_JSON},"currency_code":"EUR"}`,
    ],
    [
      'line values read from texts',
      purchaseWithLine({ product_id: '3', qty: '0.0001', unit_price: ' 1234.5678 ' }),
      '{"invoice_date":"2024-03-01","party_name":"","paid":"0","lines":[{"product_id":3,"qty":0.0001,"unit_price":"1234.5678"}]}',
    ],
  ])('stores %s', (_name, input, json) => {
    expectPayload(normalizePurchase, input, json);
  });

  it.each<[string, unknown, string]>([
    ['an absent input', undefined, 'Purchase draft must be an object'],
    ['a list', [], 'Purchase draft must be an object'],
    [
      '29 February 2023',
      purchase({ invoice_date: '2023-02-29' }),
      'Purchase date must use a valid YYYY-MM-DD date',
    ],
    [
      'a date with slashes',
      purchase({ invoice_date: '2024/03/01' }),
      'Purchase date must use a valid YYYY-MM-DD date',
    ],
    [
      'a date after a space',
      purchase({ invoice_date: ' 2024-03-01' }),
      'Purchase date must use a valid YYYY-MM-DD date',
    ],
    [
      'an absent date',
      purchase({ invoice_date: undefined }),
      'Purchase date must use a valid YYYY-MM-DD date',
    ],
    ['an empty paid', purchase({ paid: '' }), PAID_MESSAGE],
    ['paid 00', purchase({ paid: '00' }), PAID_MESSAGE],
    ['paid 01', purchase({ paid: '01' }), PAID_MESSAGE],
    ['paid 1.', purchase({ paid: '1.' }), PAID_MESSAGE],
    ['paid .5', purchase({ paid: '.5' }), PAID_MESSAGE],
    ['paid 1,000', purchase({ paid: '1,000' }), PAID_MESSAGE],
    ['paid -1', purchase({ paid: '-1' }), PAID_MESSAGE],
    ['paid with an exponent', purchase({ paid: '1e3' }), PAID_MESSAGE],
    ['a large numeric paid written with an exponent', purchase({ paid: 1e21 }), PAID_MESSAGE],
    ['paid in Persian digits', purchase({ paid: '۱۰' }), PAID_MESSAGE],
    ['a paid text of 41 digits', purchase({ paid: '1'.repeat(41) }), PAID_MESSAGE],
    ['a paid boolean', purchase({ paid: true }), PAID_MESSAGE],
    ['absent lines', purchase({ lines: undefined }), 'A purchase draft needs at least one line'],
    ['an empty line list', purchase({ lines: [] }), 'A purchase draft needs at least one line'],
    ['an absent unit price', purchaseWithLine({ unit_price: undefined }), UNIT_PRICE_MESSAGE],
    ['a null unit price', purchaseWithLine({ unit_price: null }), UNIT_PRICE_MESSAGE],
    ['a negative unit price', purchaseWithLine({ unit_price: '-1' }), UNIT_PRICE_MESSAGE],
    [
      'a unit price of 41 units',
      purchaseWithLine({ unit_price: `0.${'5'.repeat(39)}` }),
      UNIT_PRICE_MESSAGE,
    ],
    ['a line that is a text', purchase({ lines: ['line'] }), UNIT_PRICE_MESSAGE],
    [
      'a bad unit price and a bad product',
      purchaseWithLine({ unit_price: 'x', product_id: 0 }),
      UNIT_PRICE_MESSAGE,
    ],
    [
      'product 0',
      purchaseWithLine({ product_id: 0 }),
      'Each purchase line needs a valid product and positive quantity',
    ],
    [
      'quantity 0',
      purchaseWithLine({ qty: 0 }),
      'Each purchase line needs a valid product and positive quantity',
    ],
    [
      'an absent quantity',
      purchaseWithLine({ qty: undefined }),
      'Each purchase line needs a valid product and positive quantity',
    ],
    [
      'currency US',
      purchase({ currency_code: 'US' }),
      'Currency code must contain three Latin letters',
    ],
    [
      'currency U1D',
      purchase({ currency_code: 'U1D' }),
      'Currency code must contain three Latin letters',
    ],
    [
      'currency USDX',
      purchase({ currency_code: 'USDX' }),
      'Currency code must contain three Latin letters',
    ],
    // Upper-casing would turn these into SSA and USD.
    [
      'currency ßa',
      purchase({ currency_code: 'ßa' }),
      'Currency code must contain three Latin letters',
    ],
    [
      'currency uſd',
      purchase({ currency_code: 'uſd' }),
      'Currency code must contain three Latin letters',
    ],
    [
      'a bad line before a bad currency',
      purchase({ currency_code: 'X', lines: [{ ...purchaseLine, qty: 0 }] }),
      'Each purchase line needs a valid product and positive quantity',
    ],
  ])('refuses %s', (_name, input, message) => {
    expectRejection(normalizePurchase, input, message);
  });
});

// A quantity is stored as it was typed or not at all: digits a double cannot hold are refused.
describe('typed quantities of sales and purchases', () => {
  it.each<[string, number]>([
    ['1.23456', 1.23456],
    ['00012.500', 12.5],
    ['+3', 3],
    ['0.1', 0.1],
    ['123456789012345', 123456789012345],
  ])('keeps %s as typed', (qty, stored) => {
    expect(normalizeSale(saleWithLine({ qty })).lines[0]?.qty).toBe(stored);
    expect(normalizePurchase(purchaseWithLine({ qty })).lines[0]?.qty).toBe(stored);
  });

  it.each(['9007199254740993', '1'.repeat(40), '0.12345678901234567890'])(
    'refuses %s, which a double would round',
    (qty) => {
      expect(() => normalizeSale(saleWithLine({ qty }))).toThrow(TypeError);
      expect(() => normalizePurchase(purchaseWithLine({ qty }))).toThrow(TypeError);
    },
  );
});
