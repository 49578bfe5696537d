// What the workbench needs of the vault and the sync client it is built over. The runtime hands
// it the real `OfflineVault` and `OfflineSyncClient`; the sample workspace hands it its own.

import type { RecoveryReport } from '../offline-vault/recovery';
import type { VaultChange } from '../offline-vault/vault-changes';
import type { ConflictRetryOutcome } from '../offline-sync-client/conflict-retry';
import type { DraftPushOutcome } from '../offline-sync-client/draft-push';
import type { SalesPushOutcome } from '../offline-sync-client/sales-push';
import type {
  ConflictRetryArgs,
  PushArgs,
  SyncProgress,
  SynchronizeArgs,
  SynchronizeResult,
} from '../offline-sync-client/sync-context';
import type { Draft, DraftStatus, RecordEntry, SavedDraft, SyncState } from '../types';

/** The vault operations the workbench reads and writes through. */
export interface WorkbenchVault {
  listDrafts(userId: number, companyId: number): Promise<readonly Draft[]>;
  listRecords(userId: number, companyId: number, entity: string): Promise<readonly RecordEntry[]>;
  getSyncState(userId: number, companyId: number): Promise<SyncState>;
  saveDraft(
    userId: number,
    companyId: number,
    type: string,
    payload: unknown,
    id: string,
  ): Promise<SavedDraft>;
  setDraftStatus?(
    userId: number,
    companyId: number,
    id: string,
    status: DraftStatus,
    receipt?: unknown,
    serverMessage?: unknown,
    conflictId?: unknown,
  ): Promise<boolean>;
  hasPermission?(userId: number, companyId: number, permission: string): Promise<boolean>;
  /** Without it and `replaceHeldDraft`, held drafts can be neither discarded nor corrected. */
  discardHeldDraft?(userId: number, companyId: number, id: string): Promise<boolean>;
  replaceHeldDraft?(
    userId: number,
    companyId: number,
    heldId: string,
    type: string,
    payload: unknown,
    newId: string,
  ): Promise<SavedDraft | null>;
  /** Without it, damaged local rows cannot be recovered and none are counted as set aside. */
  recoverScope?(userId: number, companyId: number): Promise<RecoveryReport>;
  countSetAsideDrafts?(userId: number, companyId: number): Promise<number>;
  /** Without it, every snapshot update reads everything again. */
  observeChanges?(listener: (change: VaultChange) => void): () => void;
}

/** The sync client as far as the workbench calls it; only the sales push is mandatory. */
export interface WorkbenchSyncClient {
  pushSalesDrafts(args: PushArgs): Promise<SalesPushOutcome>;
  pushPurchaseDrafts?(args: PushArgs): Promise<DraftPushOutcome>;
  pushEntityDrafts?(args: PushArgs): Promise<DraftPushOutcome>;
  pushStockDrafts?(args: PushArgs): Promise<DraftPushOutcome>;
  pushJournalDrafts?(args: PushArgs): Promise<DraftPushOutcome>;
  synchronize?(args: SynchronizeArgs): Promise<SynchronizeResult>;
  retryOfflineConflict?(args: ConflictRetryArgs): Promise<ConflictRetryOutcome>;
}

/** What a caller may add to a server operation: a display of the pull's progress. */
export interface SyncOptions {
  onProgress?: (progress: SyncProgress) => void;
}
