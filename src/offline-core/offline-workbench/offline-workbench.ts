import type { ConflictRetryOutcome } from '../offline-sync-client/conflict-retry';
import type { DraftPushOutcome } from '../offline-sync-client/draft-push';
import type { SalesPushOutcome } from '../offline-sync-client/sales-push';
import type { RecoveryReport } from '../offline-vault/recovery';
import type { Draft, SavedDraft } from '../types';
import { isDraftId } from './document-number';
import { SnapshotReader, type LocalSnapshot, type SnapshotUpdate } from './local-snapshot';
import {
  normalizeContact,
  normalizeJournal,
  normalizeProduct,
  normalizePurchase,
  normalizeSale,
  normalizeStockCount,
  normalizeStockTransfer,
  readPositiveInteger,
  type JournalPayload,
} from './payloads';
import type { SyncOptions, WorkbenchSyncClient, WorkbenchVault } from './workbench-contracts';
import {
  refreshSnapshots,
  retryConflict,
  syncAccounting,
  syncAll,
  syncEntities,
  syncPurchases,
  syncSales,
  syncStock,
  type SnapshotRefreshOutcome,
  type SyncAllOutcome,
  type WorkbenchSyncContext,
} from './workbench-sync';

export interface OfflineWorkbenchOptions {
  vault: WorkbenchVault;
  syncClient: WorkbenchSyncClient;
  userId: unknown;
  companyId: unknown;
  getBearerToken?: () => unknown;
  nativeManagedAuth?: boolean;
  createId?: () => unknown;
}

export interface Correction {
  readonly previousDraftId: string;
  readonly draft: SavedDraft;
}

const NOT_HELD_DISCARD = 'Only a held draft can be discarded';
const NOT_HELD_CORRECT = 'Only a held draft can be corrected';
const HOLDS_NOT_CONFIGURED = 'Held drafts are not supported by this vault';

/** A copy of the caller's input, so that a change to it while the drafts are read changes nothing. */
function takenInput(input: unknown): unknown {
  try {
    return structuredClone(input);
  } catch {
    // A value that cannot be copied (a function, say) is left to the payload check to refuse.
    return input;
  }
}

const NOTHING_RECOVERED: RecoveryReport = Object.freeze({
  recordsCleared: 0,
  cursorReset: false,
  draftsKept: 0,
  draftsSetAside: 0,
});

function offers(target: unknown, operation: string): boolean {
  return (
    typeof target === 'object' &&
    target !== null &&
    typeof (target as Record<string, unknown>)[operation] === 'function'
  );
}

/** The one object through which the screens read local data and commit operations. */
export class OfflineWorkbench {
  readonly userId: number;
  readonly companyId: number;
  readonly #vault: WorkbenchVault;
  readonly #createId: () => unknown;
  readonly #sync: WorkbenchSyncContext;
  readonly #snapshots: SnapshotReader;

  constructor(options: OfflineWorkbenchOptions) {
    const { vault, syncClient } = (options ?? {}) as Partial<OfflineWorkbenchOptions>;
    const vaultReady = ['listDrafts', 'listRecords', 'getSyncState', 'saveDraft'].every(
      (operation) => offers(vault, operation),
    );
    if (!vaultReady || !offers(syncClient, 'pushSalesDrafts')) {
      throw new TypeError('A configured offline vault and sync client are required');
    }
    const userId = readPositiveInteger(options.userId, 'userId');
    const companyId = readPositiveInteger(options.companyId, 'companyId');
    const getBearerToken = options.getBearerToken ?? (() => null);
    const createId = options.createId ?? (() => crypto.randomUUID());
    if (typeof getBearerToken !== 'function' || typeof createId !== 'function') {
      throw new TypeError('Token and ID providers must be functions');
    }
    const nativeManagedAuth = options.nativeManagedAuth ?? false;
    if (typeof nativeManagedAuth !== 'boolean') {
      throw new TypeError('nativeManagedAuth must be boolean');
    }
    this.userId = userId;
    this.companyId = companyId;
    this.#vault = vault as WorkbenchVault;
    this.#createId = createId;
    this.#sync = Object.freeze({
      vault: vault as WorkbenchVault,
      syncClient: syncClient as WorkbenchSyncClient,
      userId,
      companyId,
      getBearerToken,
      nativeManagedAuth,
    });
    this.#snapshots = new SnapshotReader(vault as WorkbenchVault, userId, companyId);
  }

  /** Every record list, the visible drafts and the sync state, read in full. */
  snapshot(): Promise<LocalSnapshot> {
    return this.#snapshots.read();
  }

  /**
   * The snapshot again, reading only the parts the vault has written since `previous` was read;
   * the other lists are those of `previous`. A snapshot this workbench did not hand out, or none,
   * is read in full. A lease that lapsed meanwhile shows in the next part that is read.
   */
  updateSnapshot(previous: LocalSnapshot | undefined): Promise<SnapshotUpdate> {
    return this.#snapshots.update(previous);
  }

  /**
   * Recovers from local rows that fail to open: the server's records and cursor are cleared to be
   * pulled again, drafts that fail to open are set aside, every draft that opens stays. A vault
   * without recovery reports nothing done.
   */
  async recoverLocalData(): Promise<RecoveryReport> {
    const vault = this.#vault;
    if (typeof vault.recoverScope !== 'function') {
      return NOTHING_RECOVERED;
    }
    return vault.recoverScope(this.userId, this.companyId);
  }

  /** Drafts kept on the device but never shown or sent, because they failed to open. */
  async setAsideDraftCount(): Promise<number> {
    const vault = this.#vault;
    if (typeof vault.countSetAsideDrafts !== 'function') {
      return 0;
    }
    return vault.countSetAsideDrafts(this.userId, this.companyId);
  }

  async saveSaleDraft(input: unknown): Promise<SavedDraft> {
    return this.#save('invoice.sale', normalizeSale(input));
  }

  async savePurchaseDraft(input: unknown): Promise<SavedDraft> {
    return this.#save('invoice.purchase', normalizePurchase(input));
  }

  async saveContactDraft(input: unknown): Promise<SavedDraft> {
    return this.#save('contact.create', normalizeContact(input));
  }

  async saveProductDraft(input: unknown): Promise<SavedDraft> {
    return this.#save('product.create', normalizeProduct(input));
  }

  async saveStockTransferDraft(input: unknown): Promise<SavedDraft> {
    return this.#save('stock.transfer', normalizeStockTransfer(input));
  }

  async saveStockCountDraft(input: unknown): Promise<SavedDraft> {
    return this.#save('stock.count', normalizeStockCount(input));
  }

  async saveJournalDraft(input: unknown): Promise<SavedDraft> {
    const payload = normalizeJournal(input);
    await this.#requirePostableAccounts(payload);
    return this.#save('journal.create', payload);
  }

  async correctRejectedSale(draftId: unknown, input: unknown): Promise<Correction> {
    await this.#requireCorrectable(
      draftId,
      'invoice.sale',
      'Only a rejected sale draft or server-conflicted sale can be copied for correction',
    );
    return { previousDraftId: String(draftId), draft: await this.saveSaleDraft(input) };
  }

  async correctRejectedPurchase(draftId: unknown, input: unknown): Promise<Correction> {
    await this.#requireCorrectable(
      draftId,
      'invoice.purchase',
      'Only a rejected purchase draft can be copied for correction',
    );
    return { previousDraftId: String(draftId), draft: await this.savePurchaseDraft(input) };
  }

  /**
   * Deletes a draft that a push held because the server refused it for good; any other draft is
   * refused. Gives true once it is gone, false when it was gone already.
   */
  async discardHeldDraft(draftId: unknown): Promise<boolean> {
    const vault = this.#vault;
    if (typeof vault.discardHeldDraft !== 'function') {
      throw new Error(HOLDS_NOT_CONFIGURED);
    }
    const held = await this.#heldDraft(draftId, NOT_HELD_DISCARD);
    return vault.discardHeldDraft(this.userId, this.companyId, held.id);
  }

  /**
   * Replaces a held draft by its correction: `input` is checked as the save of the held draft's
   * type checks it, and the correction is written as a new queued draft under a new id while the
   * held one is deleted, in one change set. Nothing is written when anything fails.
   */
  async correctHeldDraft(draftId: unknown, input: unknown): Promise<Correction> {
    const taken = takenInput(input);
    const vault = this.#vault;
    if (typeof vault.replaceHeldDraft !== 'function') {
      throw new Error(HOLDS_NOT_CONFIGURED);
    }
    const held = await this.#heldDraft(draftId, NOT_HELD_CORRECT);
    const payload = await this.#payloadOf(held.type, taken);
    const id = this.#newDraftId();
    const draft = await vault.replaceHeldDraft(
      this.userId,
      this.companyId,
      held.id,
      held.type,
      payload,
      id,
    );
    if (draft === null) {
      throw new Error(NOT_HELD_CORRECT);
    }
    return Object.freeze({ previousDraftId: held.id, draft: Object.freeze(draft) });
  }

  /** Pushes the queued sales, renewing the lease and pulling first. */
  syncSales(options?: SyncOptions): Promise<SalesPushOutcome> {
    return syncSales(this.#sync, options);
  }

  syncPurchases(options?: SyncOptions): Promise<DraftPushOutcome> {
    return syncPurchases(this.#sync, options);
  }

  syncEntities(options?: SyncOptions): Promise<DraftPushOutcome> {
    return syncEntities(this.#sync, options);
  }

  syncStock(options?: SyncOptions): Promise<DraftPushOutcome> {
    return syncStock(this.#sync, options);
  }

  syncAccounting(options?: SyncOptions): Promise<DraftPushOutcome> {
    return syncAccounting(this.#sync, options);
  }

  /** The five pushes one after another; the first failure ends the run. */
  syncAll(options?: SyncOptions): Promise<SyncAllOutcome> {
    return syncAll(this.#sync, options);
  }

  refreshSnapshots(options?: SyncOptions): Promise<SnapshotRefreshOutcome> {
    return refreshSnapshots(this.#sync, options);
  }

  retryConflict(draftId: unknown): Promise<ConflictRetryOutcome> {
    return retryConflict(this.#sync, draftId);
  }

  async #requireCorrectable(draftId: unknown, type: string, message: string): Promise<void> {
    const drafts = await this.#vault.listDrafts(this.userId, this.companyId);
    const draft = drafts.find((candidate) => candidate.id === draftId);
    if (draft?.type !== type || (draft.status !== 'rejected' && draft.status !== 'conflict')) {
      throw new Error(message);
    }
  }

  async #heldDraft(draftId: unknown, message: string): Promise<Draft> {
    const drafts = await this.#vault.listDrafts(this.userId, this.companyId);
    const draft = drafts.find((candidate) => candidate.id === draftId);
    if (draft?.held === undefined) {
      throw new Error(message);
    }
    return draft;
  }

  /** The payload of a draft of this type, by the checks of the type's save operation. */
  async #payloadOf(type: string, input: unknown): Promise<unknown> {
    switch (type) {
      case 'invoice.sale':
        return normalizeSale(input);
      case 'invoice.purchase':
        return normalizePurchase(input);
      case 'contact.create':
        return normalizeContact(input);
      case 'product.create':
        return normalizeProduct(input);
      case 'stock.transfer':
        return normalizeStockTransfer(input);
      case 'stock.count':
        return normalizeStockCount(input);
      case 'journal.create': {
        const payload = normalizeJournal(input);
        await this.#requirePostableAccounts(payload);
        return payload;
      }
      default:
        // The vault lists only drafts of the types it knows.
        throw new Error(NOT_HELD_CORRECT);
    }
  }

  async #requirePostableAccounts(payload: JournalPayload): Promise<void> {
    const accounts = await this.#vault.listRecords(this.userId, this.companyId, 'account');
    const postable = new Set(
      accounts
        .filter((entry) => (entry.value as { is_postable?: unknown } | null)?.is_postable === true)
        .map((entry) => Number(entry.id)),
    );
    if (!payload.lines.every((line) => postable.has(line.account_id))) {
      throw new TypeError(
        'Choose only postable accounts from the latest encrypted account snapshot',
      );
    }
  }

  async #save(type: string, payload: unknown): Promise<SavedDraft> {
    const id = this.#newDraftId();
    return this.#vault.saveDraft(this.userId, this.companyId, type, payload, id);
  }

  #newDraftId(): string {
    const answer: unknown = this.#createId();
    const id = String(answer);
    if (!isDraftId(id)) {
      throw new Error('The draft ID provider must return a UUID');
    }
    // Receipts name drafts by lower-case ids only, so an upper-case id could never be confirmed.
    return id.toLowerCase();
  }
}
