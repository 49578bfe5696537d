import { isAccessToken } from '../offline-sync-client/credentials';
import type { WorkbenchSyncClient, WorkbenchVault } from './offline-workbench';

/** What the server operations of one workbench run with; the credential is never kept. */
export interface WorkbenchSyncContext {
  readonly vault: WorkbenchVault;
  readonly syncClient: WorkbenchSyncClient;
  readonly userId: number;
  readonly companyId: number;
  readonly getBearerToken: () => unknown;
  readonly nativeManagedAuth: boolean;
}

type SyncOperation = (args: Record<string, unknown>) => Promise<unknown>;

/** What a caller may add to a server operation: a display of the pull's progress. */
export interface SyncOptions {
  onProgress?: (progress: { pages: number; changes: number; cursor: number }) => void;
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

/** The sync client's operation, or the operation's own "not configured" failure. */
function operation(context: WorkbenchSyncContext, name: string, missing: string): SyncOperation {
  const candidate = (context.syncClient as unknown as Record<string, unknown>)[name];
  if (typeof candidate !== 'function') {
    throw new Error(missing);
  }
  return (args) => (candidate as SyncOperation).call(context.syncClient, args);
}

/** Asks the token provider afresh and refuses anything but a credential of the right form. */
async function signedIn(context: WorkbenchSyncContext, message: string): Promise<unknown> {
  const answer: unknown = await context.getBearerToken();
  const accepted = context.nativeManagedAuth ? answer === true : isAccessToken(answer);
  if (!accepted) {
    throw new Error(message);
  }
  return answer;
}

async function push(
  context: WorkbenchSyncContext,
  name: string,
  missing: string,
  signInMessage: string,
  options?: SyncOptions,
): Promise<unknown> {
  const run = operation(context, name, missing);
  const progress = progressOf(options);
  const bearerToken = await signedIn(context, signInMessage);
  return run({ userId: context.userId, companyId: context.companyId, bearerToken, ...progress });
}

export function syncSales(context: WorkbenchSyncContext, options?: SyncOptions): Promise<unknown> {
  return push(context, 'pushSalesDrafts', '', SIGN_IN.drafts, options);
}

export function syncPurchases(
  context: WorkbenchSyncContext,
  options?: SyncOptions,
): Promise<unknown> {
  return push(
    context,
    'pushPurchaseDrafts',
    'Purchase draft synchronization is not configured',
    SIGN_IN.drafts,
    options,
  );
}

export function syncEntities(
  context: WorkbenchSyncContext,
  options?: SyncOptions,
): Promise<unknown> {
  return push(
    context,
    'pushEntityDrafts',
    'Contact/product synchronization is not configured',
    SIGN_IN.drafts,
    options,
  );
}

export function syncStock(context: WorkbenchSyncContext, options?: SyncOptions): Promise<unknown> {
  return push(
    context,
    'pushStockDrafts',
    'Warehouse synchronization is not configured',
    SIGN_IN.warehouse,
    options,
  );
}

export async function syncAccounting(
  context: WorkbenchSyncContext,
  options?: SyncOptions,
): Promise<unknown> {
  const run = operation(
    context,
    'pushJournalDrafts',
    'Accounting synchronization is not configured',
  );
  const drafts = await context.vault.listDrafts(context.userId, context.companyId);
  const queued = drafts.some(
    (draft) => draft.type === 'journal.create' && draft.status === 'queued',
  );
  if (!queued) {
    // Nothing to send: no sign-in is asked for and the server is not contacted.
    return { submitted: 0, accepted: 0, pending: 0, reviewNeeded: 0, skipped: 0, items: [] };
  }
  const progress = progressOf(options);
  const bearerToken = await signedIn(context, SIGN_IN.accounting);
  return run({ userId: context.userId, companyId: context.companyId, bearerToken, ...progress });
}

export async function syncAll(context: WorkbenchSyncContext, options?: SyncOptions) {
  const sales = await syncSales(context, options);
  const purchases = await syncPurchases(context, options);
  const entities = await syncEntities(context, options);
  const stock = await syncStock(context, options);
  const accounting = await syncAccounting(context, options);
  return { sales, purchases, entities, stock, accounting };
}

export async function refreshSnapshots(
  context: WorkbenchSyncContext,
  options?: SyncOptions,
): Promise<Record<string, unknown>> {
  const synchronize = operation(
    context,
    'synchronize',
    'Server snapshot synchronization is not configured',
  );
  const progress = progressOf(options);
  const bearerToken = await signedIn(context, SIGN_IN.snapshots);
  const { userId, companyId, vault } = context;
  const result = (await synchronize({ userId, companyId, bearerToken, ...progress })) as Record<
    string,
    unknown
  >;
  const accountingView =
    typeof vault.hasPermission === 'function'
      ? (await vault.hasPermission(userId, companyId, 'accounting.view')) === true
      : false;
  return { ...result, accountingView };
}

export async function retryConflict(
  context: WorkbenchSyncContext,
  draftId: unknown,
): Promise<Record<string, unknown>> {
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
  const outcome = (await retry({ userId, companyId, bearerToken, conflictId })) as Record<
    string,
    unknown
  >;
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
