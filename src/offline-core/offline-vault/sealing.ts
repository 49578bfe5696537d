import { base64ByteLength, decodeBase64, encodeBase64, isStrictBase64 } from '../base64';
import type { CryptoProvider, OpenedItem, PlainItem, SealedRow } from '../types';
import { utf8ByteLength, utf8Bytes, utf8Text } from '../utf8';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export function jsonText(value: unknown): string {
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
  const plaintext = utf8Bytes(jsonText(value));
  return sealedRow(await provider.encrypt(scope, utf8Bytes(aadText), plaintext), plaintext.length);
}

/**
 * AES-GCM output is the plaintext's length and its tag: anything else would not open to the
 * value later, and the row would be lost only once it is read again.
 */
function sealedRow(result: unknown, plaintextLength: number): SealedRow {
  const sealed = result as { iv?: unknown; ciphertext?: unknown } | null | undefined;
  const iv = asBytes(sealed?.iv);
  const ciphertext = asBytes(sealed?.ciphertext);
  if (iv?.length !== NONCE_BYTES || ciphertext?.length !== plaintextLength + TAG_BYTES) {
    throw new Error(SEALED_OUTPUT_MESSAGE);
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
  const text = utf8Text(await openBytes(provider, scope, aadText, row));
  if (text === undefined) {
    throw new Error(NOT_TEXT_MESSAGE);
  }
  return JSON.parse(text) as unknown;
}

async function openBytes(
  provider: CryptoProvider,
  scope: string,
  aadText: string,
  row: unknown,
): Promise<Uint8Array> {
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
  const result: unknown = await provider.decrypt(scope, utf8Bytes(aadText), iv, ciphertext);
  const plaintext = asBytes(result);
  if (plaintext === undefined) {
    throw new Error('Crypto provider must return plaintext bytes');
  }
  return plaintext;
}

const SEALED_OUTPUT_MESSAGE =
  'Crypto provider must return AES-GCM bytes with a 12-byte nonce and authentication tag';

export interface SealingEntry {
  readonly aadText: string;
  readonly value: unknown;
}

/** One value ready to seal: its AAD text and its compact JSON text. */
export function plainItem(aadText: string, value: unknown): PlainItem {
  return { aad: aadText, plaintext: jsonText(value) };
}

/**
 * Seals many values of one scope, in one trip where the provider offers it. Every value is
 * serialised before anything is sealed, so a value without a JSON form fails before any call.
 */
export async function sealMany(
  provider: CryptoProvider,
  scope: string,
  entries: readonly SealingEntry[],
): Promise<{ row: SealedRow; text: string }[]> {
  const items = entries.map(({ aadText, value }) => plainItem(aadText, value));
  const rows = await sealPlain(provider, scope, items);
  return rows.map((row, index) => ({ row, text: (items[index] as PlainItem).plaintext }));
}

/** Seals prepared plaintexts of one scope, in one trip where the provider offers it. */
export async function sealPlain(
  provider: CryptoProvider,
  scope: string,
  items: readonly PlainItem[],
): Promise<SealedRow[]> {
  if (items.length === 0) {
    return [];
  }
  if (typeof provider.encryptMany !== 'function') {
    return settleAll(
      items.map(async ({ aad, plaintext }) => {
        const bytes = utf8Bytes(plaintext);
        return sealedRow(await provider.encrypt(scope, utf8Bytes(aad), bytes), bytes.length);
      }),
    );
  }
  const sealed: unknown = await provider.encryptMany(scope, items);
  if (!Array.isArray(sealed) || sealed.length !== items.length) {
    throw new Error(SEALED_OUTPUT_MESSAGE);
  }
  return (sealed as unknown[]).map((result, index) =>
    sealedTexts(result, utf8ByteLength((items[index] as PlainItem).plaintext)),
  );
}

/** The provider's texts as a sealed row, once they are found to be AES-GCM output in base64. */
function sealedTexts(result: unknown, plaintextLength: number): SealedRow {
  const texts = result as { iv?: unknown; ciphertext?: unknown } | null | undefined;
  const iv = texts?.iv;
  const ciphertext = texts?.ciphertext;
  if (
    typeof iv !== 'string' ||
    typeof ciphertext !== 'string' ||
    !isStrictBase64(iv) ||
    !isStrictBase64(ciphertext) ||
    base64ByteLength(iv) !== NONCE_BYTES ||
    base64ByteLength(ciphertext) !== plaintextLength + TAG_BYTES
  ) {
    throw new Error(SEALED_OUTPUT_MESSAGE);
  }
  return { version: 1, iv, ciphertext };
}

export interface OpeningEntry {
  readonly aadText: string;
  readonly row: unknown;
}

/** The plaintext text a sealed row holds, or why it did not open. */
export type OpenedPlaintext = { readonly plaintext: string } | { readonly error: unknown };

/**
 * Opens many rows of one scope to their plaintext texts, in one trip where the provider offers
 * it. Each row is checked and decoded once; one that fails gives its error in its place.
 */
export async function openPlaintexts(
  provider: CryptoProvider,
  scope: string,
  entries: readonly OpeningEntry[],
): Promise<OpenedPlaintext[]> {
  const outcomes: OpenedPlaintext[] = [];
  if (typeof provider.decryptMany !== 'function') {
    const settled = await Promise.allSettled(
      entries.map(({ aadText, row }) => openBytes(provider, scope, aadText, row)),
    );
    return settled.map((result) => {
      if (result.status === 'rejected') {
        return { error: result.reason as unknown };
      }
      // As strict as a batch: bytes that are not UTF-8 were never a value sealed here.
      const text = utf8Text(result.value);
      return text === undefined ? { error: new Error(NOT_TEXT_MESSAGE) } : { plaintext: text };
    });
  }
  const items: { aad: string; iv: string; ciphertext: string }[] = [];
  const itemAt: number[] = [];
  entries.forEach(({ aadText, row }, index) => {
    const sealed = row as Partial<Record<keyof SealedRow, unknown>> | null | undefined;
    if (
      sealed?.version !== 1 ||
      typeof sealed.iv !== 'string' ||
      typeof sealed.ciphertext !== 'string' ||
      !isStrictBase64(sealed.iv) ||
      !isStrictBase64(sealed.ciphertext)
    ) {
      outcomes[index] = { error: new Error('Unsupported encrypted row') };
      return;
    }
    items.push({ aad: aadText, iv: sealed.iv, ciphertext: sealed.ciphertext });
    itemAt.push(index);
  });
  const opened: unknown = items.length === 0 ? [] : await provider.decryptMany(scope, items);
  if (!Array.isArray(opened) || opened.length !== items.length) {
    throw new Error(PLAINTEXT_TEXT_MESSAGE);
  }
  (opened as OpenedItem[]).forEach((item, position) => {
    outcomes[itemAt[position] as number] = openedPlaintext(item);
  });
  return outcomes;
}

function openedPlaintext(item: OpenedItem): OpenedPlaintext {
  if (typeof item === 'object' && item !== null && 'error' in item) {
    return { error: item.error };
  }
  const plaintext = (item as { plaintext?: unknown } | null | undefined)?.plaintext;
  if (typeof plaintext !== 'string') {
    return { error: new Error(PLAINTEXT_TEXT_MESSAGE) };
  }
  return { plaintext };
}

const PLAINTEXT_TEXT_MESSAGE = 'Crypto provider must return plaintext texts';
/** Bytes sealed here are always JSON in UTF-8; any others are refused rather than guessed at. */
const NOT_TEXT_MESSAGE = 'Sealed plaintext is not UTF-8 text';

/** Opens many rows of one scope; any failure fails the whole, the first in row order. */
export async function openAll(
  provider: CryptoProvider,
  scope: string,
  entries: readonly OpeningEntry[],
): Promise<unknown[]> {
  const opened = await openPlaintexts(provider, scope, entries);
  return opened.map((outcome) => {
    if ('error' in outcome) {
      throw outcome.error;
    }
    return JSON.parse(outcome.plaintext) as unknown;
  });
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
