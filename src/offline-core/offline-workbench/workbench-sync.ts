import { offlineFailure } from '../offline-errors';
import type { ConflictRetryOutcome } from '../offline-sync-client/conflict-retry';
import { isAccessToken } from '../offline-sync-client/credentials';
import type { DraftPushOutcome } from '../offline-sync-client/draft-push';
import type { SalesPushOutcome } from '../offline-sync-client/sales-push';
import type { PushArgs, SynchronizeResult } from '../offline-sync-client/sync-context';
import type { SyncOptions, WorkbenchSyncClient, WorkbenchVault } from './workbench-contracts';

/** What the server operations of one workbench run with; the credential is never kept. */
export interface WorkbenchSyncContext {
  readonly vault: WorkbenchVault;
  readonly syncClient: WorkbenchSyncClient;
  readonly userId: number;
  readonly companyId: number;
  readonly getBearerToken: () => unknown;
  readonly nativeManagedAuth: boolean;
}

/** The outcomes of the five pushes of one full synchronisation, in the order they ran. */
export interface SyncAllOutcome {
  readonly sales: SalesPushOutcome;
  readonly purchases: DraftPushOutcome;
  readonly entities: DraftPushOutcome;
  readonly stock: DraftPushOutcome;
  readonly accounting: DraftPushOutcome;
}

/** The result of the lease renewal and pull, and whether the renewed lease offers accounting. */
export interface SnapshotRefreshOutcome extends SynchronizeResult {
  readonly accountingView: boolean;
}

function progressOf(options: SyncOptions | undefined): SyncOptions {
  return typeof options?.onProgress === 'function' ? { onProgress: options.onProgress } : {};
}

const SIGN_IN = {
  drafts: 'Connect to the server and sign in before syncing drafts',
  warehouse: 'Connect to the server and sign in before syncing warehouse drafts',
  accounting: 'Connect to the server and sign in before syncing accounting drafts',
  snapshots: 'Connect to the server and sign in before refreshing snapshots',
  conflict: 'Connect to the server and sign in before resolving this conflict',
} as const;

/** The sync client's operation bound to it, or the operation's own "not configured" failure. */
function operation<Name extends keyof WorkbenchSyncClient>(
  context: WorkbenchSyncContext,
  name: Name,
  missing: string,
): NonNullable<WorkbenchSyncClient[Name]> {
  const client = context.syncClient;
  const candidate: unknown = client[name];
  if (typeof candidate !== 'function') {
    throw new Error(missing);
  }
  return candidate.bind(client) as NonNullable<WorkbenchSyncClient[Name]>;
}

/** Asks the token provider afresh and refuses anything but a credential of the right form. */
async function signedIn(context: WorkbenchSyncContext, message: string): Promise<unknown> {
  const answer: unknown = await context.getBearerToken();
  const accepted = context.nativeManagedAuth ? answer === true : isAccessToken(answer);
  if (!accepted) {
    throw offlineFailure(message, 'SIGN_IN_REQUIRED');
  }
  return answer;
}

async function pushArgs(
  context: WorkbenchSyncContext,
  signInMessage: string,
  options: SyncOptions | undefined,
): Promise<PushArgs> {
  const progress = progressOf(options);
  const bearerToken = await signedIn(context, signInMessage);
  return { userId: context.userId, companyId: context.companyId, bearerToken, ...progress };
}

export async function syncSales(
  context: WorkbenchSyncContext,
  options?: SyncOptions,
): Promise<SalesPushOutcome> {
  const run = operation(context, 'pushSalesDrafts', '');
  return run(await pushArgs(context, SIGN_IN.drafts, options));
}

export async function syncPurchases(
  context: WorkbenchSyncContext,
  options?: SyncOptions,
): Promise<DraftPushOutcome> {
  const run = operation(
    context,
    'pushPurchaseDrafts',
    'Purchase draft synchronization is not configured',
  );
  return run(await pushArgs(context, SIGN_IN.drafts, options));
}

export async function syncEntities(
  context: WorkbenchSyncContext,
  options?: SyncOptions,
): Promise<DraftPushOutcome> {
  const run = operation(
    context,
    'pushEntityDrafts',
    'Contact/product synchronization is not configured',
  );
  return run(await pushArgs(context, SIGN_IN.drafts, options));
}

export async function syncStock(
  context: WorkbenchSyncContext,
  options?: SyncOptions,
): Promise<DraftPushOutcome> {
  const run = operation(context, 'pushStockDrafts', 'Warehouse synchronization is not configured');
  return run(await pushArgs(context, SIGN_IN.warehouse, options));
}

const NOTHING_TO_POST: DraftPushOutcome = Object.freeze({
  submitted: 0,
  accepted: 0,
  pending: 0,
  held: 0,
  reviewNeeded: 0,
  skipped: 0,
  items: Object.freeze([]),
});

export async function syncAccounting(
  context: WorkbenchSyncContext,
  options?: SyncOptions,
): Promise<DraftPushOutcome> {
  const run = operation(
    context,
    'pushJournalDrafts',
    'Accounting synchronization is not configured',
  );
  const drafts = await context.vault.listDrafts(context.userId, context.companyId);
  // A held journal is not sent, so it alone asks for no sign-in either.
  const queued = drafts.some(
    (draft) =>
      draft.type === 'journal.create' && draft.status === 'queued' && draft.held === undefined,
  );
  if (!queued) {
    // Nothing to send: no sign-in is asked for and the server is not contacted.
    return NOTHING_TO_POST;
  }
  return run(await pushArgs(context, SIGN_IN.accounting, options));
}

export async function syncAll(
  context: WorkbenchSyncContext,
  options?: SyncOptions,
): Promise<SyncAllOutcome> {
  const sales = await syncSales(context, options);
  const purchases = await syncPurchases(context, options);
  const entities = await syncEntities(context, options);
  const stock = await syncStock(context, options);
  const accounting = await syncAccounting(context, options);
  return Object.freeze({ sales, purchases, entities, stock, accounting });
}

export async function refreshSnapshots(
  context: WorkbenchSyncContext,
  options?: SyncOptions,
): Promise<SnapshotRefreshOutcome> {
  const synchronize = operation(
    context,
    'synchronize',
    'Server snapshot synchronization is not configured',
  );
  const progress = progressOf(options);
  const bearerToken = await signedIn(context, SIGN_IN.snapshots);
  const { userId, companyId, vault } = context;
  const result = await synchronize({ userId, companyId, bearerToken, ...progress });
  const accountingView =
    typeof vault.hasPermission === 'function'
      ? (await vault.hasPermission(userId, companyId, 'accounting.view')) === true
      : false;
  return Object.freeze({ ...result, accountingView });
}

export async function retryConflict(
  context: WorkbenchSyncContext,
  draftId: unknown,
): Promise<ConflictRetryOutcome> {
  const missing = 'Server conflict retry is not configured';
  const synchronize = operation(context, 'synchronize', missing);
  const retry = operation(context, 'retryOfflineConflict', missing);
  const { userId, companyId, vault } = context;
  if (typeof vault.setDraftStatus !== 'function') {
    throw new Error(missing);
  }
  const drafts = await vault.listDrafts(userId, companyId);
  const draft = drafts.find((candidate) => candidate.id === draftId);
  if (
    draft?.type !== 'invoice.sale' ||
    draft.status !== 'conflict' ||
    !Number.isSafeInteger(draft.conflictId)
  ) {
    throw new Error('Only a server-held offline sale conflict can be retried');
  }
  const { id, conflictId } = draft;
  const bearerToken = await signedIn(context, SIGN_IN.conflict);
  await synchronize({ userId, companyId, bearerToken });
  const outcome = await retry({ userId, companyId, bearerToken, conflictId });
  if (outcome.status === 'conflict') {
    await vault.setDraftStatus(
      userId,
      companyId,
      id,
      'conflict',
      outcome.receipt,
      outcome.message,
      conflictId,
    );
  } else {
    await vault.setDraftStatus(userId, companyId, id, 'accepted', outcome.receipt, '');
  }
  return outcome;
}
