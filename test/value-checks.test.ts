import { describe, expect, it } from 'vitest';
import {
  isNonArrayObject,
  isObject,
  isObjectOrFunction,
  isWholeAtLeast,
  ownField,
  positiveIdOf,
  positiveInteger,
} from '../src/offline-core/value-checks';

describe('the three object checks', () => {
  // Readers that let a list through refuse it later with their own message, so the two meanings
  // must stay apart; a host plugin may be a function.
  it.each<[string, unknown, boolean, boolean, boolean]>([
    ['a record', { a: 1 }, true, true, true],
    ['a record without prototype', Object.create(null), true, true, true],
    ['a list', [1], true, false, true],
    ['a function', () => undefined, false, false, true],
    ['null', null, false, false, false],
    ['undefined', undefined, false, false, false],
    ['a text', 'x', false, false, false],
    ['a number', 1, false, false, false],
  ])(
    '%s: object %s, non-array object %s, object or function %s',
    (_, value, any, record, member) => {
      expect([isObject(value), isNonArrayObject(value), isObjectOrFunction(value)]).toEqual([
        any,
        record,
        member,
      ]);
    },
  );
});

describe('ownField', () => {
  it('reads own members only, so inherited names read as absent', () => {
    const record = Object.create({ inherited: 1 }) as Record<string, unknown>;
    record.own = 2;
    expect([ownField(record, 'own'), ownField(record, 'inherited')]).toEqual([2, undefined]);
    expect(ownField({}, 'constructor')).toBeUndefined();
  });
});

describe('isWholeAtLeast', () => {
  it.each<[unknown, number, boolean]>([
    [0, 0, true],
    [-1, 0, false],
    [1, 1, true],
    [1.5, 1, false],
    [Number.MAX_SAFE_INTEGER, 1, true],
    [2 ** 53, 1, false],
    ['1', 1, false],
  ])('%j at least %d: %s', (value, minimum, expected) => {
    expect(isWholeAtLeast(value, minimum)).toBe(expected);
  });
});

describe('positiveInteger', () => {
  it.each<[unknown, number]>([
    [1, 1],
    ['42', 42],
    ['007', 7],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('takes %j as %d', (value, number) => {
    expect(positiveInteger(value, 'userId')).toBe(number);
    expect(positiveIdOf(value)).toBe(number);
  });

  it.each<unknown>([
    0,
    -1,
    1.5,
    'abc',
    '',
    '-1',
    '1.0',
    '1e3',
    ' 1',
    '0x10',
    2 ** 53,
    '9007199254740992',
    Number.NaN,
    Number.POSITIVE_INFINITY,
    null,
    true,
    12n,
  ])('refuses %s', (value) => {
    expect(() => positiveInteger(value, 'userId')).toThrow(
      new TypeError('userId must be a positive integer'),
    );
    expect(positiveIdOf(value)).toBeUndefined();
  });
});
