import { STORES, type OfflineStore } from '../offline-database';
import type {
  Clock,
  CryptoProvider,
  Draft,
  RecordEntry,
  SavedDraft,
  SyncState,
  Verify,
} from '../types';
import { saveDraft, listDrafts, setDraftStatus } from './draft-queue';
import { scopeOf } from './identifiers';
import { assertOfflineAllowed, hasPermission, saveLease } from './lease-gate';
import {
  deleteRecord,
  getRecord,
  listRecords,
  replaceRecordSets,
  saveRecord,
} from './record-store';
import { applyPullPage, getSyncState } from './sync-state';
import { MAX_OFFLINE_MS } from './tables';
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

/**
 * Encrypted, scope-partitioned local storage. It keeps nothing in memory: every operation reads
 * the lease and the rows it needs, so a lease that lapses or is replaced takes effect at once.
 */
export class OfflineVault {
  readonly #context: VaultContext;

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
    this.#context = Object.freeze({
      store,
      cryptoProvider: cryptoProvider as CryptoProvider,
      verifyLease: verifyLease as Verify,
      verifySyncReceipt: verifySyncReceipt as Verify,
      clock: options.clock ?? Date.now,
      maxOfflineMs,
    });
  }

  saveRecord(userId: unknown, companyId: unknown, entity: unknown, id: unknown, value: unknown) {
    return saveRecord(this.#context, userId, companyId, entity, id, value);
  }

  getRecord(userId: unknown, companyId: unknown, entity: unknown, id: unknown): Promise<unknown> {
    return getRecord(this.#context, userId, companyId, entity, id);
  }

  listRecords(userId: unknown, companyId: unknown, entity: unknown): Promise<RecordEntry[]> {
    return listRecords(this.#context, userId, companyId, entity);
  }

  deleteRecord(userId: unknown, companyId: unknown, entity: unknown, id: unknown): Promise<void> {
    return deleteRecord(this.#context, userId, companyId, entity, id);
  }

  replaceRecordSets(
    userId: unknown,
    companyId: unknown,
    sets: unknown,
  ): Promise<Record<string, number>> {
    return replaceRecordSets(this.#context, userId, companyId, sets);
  }

  async replaceRecords(
    userId: unknown,
    companyId: unknown,
    entity: string,
    records: unknown,
  ): Promise<number> {
    const counts = await replaceRecordSets(this.#context, userId, companyId, {
      [entity]: records,
    });
    return counts[entity] as number;
  }

  /** Wipes every row of the scope and then its device key; the key goes even if a wipe failed. */
  async clearScope(userId: unknown, companyId: unknown): Promise<void> {
    const scope = scopeOf(userId, companyId);
    const { store, cryptoProvider } = this.#context;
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

  saveLease(userId: unknown, companyId: unknown, lease: unknown): Promise<void> {
    return saveLease(this.#context, userId, companyId, lease);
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
    return saveDraft(this.#context, userId, companyId, type, payload, id);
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
    return setDraftStatus(
      this.#context,
      userId,
      companyId,
      id,
      status,
      receipt,
      serverMessage,
      conflictId,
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
    return applyPullPage(this.#context, userId, companyId, page);
  }
}
