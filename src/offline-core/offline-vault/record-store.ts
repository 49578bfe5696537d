import type { ChangeOperation } from '../offline-database';
import { offlineFailure } from '../offline-errors';
import type { RecordEntity, RecordEntry } from '../types';
import { identifier, recordKey } from './identifiers';
import { grants, requireOffline, requirePermission } from './lease-gate';
import { open, seal, settleAll } from './sealing';
import { lookup, RECORD_PERMISSION } from './tables';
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
  return Promise.all(
    kept.map(async (row) => {
      if (recordKey(scope, row.entity, row.id) !== row.key) {
        throw new Error('Offline record routing metadata was altered');
      }
      const value = await open(context.cryptoProvider, scope, `records:${row.key}`, row);
      return { id: row.id, value };
    }),
  );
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

/** The stored rows of the named entities: by key prefix where the store can, else the scope. */
async function storedRowsOf(
  context: VaultContext,
  scope: string,
  entities: string[],
): Promise<RecordRow[]> {
  const { store } = context;
  if (store.listByKeyPrefix === undefined) {
    return (await store.listByScope('records', scope)) as unknown as RecordRow[];
  }
  const listByKeyPrefix = store.listByKeyPrefix.bind(store);
  const lists = await Promise.all(
    entities
      .filter((entity) => lookup(RECORD_PERMISSION, entity) !== undefined)
      .map((entity) => listByKeyPrefix('records', `${scope}\u0000${entity}\u0000`)),
  );
  return lists.flat() as unknown as RecordRow[];
}

export async function replaceRecordSets(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
  sets: unknown,
  note: ChangeNote,
): Promise<Record<string, number>> {
  const gate = await requireOffline(context, userId, companyId);
  const { scope } = gate;
  if (
    typeof sets !== 'object' ||
    sets === null ||
    Array.isArray(sets) ||
    Object.keys(sets).length === 0
  ) {
    throw new TypeError('Snapshot record sets are required');
  }
  const stored = await storedRowsOf(context, scope, Object.keys(sets));
  const counts: Record<string, number> = {};
  const deletes: ChangeOperation[] = [];
  const incoming: { entity: string; id: string; value: unknown }[] = [];
  const replaced: RecordEntity[] = [];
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
    for (const record of records as unknown[]) {
      const id = incomingId(record);
      if (ids.has(id) || !Object.hasOwn(record as object, 'value')) {
        throw new TypeError('Snapshot contains a duplicate or incomplete record');
      }
      ids.add(id);
      incoming.push({ entity, id, value: (record as { value: unknown }).value });
    }
    counts[entity] = records.length;
    replaced.push(entity as RecordEntity);
    for (const row of stored) {
      if (row.entity === entity && !ids.has(row.id)) {
        deletes.push({ type: 'delete', store: 'records', key: row.key });
      }
    }
  }
  // Sealing runs concurrently, but nothing is written until every record is sealed.
  const rows = await settleAll(
    incoming.map(({ entity, id, value }) => sealedRecordRow(context, scope, entity, id, value)),
  );
  const operations: ChangeOperation[] = [
    ...deletes,
    ...rows.map((row): ChangeOperation => ({ type: 'put', store: 'records', row })),
  ];
  if (operations.length > 0) {
    if (typeof context.store.applyChanges !== 'function') {
      throw new Error('Offline store must support atomic snapshot replacement');
    }
    for (const entity of replaced) {
      note.records.add(entity);
    }
    await context.store.applyChanges(operations);
  }
  return counts;
}
