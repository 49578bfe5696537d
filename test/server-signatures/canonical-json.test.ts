import canonicalize from 'canonicalize';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  canonicalJson,
  hasLoneSurrogate,
  normalize,
} from '../../src/offline-core/server-signatures';

const NUMBER_REFUSED = 'Signed claims may contain only safe integer numbers';
const TEXT_REFUSED = 'Signed claims must contain valid Unicode strings';
const KEY_REFUSED = 'Signed claim keys must contain valid Unicode strings';
const KIND_REFUSED =
  'Signed claims must be JSON objects, arrays, strings, booleans, integers or null';

function refusal(value: unknown): unknown {
  try {
    canonicalJson(value);
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('canonicalJson', () => {
  it.each<[string, unknown, string]>([
    [
      'members sorted, no white space',
      { b: 1, a: [true, null, 'x'] },
      '{"a":[true,null,"x"],"b":1}',
    ],
    ['upper case before lower case', { a: 1, B: 2 }, '{"B":2,"a":1}'],
    [
      'UTF-16 code units, not code points',
      { '\uff5e': 1, '\u{1f600}': 2 },
      '{"\u{1f600}":2,"\uff5e":1}',
    ],
    ['array-index keys first, numerically', { a: 1, 10: 2, 9: 3 }, '{"9":3,"10":2,"a":1}'],
    [
      '010 and 4294967295 sort as texts',
      { a: 1, 4294967295: 2, '010': 3, 2: 4 },
      '{"2":4,"010":3,"4294967295":2,"a":1}',
    ],
    ['4294967294 is still an index', { 4294967294: 1, 5: 2, '': 3 }, '{"5":2,"4294967294":1,"":3}'],
    ['largest safe integer', 9007199254740991, '9007199254740991'],
    ['smallest safe integer', -9007199254740991, '-9007199254740991'],
    ['negative zero', -0, '0'],
    ['a value written 1e2', JSON.parse('1e2'), '100'],
    ['a value written 1.0', JSON.parse('{"n":1.0}'), '{"n":1}'],
    ['line feed', 'a\nb', '"a\\nb"'],
    ['short escapes', '"\\\b\t\f\r', '"\\"\\\\\\b\\t\\f\\r"'],
    ['other control characters', '\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
    ['U+2028 and U+2029 raw', '\u2028\u2029', '"\u2028\u2029"'],
    ['solidus and U+007F raw', '/\u007f', '"/\u007f"'],
    ['non-ASCII letters raw', 'فروش é', '"فروش é"'],
    ['a surrogate pair', '\ud83d\ude00', '"\ud83d\ude00"'],
    ['escapes inside keys', { 'a"\n': true }, '{"a\\"\\n":true}'],
    [
      'a "__proto__" member from JSON',
      JSON.parse('{"z":1,"__proto__":2}'),
      '{"__proto__":2,"z":1}',
    ],
    ['empty containers', { a: [], b: {} }, '{"a":[],"b":{}}'],
    ['nesting keeps list order', [3, [{ b: false, a: 'x' }], 1], '[3,[{"a":"x","b":false}],1]'],
  ])('writes %s', (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it('writes U+2028 as its three UTF-8 bytes', () => {
    expect(Array.from(new TextEncoder().encode(canonicalJson('\u2028')))).toEqual([
      0x22, 0xe2, 0x80, 0xa8, 0x22,
    ]);
  });

  it.each<[string, unknown, string]>([
    ['a fraction', 1.5, NUMBER_REFUSED],
    ['a fraction deep inside', { a: [{ b: 0.5 }] }, NUMBER_REFUSED],
    ['2^53', 9007199254740992, NUMBER_REFUSED],
    ['-2^53', -9007199254740992, NUMBER_REFUSED],
    ['not-a-number', Number.NaN, NUMBER_REFUSED],
    ['infinity', Number.POSITIVE_INFINITY, NUMBER_REFUSED],
    ['a lone high surrogate', '\ud800', TEXT_REFUSED],
    ['a lone low surrogate', 'x\udc00', TEXT_REFUSED],
    ['a high surrogate before a letter', '\ud800a', TEXT_REFUSED],
    ['a high surrogate before U+E000', '\ud800\ue000', TEXT_REFUSED],
    ['a pair in the wrong order', '\ude00\ud83d', TEXT_REFUSED],
    ['a lone surrogate in a list', ['ok', '\udbff'], TEXT_REFUSED],
    ['a lone surrogate in a key', { '\ud800': 1 }, KEY_REFUSED],
    ['undefined', undefined, KIND_REFUSED],
    ['a member set to undefined', { a: undefined }, KIND_REFUSED],
    ['a hole in a list', new Array<unknown>(2), KIND_REFUSED],
    ['a function', () => 1, KIND_REFUSED],
    ['a bigint', 1n, KIND_REFUSED],
    ['a symbol', Symbol('x'), KIND_REFUSED],
    ['a Date', new Date(0), KIND_REFUSED],
    ['a Map', new Map(), KIND_REFUSED],
    ['a boxed number', Object(1), KIND_REFUSED],
  ])('refuses %s with an argument error', (_name, value, message) => {
    const error = refusal(value);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe(message);
  });

  it('refuses a cycle with an argument error instead of overflowing the stack', () => {
    const looped: Record<string, unknown> = { a: 1 };
    looped.self = { again: [looped] };
    const error = refusal(looped);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe(KIND_REFUSED);
  });

  it('accepts the same record twice side by side (shared, not cyclic)', () => {
    const shared = { n: 1 };
    expect(canonicalJson({ a: shared, b: [shared] })).toBe('{"a":{"n":1},"b":[{"n":1}]}');
  });

  it('accepts a null-prototype record', () => {
    const record = Object.assign(Object.create(null) as Record<string, unknown>, { b: 2, a: 1 });
    expect(canonicalJson(record)).toBe('{"a":1,"b":2}');
  });
});

describe('normalize', () => {
  it('gives a fresh copy that later changes to the input do not reach', () => {
    const input = { scopes: ['b', 'a'], nested: { n: -0 } };
    const copy = normalize(input);
    input.scopes.push('c');
    input.nested.n = 5;
    expect(copy).toEqual({ nested: { n: 0 }, scopes: ['b', 'a'] });
    expect(Object.is((copy as { nested: { n: number } }).nested.n, 0)).toBe(true);
  });

  it('keeps a "__proto__" member as a plain member', () => {
    const copy = normalize(JSON.parse('{"__proto__":{"polluted":true}}')) as object;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__']);
  });
});

describe('hasLoneSurrogate', () => {
  it.each<[string, boolean]>([
    ['', false],
    ['plain', false],
    ['\ud83d\ude00', false],
    ['\ud83d\ude00\ud83d\ude00', false],
    ['\ud800', true],
    ['\udc00', true],
    ['a\ud800', true],
    ['\ud800a', true],
    ['\ud800\uffff', true],
    ['\ud800\ud800\udc00', true],
    ['\ud83d\ude00\udc00', true],
  ])('%j gives %s', (text, expected) => {
    expect(hasLoneSurrogate(text)).toBe(expected);
  });
});

describe('agreement with an independent RFC 8785 canonicaliser', () => {
  // RFC 8785 sorts every key as text, so array-index keys are left out; strings draw on the
  // characters our escape rules single out, and numbers are integers (plus -0) only.
  const character = fc.oneof(
    fc.constantFrom('"', '\\', '/', '\u0000', '\b', '\u001f', '\u007f', '\u2028', '\ud83d\ude00'),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  );
  const text = fc.string({ unit: character, maxLength: 8 });
  const key = text.filter((candidate) => !/^[0-9]+$/.test(candidate));
  const leaf = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.maxSafeInteger(),
    fc.constant(-0),
    text,
  );
  const { claims } = fc.letrec<{ claims: unknown }>((tie) => ({
    claims: fc.oneof(
      { depthSize: 'small' },
      leaf,
      fc.array(tie('claims'), { maxLength: 4 }),
      fc.dictionary(key, tie('claims'), { maxKeys: 5 }),
    ),
  }));

  it('writes the same text', () => {
    fc.assert(
      fc.property(claims, (value) => {
        expect(canonicalJson(value)).toBe(canonicalize(value));
      }),
      { numRuns: 500 },
    );
  });
});
