import { decodeBase64, encodeBase64 } from '../base64';
import type { CryptoProvider, SealedRow } from '../types';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

function jsonText(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    throw new TypeError('Offline payload must be JSON serializable', { cause: error });
  }
  if (typeof text !== 'string') {
    throw new TypeError('Offline payload must be JSON serializable');
  }
  return text;
}

function asBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}

/** Seals one JSON value under the device key of the scope, bound to its place by the AAD text. */
export async function seal(
  provider: CryptoProvider,
  scope: string,
  aadText: string,
  value: unknown,
): Promise<SealedRow> {
  const plaintext = encoder.encode(jsonText(value));
  const result: unknown = await provider.encrypt(scope, encoder.encode(aadText), plaintext);
  const sealed = result as { iv?: unknown; ciphertext?: unknown } | null | undefined;
  const iv = asBytes(sealed?.iv);
  const ciphertext = asBytes(sealed?.ciphertext);
  if (iv?.length !== NONCE_BYTES || ciphertext === undefined || ciphertext.length < TAG_BYTES) {
    throw new Error(
      'Crypto provider must return AES-GCM bytes with a 12-byte nonce and authentication tag',
    );
  }
  return { version: 1, iv: encodeBase64(iv), ciphertext: encodeBase64(ciphertext) };
}

/** Opens a sealed row; fails unless it authenticates under this scope's key and this AAD text. */
export async function open(
  provider: CryptoProvider,
  scope: string,
  aadText: string,
  row: unknown,
): Promise<unknown> {
  const sealed = row as Partial<Record<keyof SealedRow, unknown>> | null | undefined;
  if (
    sealed?.version !== 1 ||
    typeof sealed.iv !== 'string' ||
    typeof sealed.ciphertext !== 'string'
  ) {
    throw new Error('Unsupported encrypted row');
  }
  const iv = decodeBase64(sealed.iv);
  const ciphertext = decodeBase64(sealed.ciphertext);
  if (iv === undefined || ciphertext === undefined) {
    throw new Error('Unsupported encrypted row');
  }
  const result: unknown = await provider.decrypt(scope, encoder.encode(aadText), iv, ciphertext);
  const plaintext = asBytes(result);
  if (plaintext === undefined) {
    throw new Error('Crypto provider must return plaintext bytes');
  }
  return JSON.parse(decoder.decode(plaintext)) as unknown;
}

/** Like Promise.all, but waits for every sealing to end before it reports the first failure. */
export async function settleAll<T>(pending: Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(pending);
  const failure = settled.find((result) => result.status === 'rejected');
  if (failure !== undefined) {
    throw (failure as PromiseRejectedResult).reason;
  }
  return settled.map((result) => (result as PromiseFulfilledResult<T>).value);
}
