import { expectedRowChanged, type ChangeOperation, type ExpectedRow } from '../offline-database';
import { offlineFailure } from '../offline-errors';
import type { FeedEntity, SealedRow, SyncState } from '../types';
import { recordKey } from './identifiers';
import { grants, requireOffline } from './lease-gate';
import { open, sealMany } from './sealing';
import { PERMISSION_BY_ENTITY, RECORD_PERMISSION } from './tables';
import type { ChangeNote } from './vault-changes';
import type { VaultContext } from './vault-context';
import { isObject, isWholeAtLeast } from '../value-checks';

const FEED_ENTITIES = Object.keys(PERMISSION_BY_ENTITY) as FeedEntity[];

/** A pull page handed to the store; it may still be landing. */
export interface QueuedPullPage {
  /** The page's `next_cursor`, the stored cursor once the page has landed. */
  readonly cursor: number;
  /** Settles once the page has landed, with its cursor, or has failed to. */
  readonly landed: Promise<number>;
}

/** What a later page needs of a queued one: its vault, scope, state and sealed cursor row. */
interface QueuedState {
  readonly context: VaultContext;
  readonly scope: string;
  readonly state: SyncState;
  readonly cursorRow: SealedRow;
}

const queuedPages = new WeakMap<QueuedPullPage, QueuedState>();

/** Reads the sealed cursor of a scope whose lease the caller has already checked. */
export async function readSyncState(context: VaultContext, scope: string): Promise<SyncState> {
  return (await readCursorRow(context, scope)).state;
}

/** The cursor and the stored row it was read from, none where there is no row. */
async function readCursorRow(
  context: VaultContext,
  scope: string,
): Promise<{ state: SyncState; row?: SealedRow }> {
  const row: unknown = await context.store.get('cursors', scope);
  if (row === undefined || row === null) {
    return { state: { cursor: 0 } };
  }
  const state = await open(context.cryptoProvider, scope, `cursors:${scope}`, row);
  if (!isObject(state) || !isWholeAtLeast(state.cursor, 0)) {
    throw new Error('Offline sync cursor is invalid');
  }
  if (!Object.hasOwn(state, 'lastSyncAt')) {
    return { state: { cursor: state.cursor }, row: row as SealedRow };
  }
  if (!isWholeAtLeast(state.lastSyncAt, 0)) {
    throw new Error('Offline sync timestamp is invalid');
  }
  return { state: { cursor: state.cursor, lastSyncAt: state.lastSyncAt }, row: row as SealedRow };
}

export async function getSyncState(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
): Promise<SyncState> {
  const { scope } = await requireOffline(context, userId, companyId);
  return readSyncState(context, scope);
}

/** Indexes one entity's record list of a page by id, refusing anything but unique whole ids. */
function indexRecords(entity: FeedEntity, list: unknown): Map<number, unknown> {
  if (!Array.isArray(list)) {
    throw new TypeError(`Invalid ${entity} sync records`);
  }
  const byId = new Map<number, unknown>();
  for (const record of list as unknown[]) {
    const id = isObject(record) ? record.id : undefined;
    if (!isWholeAtLeast(id, 1) || byId.has(id)) {
      throw new TypeError(`Invalid or duplicate ${entity} sync record id`);
    }
    byId.set(id, record);
  }
  return byId;
}

export async function applyPullPage(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
  page: unknown,
  note: ChangeNote,
): Promise<number> {
  return (await queuePullPage(context, userId, companyId, page, note)).landed;
}

/**
 * `applyPullPage` in two steps: every check and all sealing, then the change set handed to the
 * store, without waiting for it to land. The page is checked against the cursor of the queued
 * page before it, or else against the stored one, and lands only if the stored cursor row is
 * still exactly that one: a purge, a wipe or another pull that moved the cursor meanwhile
 * would otherwise be written over. So pages land in feed order and none lands after a failed
 * one, while the next page is sealed as the one before it is written. Given `after`, the cursor
 * the page was asked for after, the page is refused unless it still is the stored one.
 */
export async function queuePullPage(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
  page: unknown,
  note: ChangeNote,
  previous?: QueuedPullPage,
  after?: unknown,
): Promise<QueuedPullPage> {
  const gate = await requireOffline(context, userId, companyId);
  const { scope } = gate;
  const before = previous === undefined ? undefined : queuedPages.get(previous);
  if (previous !== undefined && (before?.context !== context || before.scope !== scope)) {
    throw new TypeError('The page before is not a queued page of this scope');
  }
  if (after !== undefined && !isWholeAtLeast(after, 0)) {
    throw new TypeError('Invalid sync feed page');
  }
  const { store } = context;
  const follows = before !== undefined && typeof store.applyChangesIf === 'function';
  if (previous !== undefined && !follows) {
    // A store that cannot check the cursor inside its transaction gets the pages one by one.
    await previous.landed;
  }
  const mark = context.knownRows.mark(scope);
  // One lease check per page is enough: the gate above has just verified it.
  const read = follows
    ? { state: before.state, row: before.cursorRow }
    : await readCursorRow(context, scope);
  const stored = read.state;
  if (after !== undefined && stored.cursor !== after) {
    // The page answers a cursor that is no longer stored: landing it would skip what lies between.
    throw expectedRowChanged();
  }
  const candidate = isObject(page) ? page : undefined;
  const nextCursor = candidate?.next_cursor;
  if (
    candidate === undefined ||
    !Array.isArray(candidate.changes) ||
    !isObject(candidate.records) ||
    !isWholeAtLeast(nextCursor, stored.cursor) ||
    typeof candidate.has_more !== 'boolean'
  ) {
    throw new TypeError('Invalid sync feed page');
  }
  const records = candidate.records as Record<string, unknown>;
  const indexes = new Map<string, Map<number, unknown>>();
  for (const entity of FEED_ENTITIES) {
    indexes.set(entity, indexRecords(entity, records[entity]));
  }
  for (const name of Object.keys(records)) {
    if (!indexes.has(name)) {
      throw new TypeError(`Unknown sync record entity: ${name}`);
    }
  }
  const planned: { entity: FeedEntity; id: string; key: string; record: unknown }[] = [];
  let previousSeq = stored.cursor;
  for (const change of candidate.changes as unknown[]) {
    const entity = isObject(change) ? change.entity : undefined;
    const index = typeof entity === 'string' ? indexes.get(entity) : undefined;
    if (
      !isObject(change) ||
      !isWholeAtLeast(change.seq, previousSeq + 1) ||
      change.seq > nextCursor ||
      index === undefined ||
      !isWholeAtLeast(change.entity_id, 1)
    ) {
      throw new TypeError('Invalid or out-of-order sync change');
    }
    previousSeq = change.seq;
    const permission = RECORD_PERMISSION[entity as FeedEntity];
    if (!grants(gate, permission)) {
      throw offlineFailure(`Offline lease does not include ${permission}`, 'PERMISSION_MISSING');
    }
    const id = String(change.entity_id);
    const key = recordKey(scope, entity, id);
    planned.push({ entity: entity as FeedEntity, id, key, record: index.get(change.entity_id) });
  }
  const lastSyncAt = context.clock();
  if (!isWholeAtLeast(lastSyncAt, 0)) {
    throw new Error('Offline sync clock is invalid');
  }
  // Every change is sealed before the one change set, so a refused page writes nothing.
  const puts = planned.filter(({ record }) => record !== undefined);
  const sealed = await sealMany(context.cryptoProvider, scope, [
    ...puts.map(({ key, record }) => ({ aadText: `records:${key}`, value: record })),
    { aadText: `cursors:${scope}`, value: { cursor: nextCursor, lastSyncAt } },
  ]);
  const sealedRows = new Map(
    puts.map((planned, index) => [planned, (sealed[index] as { row: SealedRow }).row]),
  );
  const operations: ChangeOperation[] = planned.map((change): ChangeOperation => {
    const row = sealedRows.get(change);
    const { entity, id, key } = change;
    return row === undefined
      ? { type: 'delete', store: 'records', key }
      : { type: 'put', store: 'records', row: { key, scope, entity, id, ...row } };
  });
  const cursorRow = (sealed[puts.length] as { row: SealedRow }).row;
  operations.push({
    type: 'put',
    store: 'cursors',
    row: { key: scope, scope, ...cursorRow },
  });
  if (typeof store.applyChanges !== 'function') {
    throw new Error('Offline store must support atomic page application');
  }
  for (const { entity } of planned) {
    note.records.add(entity);
  }
  note.syncState = true;
  const write =
    typeof store.applyChangesIf === 'function'
      ? store.applyChangesIf(cursorExpected(scope, read.row), operations)
      : store.applyChanges(operations);
  const landed = write.then(() => {
    const { knownRows } = context;
    planned.forEach((change) => {
      if (!sealedRows.has(change)) {
        knownRows.forget(change.key);
      }
    });
    puts.forEach(({ key }, index) => {
      const { row, text } = sealed[index] as { row: SealedRow; text: string };
      knownRows.remember(mark, key, row.iv, row.ciphertext, text);
    });
    return nextCursor;
  });
  const queued: QueuedPullPage = Object.freeze({ cursor: nextCursor, landed });
  queuedPages.set(queued, {
    context,
    scope,
    state: { cursor: nextCursor, lastSyncAt },
    cursorRow,
  });
  return queued;
}

/** The cursor row as it was read or sealed; no row at all where there was none. */
function cursorExpected(scope: string, row: SealedRow | undefined): ExpectedRow {
  return row === undefined
    ? { store: 'cursors', key: scope }
    : {
        store: 'cursors',
        key: scope,
        fields: { version: row.version, iv: row.iv, ciphertext: row.ciphertext },
      };
}
