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
  ['a space in a text of whole groups of four', 'QUJD REV'],
  ['a line feed in a text of whole groups of four', 'QUJ\nREVG'],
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

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const WHITE_SPACE = new Set(['\t', '\n', '\f', '\r', ' ']);

/**
 * Uint8Array.fromBase64 with its default options, as the platform defines it: white space is
 * skipped, a last group may lack its padding, any other letter or a misplaced "=" throws.
 * Node 20 has none, so this model of it plays the platform here.
 */
function platformFromBase64(input: string): Uint8Array {
  const out: number[] = [];
  let chunk: number[] = [];
  let index = 0;
  const skipWhiteSpace = () => {
    while (index < input.length && WHITE_SPACE.has(input.charAt(index))) index += 1;
  };
  const flush = () => {
    if (chunk.length === 1) throw new SyntaxError('a lone letter');
    const [a = 0, b = 0, c = 0, d = 0] = chunk;
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    out.push(...[triple >>> 16, (triple >>> 8) & 255, triple & 255].slice(0, chunk.length - 1));
    chunk = [];
  };
  for (;;) {
    skipWhiteSpace();
    if (index === input.length) {
      if (chunk.length > 0) flush();
      return new Uint8Array(out);
    }
    const letter = input.charAt(index);
    index += 1;
    if (letter === '=') {
      if (chunk.length < 2) throw new SyntaxError('padding too early');
      skipWhiteSpace();
      if (chunk.length === 2) {
        if (input.charAt(index) !== '=') throw new SyntaxError('one "=" of two');
        index += 1;
        skipWhiteSpace();
      }
      if (index < input.length) throw new SyntaxError('letters after the padding');
      flush();
      return new Uint8Array(out);
    }
    const value = ALPHABET.indexOf(letter);
    if (value < 0) throw new SyntaxError(`not base64: ${letter}`);
    chunk.push(value);
    if (chunk.length === 4) {
      const [a = 0, b = 0, c = 0, d = 0] = chunk;
      out.push((a << 2) | (b >> 4), ((b & 15) << 4) | (c >> 2), ((c & 3) << 6) | d);
      chunk = [];
    }
  }
}

describe('decodeBase64 over the platform decoder', () => {
  afterEach(() => {
    delete (Uint8Array as { fromBase64?: unknown }).fromBase64;
    vi.resetModules();
  });

  async function overPlatform() {
    const platform = vi.fn(platformFromBase64);
    Object.assign(Uint8Array, { fromBase64: platform });
    vi.resetModules();
    return { platform, fresh: await import('../src/offline-core/base64') };
  }

  // One pass of the platform's decoder must refuse what the strict form refuses, though the
  // decoder itself takes white space and missing padding.
  it.each(REFUSED)('still refuses %s', async (_case, text) => {
    const { platform, fresh } = await overPlatform();
    expect(fresh.decodeBase64(text)).toBeUndefined();
    expect(fresh.decodeBase64('QUJD')).toEqual(new Uint8Array([65, 66, 67]));
    expect(platform).toHaveBeenCalled();
  });

  it('agrees with the table codec on random bytes of every length from 0 to 100', async () => {
    const { fresh } = await overPlatform();
    for (const length of LENGTHS) {
      const text = Buffer.from(randomBytes(length)).toString('base64');
      expect({ length, bytes: fresh.decodeBase64(text) }).toEqual({
        length,
        bytes: decodeBase64Table(text),
      });
    }
  });
});
