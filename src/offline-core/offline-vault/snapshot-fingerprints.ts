// A refresh of the stock or account snapshot mostly brings back exactly what is stored. Opening
// every stored row to find that out costs as much as reading the snapshot, so each replacement
// also keeps, sealed beside the sync state, two SHA-256 digests per entity: of the records it
// stored, and of the stored rows as they stand. When the incoming records have the first and
// the rows still have the second, nothing is opened and nothing is written. A row altered,
// added or removed since, by any write or by damage, or a digest that does not open, sends the
// replacement back to comparing row by row.

import type { ChangeOperation } from '../offline-database';
import type { RecordEntity } from '../types';
import { hexOf } from '../base64';
import { isObject } from '../value-checks';
import { open, seal } from './sealing';
import type { VaultContext } from './vault-context';

/** The entities that a snapshot refresh replaces whole; only these keep a digest. */
export const SNAPSHOT_ENTITIES: readonly RecordEntity[] = Object.freeze([
  'warehouse',
  'stock',
  'account',
]);

export interface Fingerprint {
  /** Of the records as they were sealed: key and plaintext, in key order. */
  readonly records: string;
  /** Of the stored rows: every field, in key order. */
  readonly rows: string;
}

export type Fingerprints = Readonly<Partial<Record<RecordEntity, Fingerprint>>>;

/** In the cursors store, under a key that no cursor has: cursor rows are keyed by scope alone. */
export function fingerprintKey(scope: string): string {
  return `${scope}\u0000snapshot-fingerprints`;
}

const aadOf = (key: string) => `snapshot-fingerprints:${key}`;

export function isSnapshotEntity(entity: unknown): boolean {
  return typeof entity === 'string' && (SNAPSHOT_ENTITIES as readonly string[]).includes(entity);
}

interface DigestSource {
  readonly key: string;
  /** The JSON text that the record's row seals. */
  readonly text: string;
}

const encoder = new TextEncoder();

function subtle(): SubtleCrypto | undefined {
  // Absent only on a platform without WebCrypto; the replacement then compares row by row.
  const platform = (globalThis as { crypto?: Crypto }).crypto;
  return typeof platform?.subtle?.digest === 'function' ? platform.subtle : undefined;
}

async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string | undefined> {
  const platform = subtle();
  if (platform === undefined) {
    return undefined;
  }
  return hexOf(new Uint8Array(await platform.digest('SHA-256', bytes)));
}

const byKey = <T extends { readonly key: string }>(a: T, b: T) =>
  a.key < b.key ? -1 : a.key > b.key ? 1 : 0;

/** Each part with its length in front, so that no two lists of parts read the same. */
function framed(parts: readonly string[]): string {
  return parts.map((part) => `${part.length}:${part}`).join('');
}

/** The entries in key order; a listing from the store comes in that order already. */
function inKeyOrder<T extends { readonly key: string }>(entries: T[]): T[] {
  for (let index = 1; index < entries.length; index += 1) {
    if ((entries[index - 1] as T).key >= (entries[index] as T).key) {
      return entries.sort(byKey);
    }
  }
  return entries;
}

/** The digest of one entity's records, each as its key and its JSON text, in key order. */
export function recordsDigest(records: readonly DigestSource[]): Promise<string | undefined> {
  if (subtle() === undefined) {
    return Promise.resolve(undefined);
  }
  const lines = inKeyOrder([...records]).map(({ key, text }) => framed([key, text]));
  return sha256Hex(encoder.encode(lines.join('')));
}

const ROW_TEXTS = ['key', 'scope', 'entity', 'id', 'iv', 'ciphertext'] as const;

/**
 * One row as a text that tells every row apart: a stored row has texts in six fields and a
 * number for its version, written framed after "S"; any other row is written field by field
 * with its types after "X", so it can never read as a row of the first form.
 */
function rowLine(row: unknown): string {
  const fields: Record<string, unknown> = isObject(row) ? row : {};
  const texts = ROW_TEXTS.map((name) => fields[name]);
  const { version } = fields;
  if (texts.every((value) => typeof value === 'string') && typeof version === 'number') {
    return `S${framed(texts as string[])}${String(version)};`;
  }
  return `X${framed([...ROW_TEXTS, 'version'].map((name) => `${typeof fields[name]}:${String(fields[name])}`))}`;
}

/**
 * The digest of stored rows in key order, every field with it, so that any change to a row,
 * or a row more or less, shows.
 */
export function rowsDigest(rows: readonly unknown[]): Promise<string | undefined> {
  if (subtle() === undefined) {
    return Promise.resolve(undefined);
  }
  const lines = inKeyOrder(
    rows.map((row) => ({ key: String(isObject(row) ? row.key : ''), row })),
  ).map(({ row }) => rowLine(row));
  return sha256Hex(encoder.encode(lines.join('')));
}

/** The stored digests of the scope; none when there is no row or it does not open. */
export async function readFingerprints(
  context: VaultContext,
  scope: string,
): Promise<Fingerprints> {
  const key = fingerprintKey(scope);
  let row: unknown;
  try {
    row = await context.store.get('cursors', key);
    if (!isObject(row) || row.key !== key || row.scope !== scope) {
      return {};
    }
    const value = await open(context.cryptoProvider, scope, aadOf(key), row);
    if (!isObject(value)) {
      return {};
    }
    const found: Partial<Record<RecordEntity, Fingerprint>> = {};
    for (const entity of SNAPSHOT_ENTITIES) {
      const entry = value[entity];
      if (isObject(entry) && typeof entry.records === 'string' && typeof entry.rows === 'string') {
        found[entity] = { records: entry.records, rows: entry.rows };
      }
    }
    return found;
  } catch {
    return {};
  }
}

/** The write that stores these digests, sealed, in the change set of the replacement. */
export async function fingerprintWrite(
  context: VaultContext,
  scope: string,
  fingerprints: Fingerprints,
): Promise<ChangeOperation> {
  const key = fingerprintKey(scope);
  const sealed = await seal(context.cryptoProvider, scope, aadOf(key), fingerprints);
  return { type: 'put', store: 'cursors', row: { key, scope, ...sealed } };
}
