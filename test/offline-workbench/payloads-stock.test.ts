import { describe, it } from 'vitest';
import {
  normalizeStockCount,
  normalizeStockTransfer,
} from '../../src/offline-core/offline-workbench/payloads';
import { expectPayload, expectRejection } from './payload-expectations';

const transfer = (fields: Record<string, unknown>) => ({
  product_id: 5,
  from: 1,
  to: 2,
  qty: 3,
  note: '',
  ...fields,
});
const TRANSFER_MESSAGE =
  'Transfer needs different warehouses, positive quantity (up to 3 decimals), and a note no longer than 190 characters';

describe('normalizeStockTransfer', () => {
  it.each<[string, unknown, string]>([
    ['a plain transfer', transfer({}), '{"product_id":5,"from":1,"to":2,"qty":3,"note":""}'],
    [
      'values read from texts, a trimmed note and no extra fields',
      { note: ' to shop ', qty: ' 2.5 ', to: '2', from: '01', product_id: '5', user: 'x' },
      '{"product_id":5,"from":1,"to":2,"qty":2.5,"note":"to shop"}',
    ],
    [
      'an absent note',
      transfer({ note: undefined }),
      '{"product_id":5,"from":1,"to":2,"qty":3,"note":""}',
    ],
    [
      'a note of 190 units',
      transfer({ note: 'n'.repeat(190) }),
      `{"product_id":5,"from":1,"to":2,"qty":3,"note":"${'n'.repeat(190)}"}`,
    ],
  ])('stores %s', (_name, input, json) => {
    expectPayload(normalizeStockTransfer, input, json);
  });

  // The decimals are judged on the number's shortest decimal form, exponent forms included.
  it.each<[unknown, string]>([
    [1.001, '1.001'],
    ['1.0010', '1.001'],
    [0.001, '0.001'],
    ['1e-3', '0.001'],
    [123456789.125, '123456789.125'],
    ['999999999999.999', '999999999999.999'],
    ['9007199254740.99', '9007199254740.99'],
  ])('accepts the quantity %s', (qty, stored) => {
    expectPayload(
      normalizeStockTransfer,
      transfer({ qty }),
      `{"product_id":5,"from":1,"to":2,"qty":${stored},"note":""}`,
    );
  });

  it.each<[string, unknown]>([
    ['1.0005', 1.0005],
    ['0', 0],
    ['-1', -1],
    ['0.0001', 0.0001],
    ['1e-7', 1e-7],
    ['1.5e-7', 1.5e-7],
    ['a sum with a float artefact', 0.1 + 0.2],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['the text Infinity', 'Infinity'],
    ['absent', undefined],
    ['a boolean', true],
    // The server keeps thousandths as safe integers; past them a quantity arrives rounded.
    ['1e21, whose thousandths no double holds', 1e21],
    ['1.5e22', 1.5e22],
    ['the first text past the exact thousandths', '9007199254740.991'],
    ['2^53 + 1 typed, which a double would round', '9007199254740993'],
    ['forty ones typed', '1'.repeat(40)],
  ])('refuses the quantity %s', (_name, qty) => {
    expectRejection(normalizeStockTransfer, transfer({ qty }), TRANSFER_MESSAGE);
  });

  it.each<[string, unknown, string]>([
    ['an absent input', undefined, 'Stock transfer draft must be an object'],
    ['a list', [], 'Stock transfer draft must be an object'],
    ['product 0', transfer({ product_id: 0 }), 'product_id must be a positive integer'],
    [
      'a bad product before a bad source',
      transfer({ product_id: 0, from: 0 }),
      'product_id must be a positive integer',
    ],
    ['a bad source', transfer({ from: 'x' }), 'source warehouse must be a positive integer'],
    [
      'an absent destination',
      transfer({ to: undefined }),
      'destination warehouse must be a positive integer',
    ],
    ['the same warehouse twice', transfer({ from: 2, to: '2' }), TRANSFER_MESSAGE],
    ['a note of 191 units', transfer({ note: 'n'.repeat(191) }), TRANSFER_MESSAGE],
  ])('refuses %s', (_name, input, message) => {
    expectRejection(normalizeStockTransfer, input, message);
  });
});

const count = (fields: Record<string, unknown>) => ({
  warehouse_id: 3,
  counted: { 7: 4 },
  base_qty: { 7: 5 },
  baseline_tokens: { 7: 'proof-7' },
  ...fields,
});
const SHAPE_MESSAGE =
  'Stock count draft must include warehouse, counted quantities and their snapshot base';
const VALUE_MESSAGE = 'Counted/snapshot quantities or their signed baseline proof are invalid';
const SIZE_MESSAGE = 'Count, base and proof must contain the same 1–2000 products';

describe('normalizeStockCount', () => {
  it.each<[string, unknown, string]>([
    [
      'a count of one product without extra fields',
      { ...count({}), note: 'x' },
      '{"warehouse_id":3,"counted":{"7":4},"base_qty":{"7":5},"baseline_tokens":{"7":"proof-7"}}',
    ],
    [
      'an empty counted text as 0 and quantities read from texts',
      count({ warehouse_id: '3', counted: { 7: '' }, base_qty: { 7: ' 1.125 ' } }),
      '{"warehouse_id":3,"counted":{"7":0},"base_qty":{"7":1.125},"baseline_tokens":{"7":"proof-7"}}',
    ],
    [
      'the key 07 as 7',
      count({ counted: { '07': 1 }, base_qty: { '07': 2 }, baseline_tokens: { '07': 't' } }),
      '{"warehouse_id":3,"counted":{"7":1},"base_qty":{"7":2},"baseline_tokens":{"7":"t"}}',
    ],
    [
      'products in ascending order of id, large ids included',
      count({
        counted: { '9007199254740991': 1, '4294967296': 2, '0010': 3, 9: 4 },
        base_qty: { 9: 0, '0010': 0, '4294967296': 0, '9007199254740991': 0 },
        baseline_tokens: { '4294967296': 'b', 9: 'd', '9007199254740991': 'a', '0010': 'c' },
      }),
      '{"warehouse_id":3,"counted":{"9":4,"10":3,"4294967296":2,"9007199254740991":1},"base_qty":{"9":0,"10":0,"4294967296":0,"9007199254740991":0},"baseline_tokens":{"9":"d","10":"c","4294967296":"b","9007199254740991":"a"}}',
    ],
    [
      'a proof of 1024 units kept unchanged',
      count({ baseline_tokens: { 7: ` ${'p'.repeat(1022)} ` } }),
      `{"warehouse_id":3,"counted":{"7":4},"base_qty":{"7":5},"baseline_tokens":{"7":" ${'p'.repeat(1022)} "}}`,
    ],
  ])('stores %s', (_name, input, json) => {
    expectPayload(normalizeStockCount, input, json);
  });

  it('stores 2000 products', () => {
    const ids = Array.from({ length: 2000 }, (_, index) => index + 1);
    const counted = Object.fromEntries(ids.map((id) => [id, 1]));
    const tokens = Object.fromEntries(ids.map((id) => [id, 't']));
    const map = (value: string) => `{${ids.map((id) => `"${id}":${value}`).join(',')}}`;
    expectPayload(
      normalizeStockCount,
      count({ counted, base_qty: counted, baseline_tokens: tokens }),
      `{"warehouse_id":3,"counted":${map('1')},"base_qty":${map('1')},"baseline_tokens":${map('"t"')}}`,
    );
  });

  it.each<[string, unknown, string]>([
    ['an absent input', undefined, SHAPE_MESSAGE],
    ['a list', [], SHAPE_MESSAGE],
    ['absent counted quantities', count({ counted: undefined }), SHAPE_MESSAGE],
    ['counted quantities as a list', count({ counted: [4] }), SHAPE_MESSAGE],
    ['a null base', count({ base_qty: null }), SHAPE_MESSAGE],
    ['proofs as a text', count({ baseline_tokens: 'proof' }), SHAPE_MESSAGE],
    [
      'a bad shape before a bad warehouse',
      count({ warehouse_id: 0, counted: null }),
      SHAPE_MESSAGE,
    ],
    ['warehouse 0', count({ warehouse_id: 0 }), 'warehouse_id must be a positive integer'],
    [
      'a product key that is not a number',
      count({ counted: { x: 1 }, base_qty: { x: 1 }, baseline_tokens: { x: 't' } }),
      'product_id must be a positive integer',
    ],
    [
      'the product key 0',
      count({ counted: { 0: 1 }, base_qty: { 0: 1 }, baseline_tokens: { 0: 't' } }),
      'product_id must be a positive integer',
    ],
    [
      'a fractional product key',
      count({ counted: { '1.5': 1 }, base_qty: { '1.5': 1 }, baseline_tokens: { '1.5': 't' } }),
      'product_id must be a positive integer',
    ],
    [
      'a bad key before a bad value',
      count({ counted: { x: -1 } }),
      'product_id must be a positive integer',
    ],
    ['a negative count', count({ counted: { 7: -1 } }), VALUE_MESSAGE],
    ['a count with four decimals', count({ counted: { 7: 1.0005 } }), VALUE_MESSAGE],
    ['a count in Persian digits', count({ counted: { 7: '۴' } }), VALUE_MESSAGE],
    ['a count a double would round', count({ counted: { 7: '9007199254740993' } }), VALUE_MESSAGE],
    ['a count of forty digits', count({ counted: { 7: '1'.repeat(40) } }), VALUE_MESSAGE],
    ['a base past the exact thousandths', count({ base_qty: { 7: 1e16 } }), VALUE_MESSAGE],
    ['a missing base for a counted product', count({ base_qty: { 8: 5 } }), VALUE_MESSAGE],
    ['a negative base', count({ base_qty: { 7: '-1' } }), VALUE_MESSAGE],
    [
      'a missing proof for a counted product',
      count({ baseline_tokens: { 8: 'proof' } }),
      VALUE_MESSAGE,
    ],
    ['an empty proof', count({ baseline_tokens: { 7: '' } }), VALUE_MESSAGE],
    ['a proof of 1025 units', count({ baseline_tokens: { 7: 'p'.repeat(1025) } }), VALUE_MESSAGE],
    ['a numeric proof', count({ baseline_tokens: { 7: 5 } }), VALUE_MESSAGE],
    [
      'an empty counted record',
      count({ counted: {}, base_qty: {}, baseline_tokens: {} }),
      SIZE_MESSAGE,
    ],
    ['a base with one entry more', count({ base_qty: { 7: 5, 8: 1 } }), SIZE_MESSAGE],
    ['proofs with one entry more', count({ baseline_tokens: { 7: 'a', 8: 'b' } }), SIZE_MESSAGE],
    // 07 replaces 7, so the count names one product while base and proofs hold two entries.
    [
      'two keys naming the same product',
      count({
        counted: { 7: 1, '07': 2 },
        base_qty: { 7: 1, '07': 2 },
        baseline_tokens: { 7: 'a', '07': 'b' },
      }),
      SIZE_MESSAGE,
    ],
  ])('refuses %s', (_name, input, message) => {
    expectRejection(normalizeStockCount, input, message);
  });

  it('refuses 2001 products', () => {
    const ids = Array.from({ length: 2001 }, (_, index) => index + 1);
    const counted = Object.fromEntries(ids.map((id) => [id, 1]));
    const tokens = Object.fromEntries(ids.map((id) => [id, 't']));
    expectRejection(
      normalizeStockCount,
      count({ counted, base_qty: counted, baseline_tokens: tokens }),
      SIZE_MESSAGE,
    );
  });
});
