import { MAX_OFFLINE_MS } from '../lease-lifetime';
import { STORES, type OfflineStore } from '../offline-database';
import type {
  Clock,
  CryptoProvider,
  Draft,
  DraftHoldInput,
  RecordEntry,
  SavedDraft,
  SyncState,
  Verify,
} from '../types';
import { saveDraft, listDrafts, setDraftStatus } from './draft-queue';
import { discardHeldDraft, holdDraft, replaceHeldDraft } from './held-drafts';
import { scopeOf } from './identifiers';
import { KnownRows } from './known-rows';
import { assertOfflineAllowed, hasPermission, saveLease } from './lease-gate';
import {
  deleteRecord,
  getRecord,
  listRecords,
  replaceRecordSets,
  saveRecord,
} from './record-store';
import { countSetAsideDrafts, draftRecovery, recoverScope, type RecoveryReport } from './recovery';
import { applyPullPage, getSyncState, queuePullPage, type QueuedPullPage } from './sync-state';
import {
  changeNote,
  listenersFor,
  type ChangeListeners,
  isRecordEntity,
  noteEverything,
  type ChangeNote,
  type VaultChangeListener,
} from './vault-changes';
import type { VaultContext } from './vault-context';

export interface OfflineVaultOptions {
  store: OfflineStore;
  cryptoProvider: CryptoProvider;
  verifyLease: Verify;
  verifySyncReceipt: Verify;
  clock?: Clock;
  maxOfflineMs?: number;
}

function isOperation(value: unknown): boolean {
  return typeof value === 'function';
}

/** The note of a write to the records of one entity; an entity the vault does not know writes nothing. */
function recordsNote(entity: unknown): ChangeNote {
  const note = changeNote();
  if (isRecordEntity(entity)) {
    note.records.add(entity);
  }
  return note;
}

/**
 * Encrypted, scope-partitioned local storage. It keeps no data in memory: every operation reads
 * the lease and the rows it needs, so a lease that lapses or is replaced takes effect at once.
 * What it keeps is the list of readers to tell about its writes.
 */
export class OfflineVault {
  readonly #context: VaultContext;
  readonly #listeners: ChangeListeners;

  static scope(userId: unknown, companyId: unknown): string {
    return scopeOf(userId, companyId);
  }

  constructor(options: OfflineVaultOptions) {
    const { store, cryptoProvider, verifyLease, verifySyncReceipt } = (options ??
      {}) as Partial<OfflineVaultOptions>;
    if (
      store === undefined ||
      store === null ||
      !isOperation(cryptoProvider?.encrypt) ||
      !isOperation(cryptoProvider?.decrypt) ||
      !isOperation(verifyLease) ||
      !isOperation(verifySyncReceipt)
    ) {
      throw new TypeError('store, cryptoProvider, verifyLease and verifySyncReceipt are required');
    }
    const maxOfflineMs = options.maxOfflineMs ?? MAX_OFFLINE_MS;
    if (!Number.isInteger(maxOfflineMs) || maxOfflineMs < 1 || maxOfflineMs > MAX_OFFLINE_MS) {
      throw new RangeError('maxOfflineMs must be between 1 and 30 days');
    }
    this.#listeners = listenersFor(store);
    this.#context = Object.freeze({
      store,
      cryptoProvider: cryptoProvider as CryptoProvider,
      verifyLease: verifyLease as Verify,
      verifySyncReceipt: verifySyncReceipt as Verify,
      clock: options.clock ?? Date.now,
      maxOfflineMs,
      knownRows: new KnownRows(),
    });
  }

  /**
   * Calls the listener after every write of the vault has settled, with the scope it wrote to
   * and the parts it may have changed; a failed write is reported too. Gives the unsubscribe.
   */
  observeChanges(listener: VaultChangeListener): () => void {
    return this.#listeners.add(listener);
  }

  saveRecord(
    userId: unknown,
    companyId: unknown,
    entity: unknown,
    id: unknown,
    value: unknown,
  ): Promise<void> {
    return this.#reporting(userId, companyId, recordsNote(entity), () =>
      saveRecord(this.#context, userId, companyId, entity, id, value),
    );
  }

  getRecord(userId: unknown, companyId: unknown, entity: unknown, id: unknown): Promise<unknown> {
    return getRecord(this.#context, userId, companyId, entity, id);
  }

  listRecords(userId: unknown, companyId: unknown, entity: unknown): Promise<RecordEntry[]> {
    return listRecords(this.#context, userId, companyId, entity);
  }

  deleteRecord(userId: unknown, companyId: unknown, entity: unknown, id: unknown): Promise<void> {
    return this.#reporting(userId, companyId, recordsNote(entity), () =>
      deleteRecord(this.#context, userId, companyId, entity, id),
    );
  }

  replaceRecordSets(
    userId: unknown,
    companyId: unknown,
    sets: unknown,
  ): Promise<Record<string, number>> {
    const note = changeNote();
    return this.#reporting(userId, companyId, note, () =>
      replaceRecordSets(this.#context, userId, companyId, sets, note),
    );
  }

  async replaceRecords(
    userId: unknown,
    companyId: unknown,
    entity: string,
    records: unknown,
  ): Promise<number> {
    const counts = await this.replaceRecordSets(userId, companyId, { [entity]: records });
    return counts[entity] as number;
  }

  /** Wipes every row of the scope and then its device key; the key goes even if a wipe failed. */
  clearScope(userId: unknown, companyId: unknown): Promise<void> {
    const note = changeNote();
    noteEverything(note);
    return this.#reporting(userId, companyId, note, () => this.#clearScope(userId, companyId));
  }

  async #clearScope(userId: unknown, companyId: unknown): Promise<void> {
    const scope = scopeOf(userId, companyId);
    const { store, cryptoProvider, knownRows } = this.#context;
    knownRows.forgetScope(scope);
    try {
      await this.#wipe(scope, store, cryptoProvider);
    } finally {
      knownRows.forgetScope(scope);
    }
  }

  async #wipe(
    scope: string,
    store: OfflineStore,
    cryptoProvider: VaultContext['cryptoProvider'],
  ): Promise<void> {
    let wipeFailure: { error: unknown } | undefined;
    // Every store is tried even after one fails, so that no row is left behind needlessly.
    for (const storeName of STORES) {
      try {
        await store.deleteByScope(storeName, scope);
      } catch (error) {
        wipeFailure ??= { error };
      }
    }
    if (typeof cryptoProvider.deleteKey === 'function') {
      try {
        await cryptoProvider.deleteKey(scope);
      } catch (error) {
        // The wipe's own failure is the one to report when both went wrong.
        wipeFailure ??= { error };
      }
    }
    if (wipeFailure !== undefined) {
      throw wipeFailure.error;
    }
  }

  /** Reports a change only when it purged: a renewal with the same permissions changes no list. */
  saveLease(userId: unknown, companyId: unknown, lease: unknown): Promise<void> {
    const note = changeNote();
    return this.#reporting(userId, companyId, note, () =>
      saveLease(this.#context, userId, companyId, lease, note, draftRecovery),
    );
  }

  /**
   * Clears the scope's records and cursor that fail to open, so that they are pulled again, and
   * sets aside its drafts that fail to open; every draft that opens stays. Needs a verified
   * lease and a working key; nothing is written when nothing is damaged.
   */
  recoverScope(userId: unknown, companyId: unknown): Promise<RecoveryReport> {
    const note = changeNote();
    return this.#reporting(userId, companyId, note, () =>
      recoverScope(this.#context, userId, companyId, note),
    );
  }

  /** How many drafts of the scope were set aside because they failed to open. */
  countSetAsideDrafts(userId: unknown, companyId: unknown): Promise<number> {
    return countSetAsideDrafts(this.#context, userId, companyId);
  }

  assertOfflineAllowed(userId: unknown, companyId: unknown): Promise<boolean> {
    return assertOfflineAllowed(this.#context, userId, companyId);
  }

  hasPermission(userId: unknown, companyId: unknown, permission: unknown): Promise<boolean> {
    return hasPermission(this.#context, userId, companyId, permission);
  }

  saveDraft(
    userId: unknown,
    companyId: unknown,
    type: unknown,
    payload: unknown,
    id?: unknown,
  ): Promise<SavedDraft> {
    return this.#reporting(userId, companyId, changeNote({ drafts: true }), () =>
      saveDraft(this.#context, userId, companyId, type, payload, id),
    );
  }

  listDrafts(userId: unknown, companyId: unknown): Promise<Draft[]> {
    return listDrafts(this.#context, userId, companyId);
  }

  setDraftStatus(
    userId: unknown,
    companyId: unknown,
    id: unknown,
    status: unknown,
    receipt?: unknown,
    serverMessage?: unknown,
    conflictId?: unknown,
  ): Promise<boolean> {
    return this.#reporting(userId, companyId, changeNote({ drafts: true }), () =>
      setDraftStatus(
        this.#context,
        userId,
        companyId,
        id,
        status,
        receipt,
        serverMessage,
        conflictId,
      ),
    );
  }

  /**
   * Marks a queued draft held: the pushes send it no more until it is corrected or discarded.
   * `details` holds the server's `message` and `code`, kept sanitised. False when no such draft.
   */
  holdDraft(
    userId: unknown,
    companyId: unknown,
    id: unknown,
    details: DraftHoldInput,
  ): Promise<boolean> {
    return this.#reporting(userId, companyId, changeNote({ drafts: true }), () =>
      holdDraft(this.#context, userId, companyId, id, details),
    );
  }

  /** Deletes a held draft, and no other; false when no such draft. */
  discardHeldDraft(userId: unknown, companyId: unknown, id: unknown): Promise<boolean> {
    return this.#reporting(userId, companyId, changeNote({ drafts: true }), () =>
      discardHeldDraft(this.#context, userId, companyId, id),
    );
  }

  /**
   * Saves a new queued draft of the held draft's type under `newId` and deletes the held one,
   * both in one change set; null when no draft has the held id.
   */
  replaceHeldDraft(
    userId: unknown,
    companyId: unknown,
    heldId: unknown,
    type: unknown,
    payload: unknown,
    newId: unknown,
  ): Promise<SavedDraft | null> {
    return this.#reporting(userId, companyId, changeNote({ drafts: true }), () =>
      replaceHeldDraft(this.#context, userId, companyId, heldId, type, payload, newId),
    );
  }

  getSyncState(userId: unknown, companyId: unknown): Promise<SyncState> {
    return getSyncState(this.#context, userId, companyId);
  }

  async getSyncCursor(userId: unknown, companyId: unknown): Promise<number> {
    return (await getSyncState(this.#context, userId, companyId)).cursor;
  }

  async getLastSyncAt(userId: unknown, companyId: unknown): Promise<number | undefined> {
    return (await getSyncState(this.#context, userId, companyId)).lastSyncAt;
  }

  applyPullPage(userId: unknown, companyId: unknown, page: unknown): Promise<number> {
    const note = changeNote();
    return this.#reporting(userId, companyId, note, () =>
      applyPullPage(this.#context, userId, companyId, page, note),
    );
  }

  /**
   * `applyPullPage` without waiting for the page to land. Given the queued page before it, the
   * page lands after that one and only if the stored cursor is then the one that page sealed.
   * Given `after`, the cursor the page was asked for after, it is refused unless that is still
   * the stored cursor. Its change is reported once it has landed or failed.
   */
  async queuePullPage(
    userId: unknown,
    companyId: unknown,
    page: unknown,
    previous?: QueuedPullPage,
    after?: number,
  ): Promise<QueuedPullPage> {
    const note = changeNote();
    const report = () => this.#listeners.report(userId, companyId, note);
    let queued: QueuedPullPage;
    try {
      queued = await queuePullPage(this.#context, userId, companyId, page, note, previous, after);
    } catch (error) {
      report();
      throw error;
    }
    queued.landed.then(report, report);
    return queued;
  }

  /** Runs a write and then, however it ended, reports what it noted. */
  async #reporting<T>(
    userId: unknown,
    companyId: unknown,
    note: ChangeNote,
    write: () => Promise<T>,
  ): Promise<T> {
    try {
      return await write();
    } finally {
      this.#listeners.report(userId, companyId, note);
    }
  }
}
