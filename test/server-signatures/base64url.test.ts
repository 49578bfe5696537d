/*
 * Pins down the strict base64url codec and the copying of signed claims. Encoding is compared with
 * fixed values and with Node, then fed back through the decoder. Decoding accepts exactly one
 * spelling for given bytes, and each kind of refusal has its own message. The claims helper
 * separates a payload from its signature without altering the payload.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  copyClaimsWithoutSignature,
  decodeBase64Url,
  encodeBase64Url,
} from '../../src/offline-core/server-signatures';

/**
 * Returns the thrown value so that one error can be checked for both class and exact message. If
 * nothing is thrown it gives undefined, which then fails the TypeError check.
 */
function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('encodeBase64Url', () => {
  // 0xfb 0xff 0xbf splits into the six-bit groups 62, 63, 62, 63, giving "-_-_". With two bytes
  // the last group is 1111 filled up with two zero bits, which is 60, or "8".
  it.each<[string, number[], string]>([
    ['no bytes', [], ''],
    ['one zero byte', [0], 'AA'],
    ['two bytes', [0, 0], 'AAA'],
    ['the URL-safe letters', [0xfb, 0xff, 0xbf], '-_-_'],
    ['a padded length', [0xfb, 0xff], '-_8'],
  ])('encodes %s', (_name, bytes, expected) => {
    expect(encodeBase64Url(Uint8Array.from(bytes))).toBe(expected);
  });

  // The length is the bit count divided by six, rounded up: 256 / 6 gives 43 and 512 / 6 gives 86.
  it.each([
    [32, 43],
    [64, 86],
  ])('encodes %i bytes in %i characters without padding', (size, length) => {
    const text = encodeBase64Url(new Uint8Array(size).fill(0xff));
    expect(text).toHaveLength(length);
    expect(text).not.toContain('=');
  });

  it('agrees with Node and decodes back to the same bytes', () => {
    // Starts at one byte because no bytes encode to the empty text, which the decoder refuses.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 80 }), (bytes) => {
        const text = encodeBase64Url(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64url'));
        expect(decodeBase64Url(text)).toEqual(bytes);
      }),
    );
  });
});

describe('decodeBase64Url', () => {
  it.each<[string, number[]]>([
    ['AA', [0]],
    ['AAA', [0, 0]],
    ['-_-_', [0xfb, 0xff, 0xbf]],
  ])('decodes %s', (text, bytes) => {
    expect(Array.from(decodeBase64Url(text))).toEqual(bytes);
  });

  // One character over a multiple of four carries just six bits, too few for a byte. "AB" holds 12
  // bits of which 8 are used, and the spare four are 0001; in "AAB" the spare two are 01. Spare
  // bits must be zero, or several texts would decode to the same bytes.
  it.each<[string, unknown, string]>([
    ['the empty text', '', 'Invalid base64url value'],
    ['padding', 'AA==', 'Invalid base64url value'],
    ['a plus sign', 'A+AA', 'Invalid base64url value'],
    ['a solidus', 'A/AA', 'Invalid base64url value'],
    ['white space', 'AA AA', 'Invalid base64url value'],
    ['a non-ASCII letter', 'AAÀA', 'Invalid base64url value'],
    ['a number', 12, 'Invalid base64url value'],
    ['undefined', undefined, 'Invalid base64url value'],
    ['one character', 'A', 'Undecodable base64url value'],
    ['five characters', 'AAAAA', 'Undecodable base64url value'],
    ['stray bits in the last of two', 'AB', 'Non-canonical base64url value'],
    ['stray bits in the last of three', 'AAB', 'Non-canonical base64url value'],
  ])('refuses %s', (_name, value, message) => {
    const error = failureOf(() => decodeBase64Url(value));
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe(message);
  });
});

describe('copyClaimsWithoutSignature', () => {
  it.each<[string, unknown]>([
    ['a list', ['signature']],
    ['null', null],
    ['a text', 'signature'],
    ['a record without signature', { a: 1 }],
    ['an empty signature', { a: 1, signature: '' }],
    ['a numeric signature', { a: 1, signature: 7 }],
    ['a null signature', { a: 1, signature: null }],
  ])('gives nothing for %s', (_name, payload) => {
    expect(copyClaimsWithoutSignature(payload)).toBeUndefined();
  });

  it('copies every other member as it is, into a new record', () => {
    const scopes = ['sales.post'];
    const payload = { type: 'offline_lease', ratio: 1.5, scopes, signature: 'c2ln' };
    const claims = copyClaimsWithoutSignature(payload);
    expect(claims).toEqual({ type: 'offline_lease', ratio: 1.5, scopes });
    // The copy is shallow: nested values are shared with the payload, so changing `scopes` through
    // one changes both.
    expect(claims?.scopes).toBe(scopes);
    expect(claims).not.toBe(payload);
    expect(payload.signature).toBe('c2ln');
  });

  it('keeps a "__proto__" member of parsed JSON as a member', () => {
    // JSON.parse creates "__proto__" as an ordinary own member, but plain assignment onto a normal
    // object would reach the prototype setter and lose it, leaving the claims short of a member.
    const claims = copyClaimsWithoutSignature(JSON.parse('{"__proto__":1,"signature":"x"}'));
    expect(claims === undefined ? [] : Object.keys(claims)).toEqual(['__proto__']);
  });
});
