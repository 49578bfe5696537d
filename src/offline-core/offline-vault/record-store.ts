import type { ChangeOperation } from '../offline-database';
import { offlineFailure } from '../offline-errors';
import { OrderedWork } from '../ordered-work';
import type { RecordEntity, RecordEntry } from '../types';
import { identifier, recordKey, scopeOf } from './identifiers';
import { grants, requireOffline, requirePermission } from './lease-gate';
import { base64TextLength } from '../base64';
import type { PlainItem, SealedRow } from '../types';
import { utf8ByteLength } from '../utf8';
import { jsonText, open, openAll, openPlaintexts, seal, sealPlain } from './sealing';
import { lookup, RECORD_PERMISSION } from './tables';
import {
  fingerprintWrite,
  isSnapshotEntity,
  readFingerprints,
  recordsDigest,
  rowsDigest,
  type Fingerprint,
  type Fingerprints,
} from './snapshot-fingerprints';
import type { ChangeNote } from './vault-changes';
import type { VaultContext } from './vault-context';

type RecordRow = {
  key: string;
  scope: string;
  entity: string;
  id: string;
  version: number;
  iv: string;
  ciphertext: string;
};

function gateFor(context: VaultContext, userId: unknown, companyId: unknown, entity: unknown) {
  return requirePermission(context, userId, companyId, lookup(RECORD_PERMISSION, String(entity)));
}

/** The row of one record value, sealed under "records:" and its key; entity and id already checked. */
export async function sealedRecordRow(
  context: VaultContext,
  scope: string,
  entity: string,
  id: string,
  value: unknown,
): Promise<RecordRow> {
  const key = recordKey(scope, entity, id);
  const sealed = await seal(context.cryptoProvider, scope, `records:${key}`, value);
  return { key, scope, entity, id, ...sealed };
}

export async function saveRecord(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
  entity: unknown,
  id: unknown,
  value: unknown,
): Promise<void> {
  const { scope } = await gateFor(context, userId, companyId, entity);
  const row = await sealedRecordRow(
    context,
    scope,
    identifier(entity, 'entity'),
    identifier(id, 'record id'),
    value,
  );
  await context.store.put('records', row);
}

export async function getRecord(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
  entity: unknown,
  id: unknown,
): Promise<unknown> {
  const { scope } = await gateFor(context, userId, companyId, entity);
  const key = recordKey(scope, entity, id);
  const row = await context.store.get('records', key);
  if (row === undefined || row === null) {
    return null;
  }
  return open(context.cryptoProvider, scope, `records:${key}`, row);
}

export async function listRecords(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
  entity: unknown,
): Promise<RecordEntry[]> {
  const { scope } = await gateFor(context, userId, companyId, entity);
  const wanted = String(entity);
  // Record keys begin with scope and entity, so a store that lists by key prefix reads only
  // this entity's rows instead of the whole scope; every row it gives must then route here.
  const kept = context.store.listByKeyPrefix
    ? ((await context.store.listByKeyPrefix(
        'records',
        `${scope}\u0000${identifier(wanted, 'entity')}\u0000`,
      )) as unknown as RecordRow[])
    : ((await context.store.listByScope('records', scope)) as unknown as RecordRow[]).filter(
        (row) => row.entity === wanted,
      );
  for (const row of kept) {
    if (recordKey(scope, row.entity, row.id) !== row.key) {
      throw new Error('Offline record routing metadata was altered');
    }
  }
  // Rows this vault has just written are read back from what it sealed; the others are opened.
  const values: unknown[] = [];
  const sealed: RecordRow[] = [];
  const sealedAt: number[] = [];
  kept.forEach((row, index) => {
    const text = context.knownRows.take(row.key, row);
    if (text === undefined) {
      sealed.push(row);
      sealedAt.push(index);
    } else {
      values[index] = JSON.parse(text) as unknown;
    }
  });
  const opened = await openAll(
    context.cryptoProvider,
    scope,
    sealed.map((row) => ({ aadText: `records:${row.key}`, row })),
  );
  opened.forEach((value, position) => {
    values[sealedAt[position] as number] = value;
  });
  return kept.map((row, index) => ({ id: row.id, value: values[index] }));
}

export async function deleteRecord(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
  entity: unknown,
  id: unknown,
): Promise<void> {
  const { scope } = await gateFor(context, userId, companyId, entity);
  const key = recordKey(scope, entity, id);
  if (typeof context.store.delete !== 'function') {
    throw new Error('Offline store must implement delete');
  }
  await context.store.delete('records', key);
}

function incomingId(record: unknown): string {
  const id = (record as { id?: unknown } | null | undefined)?.id;
  if (
    record === undefined ||
    record === null ||
    !(typeof id === 'string' || Number.isSafeInteger(id))
  ) {
    throw new TypeError('Snapshot record has an invalid id');
  }
  return identifier(id, 'record id');
}

/** The keys of the stored rows of one entity, from the keys alone where the store can list them. */
async function storedKeysOf(
  context: VaultContext,
  scope: string,
  prefix: string,
): Promise<string[]> {
  const { store } = context;
  let keys: unknown[];
  if (store.listKeysByKeyPrefix !== undefined) {
    keys = await store.listKeysByKeyPrefix('records', prefix);
  } else {
    const rows = await (store.listByKeyPrefix === undefined
      ? store.listByScope('records', scope)
      : store.listByKeyPrefix('records', prefix));
    keys = rows.map((row) => (row as { key?: unknown } | null | undefined)?.key);
  }
  return keys.filter((key): key is string => typeof key === 'string' && key.startsWith(prefix));
}

/** The stored rows of one entity by key, for the records that a replacement may leave as they are. */
async function storedRowsByKey(
  context: VaultContext,
  scope: string,
  prefix: string,
): Promise<Map<string, unknown>> {
  const { store } = context;
  const rows = await (store.listByKeyPrefix === undefined
    ? store.listByScope('records', scope)
    : store.listByKeyPrefix('records', prefix));
  const byKey = new Map<string, unknown>();
  for (const row of rows) {
    const key = (row as { key?: unknown } | null | undefined)?.key;
    if (typeof key === 'string' && key.startsWith(prefix)) {
      byKey.set(key, row);
    }
  }
  return byKey;
}

/** The AES-GCM tag that every ciphertext carries beyond its plaintext's length. */
const TAG_BYTES = 16;
/** How many stored rows a replacement opens before it decides whether comparing pays. */
const COMPARISON_SAMPLE = 64;

class IncomingRecord {
  constructor(
    readonly entity: RecordEntity,
    readonly id: string,
    readonly key: string,
    /** The value's compact JSON text, as it is sealed. */
    readonly text: string,
  ) {}

  get item(): PlainItem {
    return { aad: `records:${this.key}`, plaintext: this.text };
  }
}

/**
 * The incoming records whose stored row already holds exactly them, in place: the same clear
 * routing fields and the same sealed plaintext. A ciphertext of another length cannot hold the
 * same plaintext, so only rows of the right length are opened; a row that does not open is
 * rewritten, as a replacement always did.
 */
async function alreadyStored(
  context: VaultContext,
  scope: string,
  candidates: readonly IncomingRecord[],
  rows: ReadonlyMap<string, unknown>,
): Promise<Set<string>> {
  const comparable = candidates.filter(({ entity, id, key, text }) => {
    const row = rows.get(key) as Partial<RecordRow> | null | undefined;
    return (
      row?.scope === scope &&
      row.entity === entity &&
      row.id === id &&
      typeof row.ciphertext === 'string' &&
      row.ciphertext.length === base64TextLength(utf8ByteLength(text) + TAG_BYTES)
    );
  });
  const same = new Set<string>();
  const compare = async (part: readonly IncomingRecord[]) => {
    const opened = await openPlaintexts(
      context.cryptoProvider,
      scope,
      part.map(({ key }) => ({ aadText: `records:${key}`, row: rows.get(key) })),
    );
    opened.forEach((outcome, index) => {
      const candidate = part[index] as IncomingRecord;
      if ('plaintext' in outcome && outcome.plaintext === candidate.text) {
        same.add(candidate.key);
      }
    });
  };
  // A snapshot whose every value has changed would pay for opening all of its rows in vain;
  // when not one of the first rows holds its record, the rest are rewritten without a look.
  await compare(comparable.slice(0, COMPARISON_SAMPLE));
  if (same.size > 0) {
    await compare(comparable.slice(COMPARISON_SAMPLE));
  }
  return same;
}

/**
 * How long a replacement waits for the one before it of the same scope: one that hangs (a host
 * call never answered) must not hold the scope's refreshes for good.
 */
const REPLACEMENT_WAIT_MS = 30_000;
const replacements = new OrderedWork();
const unnamedStores = new WeakMap<object, string>();
let unnamedCount = 0;

function storeIdentity(store: object): string {
  const name: unknown = Reflect.get(store, 'name');
  if (typeof name === 'string') {
    return `name:${name}`;
  }
  let identity = unnamedStores.get(store);
  if (identity === undefined) {
    unnamedCount += 1;
    identity = `store:${unnamedCount}`;
    unnamedStores.set(store, identity);
  }
  return identity;
}

/**
 * Replacements of one scope run one after another, also across vaults over one database (a
 * replaced runtime's sync may still be running): each compares with the rows as the one before
 * it left them, so two never mix their records, nor store a digest of rows the other changed.
 */
export function replaceRecordSets(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
  sets: unknown,
  note: ChangeNote,
): Promise<Record<string, number>> {
  let queue: string;
  try {
    queue = `${storeIdentity(context.store)}\u0000${scopeOf(userId, companyId)}`;
  } catch {
    return replaceNow(context, userId, companyId, sets, note);
  }
  return replacements.run(
    queue,
    () => replaceNow(context, userId, companyId, sets, note),
    REPLACEMENT_WAIT_MS,
  );
}

async function replaceNow(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
  sets: unknown,
  note: ChangeNote,
): Promise<Record<string, number>> {
  const gate = await requireOffline(context, userId, companyId);
  const { scope } = gate;
  const mark = context.knownRows.mark(scope);
  if (
    typeof sets !== 'object' ||
    sets === null ||
    Array.isArray(sets) ||
    Object.keys(sets).length === 0
  ) {
    throw new TypeError('Snapshot record sets are required');
  }
  const counts: Record<string, number> = {};
  const incoming: IncomingRecord[] = [];
  const replaced: { entity: RecordEntity; ids: Set<string> }[] = [];
  for (const [entity, records] of Object.entries(sets as Record<string, unknown>)) {
    const permission = lookup(RECORD_PERMISSION, entity);
    if (permission === undefined || !grants(gate, permission)) {
      throw offlineFailure(
        `Offline lease does not include ${permission ?? 'the entity permission'}`,
        'PERMISSION_MISSING',
      );
    }
    if (!Array.isArray(records)) {
      throw new TypeError('Snapshot records must be an array');
    }
    const ids = new Set<string>();
    const checked: { id: string; value: unknown }[] = [];
    for (const record of records as unknown[]) {
      const id = incomingId(record);
      if (ids.has(id) || !Object.hasOwn(record as object, 'value')) {
        throw new TypeError('Snapshot contains a duplicate or incomplete record');
      }
      ids.add(id);
      checked.push({ id, value: (record as { value: unknown }).value });
    }
    // Serialised once every record of the entity has passed its checks, as sealing would.
    for (const { id, value } of checked) {
      const key = recordKey(scope, entity, id);
      incoming.push(new IncomingRecord(entity as RecordEntity, id, key, jsonText(value)));
    }
    counts[entity] = records.length;
    replaced.push({ entity: entity as RecordEntity, ids });
  }

  const fingerprinted = replaced.some(({ entity }) => isSnapshotEntity(entity));
  const stored: Fingerprints = fingerprinted ? await readFingerprints(context, scope) : {};
  const deletes: ChangeOperation[] = [];
  /** The stored rows found to hold their incoming record already, by key. */
  const unchanged = new Map<string, unknown>();
  /**
   * Per entity replaced: the digest of its incoming records, where there is one, and of its
   * stored rows where they were found to be those already.
   */
  const seen = new Map<RecordEntity, { digest?: string; rows?: string }>();
  await Promise.all(
    replaced.map(async ({ entity, ids }) => {
      const prefix = `${scope}\u0000${entity}\u0000`;
      const own = incoming.filter((record) => record.entity === entity);
      const digest = isSnapshotEntity(entity) ? await recordsDigest(own) : undefined;
      const known = stored[entity];
      let rows: ReadonlyMap<string, unknown> | undefined;
      if (digest !== undefined && known?.records === digest) {
        rows = await storedRowsByKey(context, scope, prefix);
        if ((await rowsDigest([...rows.values()])) === known.rows) {
          for (const { key } of own) {
            unchanged.set(key, rows.get(key));
          }
          seen.set(entity, { digest, rows: known.rows });
          return;
        }
      }
      let storedKeys =
        rows === undefined ? await storedKeysOf(context, scope, prefix) : [...rows.keys()];
      if (rows === undefined && storedKeys.some((key) => ids.has(key.slice(prefix.length)))) {
        // The rows are read anyway to compare them; what is deleted follows from the same read.
        rows = await storedRowsByKey(context, scope, prefix);
        storedKeys = [...rows.keys()];
      }
      const kept = new Set<string>();
      for (const key of storedKeys) {
        if (ids.has(key.slice(prefix.length))) {
          kept.add(key);
        } else {
          deletes.push({ type: 'delete', store: 'records', key });
        }
      }
      if (kept.size > 0 && rows !== undefined) {
        const candidates = own.filter((record) => kept.has(record.key));
        for (const key of await alreadyStored(context, scope, candidates, rows)) {
          unchanged.set(key, rows.get(key));
        }
      }
      seen.set(entity, digest === undefined ? {} : { digest });
    }),
  );
  // Only what differs from the stored rows is sealed and written, all in one change set.
  const changed = incoming.filter((record) => !unchanged.has(record.key));
  const sealed = await sealPlain(
    context.cryptoProvider,
    scope,
    changed.map(({ item }) => item),
  );
  const operations: ChangeOperation[] = [
    ...deletes,
    ...changed.map(({ entity, id, key }, index): ChangeOperation => ({
      type: 'put',
      store: 'records',
      row: { key, scope, entity, id, ...(sealed[index] as SealedRow) },
    })),
  ];
  const digests = fingerprinted
    ? await fingerprintsAfter(context, scope, stored, seen, incoming, operations, unchanged)
    : undefined;
  const digestsAlone =
    digests?.changed === true &&
    incoming.length > 0 &&
    typeof context.store.applyChanges === 'function';
  if (digests !== undefined && (operations.length > 0 || digestsAlone)) {
    // A snapshot found unchanged row by row still gets digests that say so, so that the next
    // refresh need not compare again; no list changes by it, so nothing is reported.
    operations.push(digests.write);
  }
  if (operations.length > 0) {
    if (typeof context.store.applyChanges !== 'function') {
      throw new Error('Offline store must support atomic snapshot replacement');
    }
    for (const { entity } of replaced) {
      const prefix = `${scope}\u0000${entity}\u0000`;
      if (operations.some((operation) => keyOf(operation).startsWith(prefix))) {
        note.records.add(entity);
      }
    }
    await context.store.applyChanges(operations);
  }
  // Every incoming record is now stored: the rows written now, and those left alone because
  // their stored row was found to hold exactly its plaintext.
  const { knownRows } = context;
  for (const operation of deletes) {
    knownRows.forget(keyOf(operation));
  }
  changed.forEach(({ key, text }, index) => {
    const { iv, ciphertext } = sealed[index] as SealedRow;
    knownRows.remember(mark, key, iv, ciphertext, text);
  });
  for (const { key, text } of incoming) {
    const row = unchanged.get(key) as Partial<RecordRow> | undefined;
    if (row !== undefined && typeof row.iv === 'string' && typeof row.ciphertext === 'string') {
      knownRows.remember(mark, key, row.iv, row.ciphertext, text);
    }
  }
  return counts;
}

/**
 * The digests as they hold once this change set lands: every replaced entity's rows are then
 * exactly its incoming records, the rows left alone and the rows written now. Only those rows
 * count, so a row of the entity outside them (one that came in meanwhile by another way) makes
 * the next refresh compare, and delete it.
 */
async function fingerprintsAfter(
  context: VaultContext,
  scope: string,
  stored: Fingerprints,
  seen: ReadonlyMap<RecordEntity, { digest?: string; rows?: string }>,
  incoming: readonly IncomingRecord[],
  operations: readonly ChangeOperation[],
  unchanged: ReadonlyMap<string, unknown>,
): Promise<{ write: ChangeOperation; changed: boolean }> {
  // Entities not replaced now keep their digests; each replaced one gets new ones or none.
  const next: Partial<Record<RecordEntity, Fingerprint>> = Object.fromEntries(
    Object.entries(stored).filter(([entity]) => !seen.has(entity as RecordEntity)),
  );
  const written = new Map<string, unknown>();
  for (const operation of operations) {
    if (operation.type === 'put') {
      written.set(operation.row.key, operation.row);
    }
  }
  await Promise.all(
    [...seen].map(async ([entity, { digest, rows }]) => {
      if (digest === undefined) {
        return;
      }
      if (rows !== undefined) {
        next[entity] = { records: digest, rows };
        return;
      }
      const final = incoming
        .filter((record) => record.entity === entity)
        .map(({ key }) => written.get(key) ?? unchanged.get(key));
      if (final.some((row) => row === undefined)) {
        return;
      }
      const after = await rowsDigest(final);
      if (after !== undefined) {
        next[entity] = { records: digest, rows: after };
      }
    }),
  );
  const changed = [...seen.keys()].some(
    (entity) =>
      stored[entity]?.records !== next[entity]?.records ||
      stored[entity]?.rows !== next[entity]?.rows,
  );
  return { write: await fingerprintWrite(context, scope, next), changed };
}

function keyOf(operation: ChangeOperation): string {
  return operation.type === 'delete' ? operation.key : operation.row.key;
}
