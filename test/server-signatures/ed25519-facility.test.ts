import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  createDefaultEd25519Facility,
  type FacilityBytes,
} from '../../src/offline-core/server-signatures';
import { FACILITY_PATHS, platformWithoutEd25519 } from './facility-paths';

const ED25519 = { name: 'Ed25519' } as const;

function hexBytes(hex: string): FacilityBytes {
  return Uint8Array.from(Buffer.from(hex, 'hex'));
}

// RFC 8032, section 7.1, TEST 1 and TEST 2.
const RFC8032_VECTORS = [
  {
    name: 'TEST 1',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    name: 'TEST 2',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
];

function nodeKeyPair(): { raw: FacilityBytes; signed: (message: Uint8Array) => FacilityBytes } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = Uint8Array.from(publicKey.export({ format: 'der', type: 'spki' }).subarray(-32));
  return { raw, signed: (message) => Uint8Array.from(sign(null, message, privateKey)) };
}

async function errorNameOf(pending: Promise<unknown>): Promise<unknown> {
  try {
    await pending;
  } catch (error) {
    return error instanceof Error ? error.name : error;
  }
  return undefined;
}

describe.each(FACILITY_PATHS)('the default facility over %s', (_path, makeFacility) => {
  it.each(RFC8032_VECTORS)('verifies $name of the RFC', async (vector) => {
    const { subtle } = makeFacility();
    const key = await subtle.importKey('raw', hexBytes(vector.publicKey), ED25519, false, [
      'verify',
    ]);
    const message = hexBytes(vector.message);
    const signature = hexBytes(vector.signature);
    expect(await subtle.verify(ED25519, key, signature, message)).toBe(true);
    signature[0] = (signature[0] as number) ^ 1;
    expect(await subtle.verify(ED25519, key, signature, message)).toBe(false);
  });

  it('verifies what Node signed, and nothing else', async () => {
    const { subtle } = makeFacility();
    const pair = nodeKeyPair();
    const message = new TextEncoder().encode('{"a":1}');
    const key = await subtle.importKey('raw', pair.raw, ED25519, false, ['verify']);
    expect(await subtle.verify(ED25519, key, pair.signed(message), message)).toBe(true);
    const other = new TextEncoder().encode('{"a":2}');
    expect(await subtle.verify(ED25519, key, pair.signed(message), other)).toBe(false);
  });

  it('makes a key that only verifies and cannot be exported', async () => {
    const { subtle } = makeFacility();
    const key = await subtle.importKey('raw', nodeKeyPair().raw, ED25519, false, ['verify']);
    expect(key).toMatchObject({ type: 'public', extractable: false, usages: ['verify'] });
  });

  it('answers false for a signature of 63 bytes', async () => {
    const { subtle } = makeFacility();
    const pair = nodeKeyPair();
    const message = Uint8Array.of(1);
    const key = await subtle.importKey('raw', pair.raw, ED25519, false, ['verify']);
    expect(await subtle.verify(ED25519, key, pair.signed(message).slice(0, 63), message)).toBe(
      false,
    );
  });

  it('refuses a raw key that is not 32 bytes', async () => {
    const { subtle } = makeFacility();
    const short = new Uint8Array(31).fill(1);
    expect(await errorNameOf(subtle.importKey('raw', short, ED25519, false, ['verify']))).toBe(
      'DataError',
    );
  });
});

describe('createDefaultEd25519Facility', () => {
  it("uses the platform's own Ed25519 where WebCrypto has it", async () => {
    const { subtle } = createDefaultEd25519Facility();
    const key = await subtle.importKey('raw', nodeKeyPair().raw, ED25519, false, ['verify']);
    expect(key).toBeInstanceOf(CryptoKey);
  });

  it('falls back to noble when WebCrypto does not recognise Ed25519, never asking it to verify', async () => {
    const platform = platformWithoutEd25519();
    const { subtle } = createDefaultEd25519Facility(platform);
    const pair = nodeKeyPair();
    const message = Uint8Array.of(7);
    const key = await subtle.importKey('raw', pair.raw, ED25519, false, ['verify']);
    expect(key).not.toBeInstanceOf(CryptoKey);
    expect(Object.isFrozen(key)).toBe(true);
    expect(Object.values(key)).not.toContainEqual(pair.raw);
    expect(await subtle.verify(ED25519, key, pair.signed(message), message)).toBe(true);
    expect(platform.calls).toEqual({ importKey: 1, verify: 0 });
  });

  it('works without any WebCrypto, hashing with noble', async () => {
    const { subtle } = createDefaultEd25519Facility({});
    const pair = nodeKeyPair();
    const digest = new Uint8Array(await subtle.digest('SHA-256', pair.raw));
    expect(Buffer.from(digest).toString('hex')).toBe(
      createHash('sha256').update(pair.raw).digest('hex'),
    );
    const key = await subtle.importKey('raw', pair.raw, ED25519, false, ['verify']);
    const message = Uint8Array.of(1, 2, 3);
    expect(await subtle.verify(ED25519, key, pair.signed(message), message)).toBe(true);
  });

  it('passes on platform import errors other than missing support', async () => {
    const platform = platformWithoutEd25519();
    const failing = {
      subtle: {
        ...platform.subtle,
        importKey: () => Promise.reject(new DOMException('bad key', 'DataError')),
      },
    };
    const { subtle } = createDefaultEd25519Facility(failing);
    expect(
      await errorNameOf(subtle.importKey('raw', nodeKeyPair().raw, ED25519, false, ['verify'])),
    ).toBe('DataError');
  });

  it.each<[string, string, unknown, unknown[], string]>([
    ['another format', 'spki', ED25519, ['verify'], 'NotSupportedError'],
    ['another algorithm', 'raw', { name: 'ECDSA' }, ['verify'], 'NotSupportedError'],
    ['a signing usage', 'raw', ED25519, ['verify', 'sign'], 'SyntaxError'],
    ['no usage', 'raw', ED25519, [], 'SyntaxError'],
  ])('the fallback refuses to import with %s', async (_name, format, algorithm, usages, name) => {
    const { subtle } = createDefaultEd25519Facility({});
    const importKey = subtle.importKey as (...args: unknown[]) => Promise<object>;
    expect(await errorNameOf(importKey(format, nodeKeyPair().raw, algorithm, false, usages))).toBe(
      name,
    );
  });

  it('the fallback refuses 32 bytes that are not a curve point', async () => {
    const { subtle } = createDefaultEd25519Facility({});
    // y = 2 has no x on the curve.
    const notAPoint = new Uint8Array(32);
    notAPoint[0] = 2;
    expect(await errorNameOf(subtle.importKey('raw', notAPoint, ED25519, false, ['verify']))).toBe(
      'DataError',
    );
  });

  it('without WebCrypto, refuses a key it did not make', async () => {
    const { subtle } = createDefaultEd25519Facility({});
    const foreign = Object.freeze({ type: 'public' });
    expect(
      await errorNameOf(subtle.verify(ED25519, foreign, new Uint8Array(64), Uint8Array.of())),
    ).toBe('InvalidAccessError');
  });
});
