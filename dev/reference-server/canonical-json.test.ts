import canonicalize from 'canonicalize';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalJson, hasLoneSurrogate } from './canonical-json';

describe('canonicalJson', () => {
  it.each([
    ['sorted members, no spaces', { b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    ['upper case before lower case', { a: 1, B: 2 }, '{"B":2,"a":1}'],
    [
      'UTF-16 code units, not code points',
      { '\u{ff5e}': 1, '\u{1f600}': 2 },
      '{"\u{1f600}":2,"\u{ff5e}":1}',
    ],
    ['array-index keys first, by value', { a: 0, 10: 1, 9: 2 }, '{"9":2,"10":1,"a":0}'],
    [
      '010 and 4294967295 are not indexes',
      { '010': 1, 4294967295: 2, 5: 3 },
      '{"5":3,"010":1,"4294967295":2}',
    ],
    ['negative zero', { n: -0 }, '{"n":0}'],
    [
      'safe integer bounds',
      [9007199254740991, -9007199254740991],
      '[9007199254740991,-9007199254740991]',
    ],
    ['named escapes', '"\\\b\t\n\f\r', '"\\"\\\\\\b\\t\\n\\f\\r"'],
    ['other control characters in lower-case hex', '\u0000\u001f', '"\\u0000\\u001f"'],
    [
      'solidus, DEL, U+2028 and U+2029 as themselves',
      '/\u007f\u2028\u2029',
      '"/\u007f\u2028\u2029"',
    ],
    ['a surrogate pair', '\ud83d\ude00', '"\ud83d\ude00"'],
  ])('writes %s', (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it.each([
    ['a fraction', 1.5, 'Signed claims may contain only safe integer numbers'],
    ['2^53', 9007199254740992, 'Signed claims may contain only safe integer numbers'],
    ['not a number', Number.NaN, 'Signed claims may contain only safe integer numbers'],
    ['a lone high surrogate', '\ud800', 'Signed claims must contain valid Unicode strings'],
    ['a lone low surrogate', '\udc00', 'Signed claims must contain valid Unicode strings'],
    [
      'a high surrogate before a letter',
      '\ud800a',
      'Signed claims must contain valid Unicode strings',
    ],
    [
      'a key with a lone surrogate',
      { '\ud800': 1 },
      'Signed claim keys must contain valid Unicode strings',
    ],
    [
      'undefined',
      undefined,
      'Signed claims must be JSON objects, arrays, strings, booleans, integers or null',
    ],
    [
      'a date',
      new Date(0),
      'Signed claims must be JSON objects, arrays, strings, booleans, integers or null',
    ],
  ])('refuses %s', (_name, value, message) => {
    expect(() => canonicalJson(value)).toThrow(new TypeError(message));
  });

  it('finds lone surrogates only where they are unpaired', () => {
    expect(hasLoneSurrogate('a\ud83d\ude00b')).toBe(false);
    expect(hasLoneSurrogate('\ude00\ud83d')).toBe(true);
  });

  // Named keys, safe integers and well-formed text: the domain where RFC 8785 and our rules agree.
  const text = fc
    .string({ unit: 'binary', maxLength: 12 })
    .filter((value) => !hasLoneSurrogate(value));
  const key = text.filter((value) => !/^(?:0|[1-9][0-9]*)$/.test(value));
  const { claims } = fc.letrec((tie) => ({
    claims: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.maxSafeInteger(),
      text,
      fc.array(tie('claims'), { maxLength: 4 }),
      fc.dictionary(key, tie('claims'), { maxKeys: 4 }),
    ),
  }));

  it('agrees byte for byte with an independent RFC 8785 canonicaliser', () => {
    fc.assert(
      fc.property(claims, (value) => {
        expect(canonicalJson(value)).toBe(canonicalize(value));
      }),
      { numRuns: 300 },
    );
  });
});
