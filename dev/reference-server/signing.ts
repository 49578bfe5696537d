// The server's Ed25519 signing key and the two signed records it issues. The signature covers
// the UTF-8 bytes of the canonical JSON of every member except `signature`.

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { canonicalJson } from './canonical-json';
import { writeFileAtomically } from './atomic-file';

/**
 * Hex digits kept from the digest: 24 digits are its first 12 bytes. Changing this gives every
 * existing key a new id.
 */
export const KEY_ID_HEX_LENGTH = 24;

export interface LeaseClaims {
  subject: number;
  company: number;
  issued_at: number;
  expires_at: number;
  scopes: readonly string[];
}

export interface ReceiptOutcome {
  client_ref: string;
  status: 'posted' | 'duplicate' | 'rejected' | 'conflict' | 'approval_pending';
}

export interface ReceiptSummary {
  posted: number;
  duplicate: number;
  rejected: number;
  conflict: number;
}

export interface ReceiptClaims {
  subject: number;
  company: number;
  issued_at: number;
  batch_id: string;
  summary: ReceiptSummary;
  outcomes: readonly ReceiptOutcome[];
}

export type SignedRecord = Readonly<Record<string, unknown>> & { readonly signature: string };

export interface ServerSigner {
  /** The raw 32-byte public key as unpadded base64url (43 characters). */
  readonly publicKey: string;
  /** The first 24 lower-case hex digits of the SHA-256 digest of the raw key. */
  readonly keyId: string;
  signLease(claims: LeaseClaims): SignedRecord;
  signReceipt(claims: ReceiptClaims): SignedRecord;
}

export interface SignerOptions {
  /** A PKCS#8 PEM file with the Ed25519 private key; created with a new key when missing. */
  keyFile?: string;
}

/**
 * Freezes members before their holder and works in place, returning the same object. Anything
 * reachable from the value is frozen too, so callers pass copies. A value that contains itself
 * would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) {
      deepFreeze(member);
    }
    Object.freeze(value);
  }
  return value;
}

function readKeyFile(keyFile: string): KeyObject {
  let key: KeyObject;
  try {
    // The read sits inside the `try`, so a file that cannot be opened gives the same message as
    // one that cannot be parsed; `cause` tells them apart.
    key = createPrivateKey(readFileSync(keyFile, 'utf8'));
  } catch (error) {
    throw new Error('The signing key file is not a readable PKCS#8 PEM private key', {
      cause: error,
    });
  }
  // `createPrivateKey` also accepts RSA and EC keys, so the type needs its own check.
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error('The signing key file must hold an Ed25519 private key');
  }
  return key;
}

function loadPrivateKey(keyFile: string | undefined): KeyObject {
  // An existing file is either used or makes the call throw; it is never replaced by a fresh key.
  if (keyFile !== undefined && existsSync(keyFile)) {
    return readKeyFile(keyFile);
  }
  // Reached without a key file, when the key lives only in memory, or with a path where nothing
  // exists yet.
  const { privateKey } = generateKeyPairSync('ed25519');
  if (keyFile !== undefined) {
    // Kept so that a restarted server signs with the key the workspace was pinned to.
    const pem = privateKey.export({ format: 'pem', type: 'pkcs8' });
    writeFileAtomically(keyFile, typeof pem === 'string' ? pem : pem.toString('utf8'), 0o600);
  }
  return privateKey;
}

export function rawPublicKeyOf(privateKey: KeyObject): Buffer {
  // In the JWK form of an Ed25519 key, `x` is the raw public key in base64url, which spares
  // cutting it out of a DER wrapper.
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') {
    throw new Error('The Ed25519 public key could not be exported');
  }
  return Buffer.from(jwk.x, 'base64url');
}

export function keyIdOf(rawPublicKey: Uint8Array): string {
  return createHash('sha256').update(rawPublicKey).digest('hex').slice(0, KEY_ID_HEX_LENGTH);
}

export function createServerSigner(options: SignerOptions = {}): ServerSigner {
  // An empty path is refused here rather than treated as a missing file to create.
  if (options.keyFile !== undefined && (typeof options.keyFile !== 'string' || !options.keyFile)) {
    throw new TypeError('keyFile must be a file path');
  }
  const privateKey = loadPrivateKey(options.keyFile);
  const rawPublicKey = rawPublicKeyOf(privateKey);
  const publicKey = rawPublicKey.toString('base64url');
  const keyId = keyIdOf(rawPublicKey);

  function signClaims(claims: Record<string, unknown>): SignedRecord {
    // Builds a new object, so a member named `signature` never becomes part of the signed bytes
    // and the freeze below does not reach `claims` itself.
    const unsigned = Object.fromEntries(
      Object.entries(claims).filter(([member]) => member !== 'signature'),
    );
    const bytes = Buffer.from(canonicalJson(unsigned), 'utf8');
    // Ed25519 does its own hashing, so the digest argument must be null. The 64-byte result
    // becomes 86 base64url characters.
    const signature = sign(null, bytes, privateKey).toString('base64url');
    return deepFreeze({ ...unsigned, signature });
  }

  function envelope(type: 'offline_lease' | 'sync_receipt') {
    return { algorithm: 'Ed25519', keyId, type, version: 1 };
  }

  return Object.freeze({
    publicKey,
    keyId,
    // Members are copied by name, so extra ones on `claims` are not signed. The scopes array is
    // copied because `signClaims` freezes what it returns, and the caller's own array must stay
    // writable.
    signLease(claims: LeaseClaims): SignedRecord {
      return signClaims({
        ...envelope('offline_lease'),
        subject: claims.subject,
        company: claims.company,
        issued_at: claims.issued_at,
        expires_at: claims.expires_at,
        scopes: [...claims.scopes],
      });
    },
    // The summary and each outcome are copied for the same reason as the scopes; an outcome keeps
    // just its reference and status.
    signReceipt(claims: ReceiptClaims): SignedRecord {
      return signClaims({
        ...envelope('sync_receipt'),
        subject: claims.subject,
        company: claims.company,
        issued_at: claims.issued_at,
        batch_id: claims.batch_id,
        summary: { ...claims.summary },
        outcomes: claims.outcomes.map((outcome) => ({
          client_ref: outcome.client_ref,
          status: outcome.status,
        })),
      });
    },
  });
}
