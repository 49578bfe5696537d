import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isWellFormedText, utf8ByteLength, utf8Bytes, utf8Text } from '../src/offline-core/utf8';

describe('texts sealed as their UTF-8 bytes', () => {
  it.each([
    ['empty', ''],
    ['ASCII and NUL', 'records:1:2\u0000product\u00007'],
    ['the last one-byte and first two-byte letters', '\u007f\u0080'],
    ['Persian, two bytes each', 'چای سبز'],
    ['the last two-byte and first three-byte letters', '\u07ff\u0800'],
    ['a joiner and a leading byte-order mark', '\ufeffپیش\u200cنویس'],
    ['the last letter of the basic plane', '\uffff'],
    ['astral letters, four bytes each', '😀𝒜\u{10ffff}\u{10000}'],
  ])('counts the bytes of %s as the encoder writes them, and decodes them back', (_, text) => {
    expect(isWellFormedText(text)).toBe(true);
    expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
    expect(utf8Text(utf8Bytes(text))).toBe(text);
  });

  describe.each(['the platform check', 'the expression where the platform has none'])(
    'by %s',
    (how) => {
      const platform = Object.getOwnPropertyDescriptor(String.prototype, 'isWellFormed');
      let check: (text: string) => boolean = isWellFormedText;
      beforeEach(async () => {
        if (how.startsWith('the expression')) {
          delete (String.prototype as { isWellFormed?: unknown }).isWellFormed;
          vi.resetModules();
          check = (await import('../src/offline-core/utf8')).isWellFormedText;
        }
      });
      afterEach(() => {
        if (platform !== undefined) {
          Object.defineProperty(String.prototype, 'isWellFormed', platform);
        }
        vi.resetModules();
      });

      it.each([
        ['a lone high surrogate', 'a\ud800b', false],
        ['a lone low surrogate', '\udc00', false],
        ['a pair the wrong way round', '\ude00\ud83d', false],
        ['a high surrogate at the end', 'چای\ud83d', false],
        ['astral letters as pairs', 'x😀𝒜', true],
        ['NUL and a joiner', '\u0000\u200c', true],
      ])('tells a text with %s', (_, text, wellFormed) => {
        expect(check(text)).toBe(wellFormed);
      });
    },
  );

  it.each([
    ['a stray continuation byte', [0x7b, 0x80, 0x7d]],
    ['an overlong NUL', [0xc0, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a letter cut short', [0xd8, 0xa7, 0xd8]],
    ['a byte that UTF-8 never uses', [0xff]],
  ])('refuses bytes with %s rather than replace them', (_, bytes) => {
    expect(utf8Text(new Uint8Array(bytes))).toBeUndefined();
  });
});
