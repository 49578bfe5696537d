import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  decodeBase64,
  decodeBase64Table,
  encodeBase64,
  encodeBase64Table,
  isStrictBase64,
} from '../src/offline-core/base64';

const LENGTHS = Array.from({ length: 101 }, (_, length) => length);

const REFUSED: [string, string][] = [
  ['a space', 'QU JD'],
  ['a line feed', 'QUJD\nREVG'],
  ['a trailing line feed', 'QUJD\n'],
  ['a tab', 'QUJD\tREVG'],
  ['the URL-safe "-"', 'ab-d'],
  ['the URL-safe "_"', 'ab_d'],
  ['missing padding of two', 'QQ'],
  ['missing padding of one', 'QUI'],
  ['"=" in the middle', 'QQ==QUJD'],
  ['"=" inside a group', 'Q=QQ'],
  ['three "="', 'Q==='],
  ['only padding', '===='],
  ['length 5', 'QUJDR'],
  ['length 6 with padding', 'QUJD=='],
  ['a non-ASCII letter', 'QUJ\u00e9'],
  ['a letter past U+FFFF', 'QU\u{1f600}'],
];

describe.each([
  ['the table codec', encodeBase64Table, decodeBase64Table],
  ['the exported codec', encodeBase64, decodeBase64],
])('%s', (_label, encode, decode) => {
  it('agrees with Buffer on random bytes of every length from 0 to 100', () => {
    for (const length of LENGTHS) {
      const bytes = new Uint8Array(randomBytes(length));
      const expected = Buffer.from(bytes).toString('base64');
      expect({ length, text: encode(bytes) }).toEqual({ length, text: expected });
      expect({ length, bytes: decode(expected) }).toEqual({ length, bytes });
    }
  });

  it('encodes long input across its chunk boundary', () => {
    const bytes = new Uint8Array(randomBytes(3 * 2731 + 2));
    expect(encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('decodes every byte value', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, value) => value);
    expect(decode(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
  });

  it.each(REFUSED)('refuses %s', (_case, text) => {
    expect(decode(text)).toBeUndefined();
  });
});

describe('isStrictBase64', () => {
  const STRICT_FORM = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

  it.each(REFUSED)('refuses %s', (_case, text) => {
    expect(isStrictBase64(text)).toBe(false);
  });

  it('agrees with the written form on every text of up to 8 characters from a small alphabet', () => {
    const letters = ['A', '/', '=', ' ', '\u00e9'];
    const disagreeing: string[] = [];
    let texts = [''];
    for (let length = 0; length <= 8; length += 1) {
      for (const text of texts) {
        if (isStrictBase64(text) !== STRICT_FORM.test(text)) disagreeing.push(text);
      }
      texts = length < 8 ? texts.flatMap((text) => letters.map((letter) => text + letter)) : [];
    }
    expect(disagreeing).toEqual([]);
  });
});

describe('decodeBase64 over a platform decoder', () => {
  afterEach(() => {
    delete (Uint8Array as { fromBase64?: unknown }).fromBase64;
    vi.resetModules();
  });

  // Uint8Array.fromBase64, where the platform has it, skips white space; the strict form must
  // still hold. Node 20 has none, so a lenient stand-in plays it.
  it.each(REFUSED)('still refuses %s', async (_case, text) => {
    const lenient = vi.fn((input: string) => new Uint8Array(Buffer.from(input, 'base64')));
    Object.assign(Uint8Array, { fromBase64: lenient });
    vi.resetModules();
    const fresh = await import('../src/offline-core/base64');
    expect(fresh.decodeBase64(text)).toBeUndefined();
    expect(fresh.decodeBase64('QUJD')).toEqual(new Uint8Array([65, 66, 67]));
    expect(lenient).toHaveBeenCalledTimes(1);
  });
});
