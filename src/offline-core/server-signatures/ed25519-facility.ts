// The cryptography the verifier needs, shaped like WebCrypto's Crypto so that the platform's own
// object can be passed as it is. Android WebViews before Chrome 137 have WebCrypto without
// Ed25519 (importKey rejects the algorithm with NotSupportedError), and such a device must still
// verify its lease, so the default facility falls back to noble's audited RFC 8032 code there.

import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';

export type FacilityBytes = Uint8Array<ArrayBuffer>;

export interface Ed25519Algorithm {
  readonly name: 'Ed25519';
}

/** The part of SubtleCrypto that Ed25519 verification with a raw public key uses. */
export interface Ed25519SubtleCrypto {
  digest(algorithm: 'SHA-256', data: FacilityBytes): Promise<ArrayBuffer>;
  importKey(
    format: 'raw',
    keyData: FacilityBytes,
    algorithm: Ed25519Algorithm,
    extractable: boolean,
    keyUsages: KeyUsage[],
  ): Promise<object>;
  verify(
    algorithm: Ed25519Algorithm,
    key: object,
    signature: FacilityBytes,
    data: FacilityBytes,
  ): Promise<boolean>;
}

/** A cryptography facility: WebCrypto's `crypto`, or anything with the same `subtle` operations. */
export interface Ed25519CryptoFacility {
  readonly subtle: Ed25519SubtleCrypto;
}

/** Whatever the platform offers; any of it may be missing. */
export interface PlatformCrypto {
  readonly subtle?: Partial<Ed25519SubtleCrypto>;
}

const PUBLIC_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

// The raw bytes of a fallback key live here rather than on the handle, so the handle cannot be
// read back or turned into anything but a verification.
const fallbackKeys = new WeakMap<object, Uint8Array>();

function isNotSupported(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'name' in error
    ? error.name === 'NotSupportedError'
    : false;
}

function isEd25519(algorithm: unknown): boolean {
  return (
    algorithm === 'Ed25519' ||
    (typeof algorithm === 'object' &&
      algorithm !== null &&
      'name' in algorithm &&
      algorithm.name === 'Ed25519')
  );
}

function importFallbackKey(
  format: unknown,
  keyData: FacilityBytes,
  algorithm: unknown,
  keyUsages: readonly unknown[],
): object {
  if (format !== 'raw' || !isEd25519(algorithm)) {
    throw new DOMException('Only raw Ed25519 public keys can be imported', 'NotSupportedError');
  }
  if (keyUsages.length === 0 || keyUsages.some((usage) => usage !== 'verify')) {
    throw new DOMException('An Ed25519 public key can only verify', 'SyntaxError');
  }
  const raw = Uint8Array.from(keyData);
  if (raw.length !== PUBLIC_KEY_BYTES || !ed25519.utils.isValidPublicKey(raw, false)) {
    throw new DOMException('Ed25519 raw keys must be a valid 32-byte point', 'DataError');
  }
  const handle = Object.freeze({
    type: 'public',
    extractable: false,
    algorithm: Object.freeze({ name: 'Ed25519' }),
    usages: Object.freeze(['verify']),
  });
  fallbackKeys.set(handle, raw);
  return handle;
}

function arrayBufferOf(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy.buffer;
}

function subtleOf(platform: unknown): Partial<Ed25519SubtleCrypto> | undefined {
  if (typeof platform !== 'object' || platform === null || !('subtle' in platform)) {
    return undefined;
  }
  const subtle: unknown = platform.subtle;
  return typeof subtle === 'object' && subtle !== null ? subtle : undefined;
}

/**
 * The platform's WebCrypto where it verifies Ed25519, noble's Ed25519 where it does not, and
 * noble's SHA-256 only where WebCrypto has no digest at all (an insecure context has no subtle).
 */
export function createDefaultEd25519Facility(
  platform: PlatformCrypto | undefined = globalThis.crypto,
): Ed25519CryptoFacility {
  const subtle = subtleOf(platform);
  const platformDigest = typeof subtle?.digest === 'function' ? subtle : undefined;
  const platformImport = typeof subtle?.importKey === 'function' ? subtle : undefined;
  const platformVerify = typeof subtle?.verify === 'function' ? subtle : undefined;

  const facility: Ed25519SubtleCrypto = {
    async digest(algorithm, data) {
      if (platformDigest?.digest !== undefined) {
        return platformDigest.digest(algorithm, data);
      }
      if (algorithm !== 'SHA-256') {
        throw new DOMException('Only SHA-256 is available', 'NotSupportedError');
      }
      return arrayBufferOf(sha256(data));
    },
    async importKey(format, keyData, algorithm, extractable, keyUsages) {
      if (platformImport?.importKey !== undefined) {
        try {
          return await platformImport.importKey(format, keyData, algorithm, extractable, keyUsages);
        } catch (error) {
          if (!isNotSupported(error)) {
            throw error;
          }
        }
      }
      return importFallbackKey(format, keyData, algorithm, keyUsages);
    },
    async verify(algorithm, key, signature, data) {
      const raw = fallbackKeys.get(key);
      if (raw === undefined) {
        if (platformVerify?.verify === undefined) {
          throw new DOMException('The key was not made by this facility', 'InvalidAccessError');
        }
        return platformVerify.verify(algorithm, key, signature, data);
      }
      if (!isEd25519(algorithm)) {
        throw new DOMException('The key verifies Ed25519 only', 'InvalidAccessError');
      }
      // WebCrypto answers false, not an error, for a signature of the wrong size.
      if (signature.length !== SIGNATURE_BYTES) {
        return false;
      }
      return ed25519.verify(signature, data, raw, { zip215: false });
    },
  };
  return Object.freeze({ subtle: Object.freeze(facility) });
}
