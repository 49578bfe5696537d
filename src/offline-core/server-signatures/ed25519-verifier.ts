// Verification of server-signed leases and receipts against the release-pinned Ed25519 key.
// Only construction can fail; afterwards every refusal, crypto failure or bad pin is a plain
// false, and the caller turns it into its own error.

import { MAX_OFFLINE_MS } from '../lease-lifetime';
import type { Clock, Verify } from '../types';
import { hexOf } from '../base64';
import { isObject } from '../value-checks';
import { copyClaimsWithoutSignature, decodeBase64Url } from './base64url';
import { normalize, writeCanonical, type CanonicalRecord } from './canonical-json';
import {
  createDefaultEd25519Facility,
  type Ed25519Algorithm,
  type Ed25519CryptoFacility,
  type Ed25519SubtleCrypto,
  type FacilityBytes,
} from './ed25519-facility';
import { leaseClaimsHold, readContext, receiptClaimsHold, type Claims } from './signed-claims';

/** Hex digits of the SHA-256 digest of the raw key that name it. */
export const KEY_ID_HEX_LENGTH = 24;

const PUBLIC_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
const KEY_ID_FORM = new RegExp(`^[0-9a-f]{${KEY_ID_HEX_LENGTH}}$`);
const ED25519: Ed25519Algorithm = Object.freeze({ name: 'Ed25519' });

export interface Ed25519VerifierOptions {
  /** The server's raw 32-byte public key as unpadded base64url. */
  publicKey: string;
  /** The first 24 lower-case hex digits of the key's SHA-256 digest. */
  keyId: string;
  /** SHA-256 and Ed25519 verification; the platform's, with a fallback, unless given. */
  crypto?: Ed25519CryptoFacility;
  clock?: Clock;
  /** Longest lease lifetime accepted, from 1 ms to 30 days. */
  maxOfflineMs?: number;
}

export interface Ed25519Verifier {
  /** The signed envelope and its signature only. */
  readonly verifySigned: (payload: unknown, expectedType: string) => Promise<boolean>;
  readonly verifyLease: Verify;
  readonly verifySyncReceipt: Verify;
}

interface SignedParts {
  /** The canonical copy of the claims: exactly what the signature covers. */
  claims: Claims;
  message: FacilityBytes;
  signature: FacilityBytes;
  /** The canonical text and the signature as given, which together name this check. */
  name: string;
}

/** Signature checks remembered; past this many the memory starts again. */
const REMEMBERED_CHECKS = 64;

function subtleOf(facility: unknown): Ed25519SubtleCrypto {
  if (facility === undefined) {
    return createDefaultEd25519Facility().subtle;
  }
  const subtle = isObject(facility) ? facility.subtle : undefined;
  if (
    !isObject(subtle) ||
    typeof subtle.importKey !== 'function' ||
    typeof subtle.verify !== 'function'
  ) {
    throw new Error('Ed25519 support in the platform cryptography is required');
  }
  // importKey and verify are checked; a missing digest fails the key preparation instead.
  return subtle as unknown as Ed25519SubtleCrypto;
}

async function prepareKey(
  subtle: Ed25519SubtleCrypto,
  raw: FacilityBytes,
  keyId: string,
): Promise<object> {
  const digest = new Uint8Array(await subtle.digest('SHA-256', raw));
  if (hexOf(digest.subarray(0, KEY_ID_HEX_LENGTH / 2)) !== keyId) {
    throw new Error('Pinned public key does not match the configured keyId');
  }
  return subtle.importKey('raw', raw, ED25519, false, ['verify']);
}

export function createEd25519Verifier(options: Ed25519VerifierOptions): Ed25519Verifier {
  const source: Partial<Record<keyof Ed25519VerifierOptions, unknown>> = isObject(options)
    ? options
    : {};
  const subtle = subtleOf(source.crypto);
  const maxOfflineMs = source.maxOfflineMs === undefined ? MAX_OFFLINE_MS : source.maxOfflineMs;
  if (
    typeof maxOfflineMs !== 'number' ||
    !Number.isInteger(maxOfflineMs) ||
    maxOfflineMs < 1 ||
    maxOfflineMs > MAX_OFFLINE_MS
  ) {
    throw new RangeError('maxOfflineMs must be between 1 and 30 days');
  }
  const raw = Uint8Array.from(decodeBase64Url(source.publicKey));
  const keyId = source.keyId;
  if (raw.length !== PUBLIC_KEY_BYTES || typeof keyId !== 'string' || !KEY_ID_FORM.test(keyId)) {
    throw new TypeError('A pinned Ed25519 public key and keyId are required');
  }
  // A clock that is not an operation gives no time, and every time-bound claim then fails.
  const clock: (() => unknown) | undefined =
    source.clock === undefined
      ? Date.now
      : typeof source.clock === 'function'
        ? (source.clock as () => unknown)
        : undefined;

  const keyReady = prepareKey(subtle, raw, keyId);
  // Verifications meet a failed preparation when they await it; until then nobody may have.
  keyReady.catch(() => undefined);

  const textEncoder = new TextEncoder();

  function now(): unknown {
    return clock?.();
  }

  /** Everything a verification needs, taken before its first wait; undefined when refused. */
  function readSigned(payload: unknown, expectedType: unknown): SignedParts | undefined {
    const copy = copyClaimsWithoutSignature(payload);
    if (copy === undefined || typeof expectedType !== 'string' || !isObject(payload)) {
      return undefined;
    }
    const claims = normalize(copy) as CanonicalRecord;
    if (
      claims.algorithm !== 'Ed25519' ||
      claims.keyId !== keyId ||
      claims.type !== expectedType ||
      claims.version !== 1
    ) {
      return undefined;
    }
    const signature = decodeBase64Url(payload.signature);
    if (signature.length !== SIGNATURE_BYTES) {
      return undefined;
    }
    const canonical = writeCanonical(claims);
    return {
      claims,
      message: textEncoder.encode(canonical),
      signature: Uint8Array.from(signature),
      name: `${canonical}\u0000${String(payload.signature)}`,
    };
  }

  // The vault checks the stored lease before every gated read, nine times for one snapshot.
  // Whether a signature holds for a message under the pinned key never changes, so a check
  // that held (or is under way) is not run again; the claims' times are judged every time.
  const checks = new Map<string, Promise<boolean>>();

  function signatureHolds(parts: SignedParts): Promise<boolean> {
    const known = checks.get(parts.name);
    if (known !== undefined) {
      return known;
    }
    if (checks.size >= REMEMBERED_CHECKS) {
      checks.clear();
    }
    const check = keyReady.then(
      async (key) => (await subtle.verify(ED25519, key, parts.signature, parts.message)) === true,
    );
    checks.set(parts.name, check);
    // Only a signature that held is remembered: a refusal or a failure is checked again.
    void check.then(
      (holds) => {
        if (!holds) checks.delete(parts.name);
      },
      () => checks.delete(parts.name),
    );
    return check;
  }

  const verifySigned = async (payload: unknown, expectedType: string): Promise<boolean> => {
    try {
      const parts = readSigned(payload, expectedType);
      return parts !== undefined && (await signatureHolds(parts));
    } catch {
      return false;
    }
  };

  const verifyLease: Verify = async (lease, context) => {
    try {
      const parts = readSigned(lease, 'offline_lease');
      if (
        parts === undefined ||
        !leaseClaimsHold(parts.claims, readContext(context), now(), maxOfflineMs)
      ) {
        return false;
      }
      return await signatureHolds(parts);
    } catch {
      return false;
    }
  };

  const verifySyncReceipt: Verify = async (receipt, context) => {
    try {
      const parts = readSigned(receipt, 'sync_receipt');
      if (parts === undefined || !receiptClaimsHold(parts.claims, readContext(context), now())) {
        return false;
      }
      return await signatureHolds(parts);
    } catch {
      return false;
    }
  };

  return Object.freeze({ verifySigned, verifyLease, verifySyncReceipt });
}
