// Recovery from damaged local rows. The vault refuses to list anything that fails to open, so
// one damaged row would otherwise lock the whole workspace, and the only way out, the purge,
// would take the genuine queued drafts with it. What the server holds (pulled records, the
// cursor) is cleared and pulled again; a draft that fails to open is set aside: kept on the
// device, never shown and never sent, and counted so that the user can be told.

import type { ChangeOperation } from '../offline-database';
import { openDraft, type DraftRow } from './draft-queue';
import { isSetAsideKey, recordKey, setAsidePrefix } from './identifiers';
import { requireOffline, requireWorkingKey } from './lease-gate';
import { open } from './sealing';
import { readSyncState } from './sync-state';
import { noteEverything, type ChangeNote } from './vault-changes';
import type { VaultContext } from './vault-context';

/** What one recovery found and did; all zero and false when nothing was damaged. */
export interface RecoveryReport {
  /** Pulled or snapshot records that failed to open and were removed. */
  readonly recordsCleared: number;
  /** The cursor goes back to 0, so the next pull fetches the server's records afresh. */
  readonly cursorReset: boolean;
  /** Drafts that opened and stay queued in their states. */
  readonly draftsKept: number;
  /** Drafts that failed to open and were set aside by this recovery. */
  readonly draftsSetAside: number;
}

function rowKey(row: unknown): unknown {
  return typeof row === 'object' && row !== null ? (row as { key?: unknown }).key : undefined;
}

/** Moves a draft row, exactly as stored, out of the queue; its sealed bytes stay as they were. */
function setAsideOperations(context: VaultContext, scope: string, row: unknown): ChangeOperation[] {
  const key = String(rowKey(row));
  return [
    {
      type: 'put',
      store: 'drafts',
      row: { key: setAsidePrefix(scope) + key, scope, setAsideAt: context.clock(), original: row },
    },
    { type: 'delete', store: 'drafts', key },
  ];
}

/** The record entities that the snapshot refresh replaces whole rather than the feed. */
const SNAPSHOT_ENTITIES: readonly string[] = ['warehouse', 'stock', 'account'];

async function opens(attempt: () => Promise<unknown>): Promise<boolean> {
  try {
    await attempt();
    return true;
  } catch {
    return false;
  }
}

/** The drafts of the scope that open stay; the others are set aside. */
export async function draftRecovery(
  context: VaultContext,
  scope: string,
): Promise<{ operations: ChangeOperation[]; kept: number; setAside: number }> {
  const rows = (await context.store.listByScope('drafts', scope)).filter(
    (row) => !isSetAsideKey(scope, rowKey(row)),
  );
  const results = await Promise.all(
    rows.map((row) => opens(() => openDraft(context, scope, row as DraftRow))),
  );
  const operations = rows.flatMap((row, index) =>
    results[index] === true ? [] : setAsideOperations(context, scope, row),
  );
  const kept = results.filter(Boolean).length;
  return { operations, kept, setAside: rows.length - kept };
}

interface StoredRecordRow {
  readonly key?: unknown;
  readonly entity?: unknown;
  readonly id?: unknown;
}

async function recordOpens(
  context: VaultContext,
  scope: string,
  row: StoredRecordRow,
): Promise<boolean> {
  return opens(async () => {
    if (recordKey(scope, row.entity, row.id) !== row.key) {
      throw new Error('Offline record routing metadata was altered');
    }
    await open(context.cryptoProvider, scope, `records:${String(row.key)}`, row);
  });
}

export async function recoverScope(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
  note: ChangeNote,
): Promise<RecoveryReport> {
  const { scope } = await requireOffline(context, userId, companyId);
  await requireWorkingKey(context, scope);

  const records = (await context.store.listByScope('records', scope)) as StoredRecordRow[];
  const recordResults = await Promise.all(records.map((row) => recordOpens(context, scope, row)));
  const damagedRecords = records.filter((_row, index) => recordResults[index] !== true);
  const cursorOpens = await opens(() => readSyncState(context, scope));
  const cursorRow: unknown = await context.store.get('cursors', scope);
  const drafts = await draftRecovery(context, scope);
  // Checked again after the scan: a key store that failed half way must not count as damage.
  await requireWorkingKey(context, scope);

  // A damaged pulled record comes back only with a pull from the start of the feed; the
  // snapshot entities come back whole with the next snapshot refresh. A row whose entity was
  // altered may have been any of them.
  const feedDamaged = damagedRecords.some(
    (row) => typeof row.entity !== 'string' || !SNAPSHOT_ENTITIES.includes(row.entity),
  );
  const cursorReset =
    (!cursorOpens || feedDamaged) && cursorRow !== undefined && cursorRow !== null;

  const operations: ChangeOperation[] = [
    ...damagedRecords.map((row): ChangeOperation => ({
      type: 'delete',
      store: 'records',
      key: String(row.key),
    })),
    ...(cursorReset ? [{ type: 'delete', store: 'cursors', key: scope } as const] : []),
    ...drafts.operations,
  ];
  if (operations.length > 0) {
    if (typeof context.store.applyChanges !== 'function') {
      throw new Error('Offline store must support atomic snapshot purge');
    }
    if (damagedRecords.length > 0) {
      // Every list is read again: an altered row may have shown in any of them.
      noteEverything(note);
    }
    note.syncState ||= cursorReset;
    note.drafts ||= drafts.setAside > 0;
    await context.store.applyChanges(operations);
  }
  return Object.freeze({
    recordsCleared: damagedRecords.length,
    cursorReset,
    draftsKept: drafts.kept,
    draftsSetAside: drafts.setAside,
  });
}

export async function countSetAsideDrafts(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
): Promise<number> {
  const { scope } = await requireOffline(context, userId, companyId);
  const { store } = context;
  const rows = store.listByKeyPrefix
    ? await store.listByKeyPrefix('drafts', setAsidePrefix(scope))
    : (await store.listByScope('drafts', scope)).filter((row) => isSetAsideKey(scope, rowKey(row)));
  return rows.length;
}
