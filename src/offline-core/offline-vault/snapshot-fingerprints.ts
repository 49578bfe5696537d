// A refresh of the stock or account snapshot mostly brings back exactly what is stored. Opening
// every stored row to find that out costs as much as reading the snapshot, so each replacement
// also keeps, sealed beside the sync state, two SHA-256 digests per entity: of the records it
// stored, and of the stored rows as they stand. When the incoming records have the first and
// the rows still have the second, nothing is opened and nothing is written. A row altered,
// added or removed since, by any write or by damage, or a digest that does not open, sends the
// replacement back to comparing row by row.

import type { ChangeOperation } from '../offline-database';
import type { PlainItem, RecordEntity } from '../types';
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
  readonly item: PlainItem;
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
  const hash = new Uint8Array(await platform.digest('SHA-256', bytes));
  return Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const byKey = <T extends { readonly key: string }>(a: T, b: T) =>
  a.key < b.key ? -1 : a.key > b.key ? 1 : 0;

/**
 * The digest of one entity's records in key order, each as its key and its sealed plaintext,
 * both with their lengths; undefined where the platform has no SHA-256.
 */
export function recordsDigest(records: readonly DigestSource[]): Promise<string | undefined> {
  if (subtle() === undefined) {
    return Promise.resolve(undefined);
  }
  const sorted = [...records].sort(byKey);
  const keys = sorted.map(({ key }) => encoder.encode(key));
  let length = 0;
  sorted.forEach(({ item }, index) => {
    length += 8 + (keys[index] as Uint8Array).length + item.plaintext.length;
  });
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  let at = 0;
  sorted.forEach(({ item }, index) => {
    const key = keys[index] as Uint8Array;
    view.setUint32(at, key.length);
    bytes.set(key, at + 4);
    at += 4 + key.length;
    view.setUint32(at, item.plaintext.length);
    bytes.set(item.plaintext, at + 4);
    at += 4 + item.plaintext.length;
  });
  return sha256Hex(bytes);
}

const ROW_FIELDS = ['key', 'scope', 'entity', 'id', 'version', 'iv', 'ciphertext'] as const;

/** The digest of stored rows in key order, every field as JSON, so that any change shows. */
export function rowsDigest(rows: readonly unknown[]): Promise<string | undefined> {
  if (subtle() === undefined) {
    return Promise.resolve(undefined);
  }
  const lines = rows
    .map((row) => {
      const fields = isObject(row) ? row : {};
      return {
        key: String(fields.key),
        line: JSON.stringify(ROW_FIELDS.map((name) => fields[name] ?? null)),
      };
    })
    .sort(byKey)
    .map(({ line }) => line);
  return sha256Hex(encoder.encode(lines.join('\n')));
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
