import type { OfflineLease } from '../types';
import { DEFAULT_LIMIT, ENTITIES, MAX_LIMIT, PERMISSION_BY_ENTITY } from './constants';
import { refreshAccountingSnapshot, refreshStockSnapshot } from './snapshots';
import type {
  PullContext,
  QueuedPage,
  SyncProgress,
  SynchronizeArgs,
  SynchronizeResult,
  SyncVault,
} from './sync-context';
import { isNonArrayObject, isWholeAtLeast, ownField, positiveIdOf } from '../value-checks';

function leasePermissions(lease: Record<string, unknown>): ReadonlySet<string> {
  const scopes = ownField(lease, 'scopes');
  const names = Array.isArray(scopes) ? (scopes as unknown[]) : [];
  return new Set(names.filter((name): name is string => typeof name === 'string'));
}

function isFeedEntity(value: unknown): value is (typeof ENTITIES)[number] {
  return typeof value === 'string' && (ENTITIES as readonly string[]).includes(value);
}

/** Checks one pull page against the company and the permissions of the lease just renewed. */
export function validatePage(
  page: unknown,
  meta: unknown,
  companyId: number,
  permissions: ReadonlySet<string>,
): void {
  if (
    !isNonArrayObject(page) ||
    !isNonArrayObject(meta) ||
    ownField(meta, 'company_id') !== companyId ||
    !isWholeAtLeast(ownField(page, 'next_cursor'), 0) ||
    typeof ownField(page, 'has_more') !== 'boolean' ||
    !Array.isArray(ownField(page, 'changes')) ||
    !isNonArrayObject(ownField(page, 'records'))
  ) {
    throw new Error('The API returned an invalid sync page or a different company');
  }
  const nextCursor = page.next_cursor as number;
  const changes = page.changes as unknown[];
  const records = page.records as Record<string, unknown>;

  for (const entity of ENTITIES) {
    const list = ownField(records, entity);
    if (!Array.isArray(list)) {
      throw new Error(`The API omitted the ${entity} record list`);
    }
    if (list.length > 0 && !permissions.has(PERMISSION_BY_ENTITY[entity])) {
      throw new Error(`The API returned ${entity} records outside the signed lease scopes`);
    }
  }
  for (const key of Object.keys(records)) {
    if (!isFeedEntity(key)) {
      throw new Error(`The API returned an unknown record entity: ${key}`);
    }
  }
  for (const change of changes) {
    const seq = isNonArrayObject(change) ? ownField(change, 'seq') : undefined;
    const entity = isNonArrayObject(change) ? ownField(change, 'entity') : undefined;
    const entityId = isNonArrayObject(change) ? ownField(change, 'entity_id') : undefined;
    if (
      !isWholeAtLeast(seq, 1) ||
      seq > nextCursor ||
      !isWholeAtLeast(entityId, 1) ||
      !isFeedEntity(entity) ||
      !permissions.has(PERMISSION_BY_ENTITY[entity])
    ) {
      throw new Error('The API returned a change outside the signed lease scopes');
    }
  }
}

/** Hands pages to the vault without waiting for each to land, where the vault can. */
function queueOf(
  vault: SyncVault,
  userId: number,
  companyId: number,
): (page: unknown, previous: QueuedPage | undefined, after: number) => Promise<QueuedPage> {
  const { queuePullPage } = vault;
  if (typeof queuePullPage === 'function') {
    return (page, previous, after) =>
      queuePullPage.call(vault, userId, companyId, page, previous, after);
  }
  return async (page, previous) => {
    await previous?.landed;
    const cursor = await vault.applyPullPage(userId, companyId, page);
    return { cursor, landed: Promise.resolve(cursor) };
  };
}

/** A first pull of a large company takes many pages; the screen shows how far it has come. */
function reportProgress(onProgress: unknown, progress: SyncProgress): void {
  if (typeof onProgress !== 'function') {
    return;
  }
  try {
    onProgress(Object.freeze(progress));
  } catch {
    // A failing progress display must not stop a pull whose pages are already applied.
  }
}

/**
 * Renews the lease, then pulls the change feed page by page from the stored cursor. Each page is
 * applied with its cursor in one change set, so a pull stopped for any reason resumes after
 * the last page applied.
 */
export async function synchronize(
  context: PullContext,
  args: SynchronizeArgs,
): Promise<SynchronizeResult> {
  const {
    userId: userInput,
    companyId: companyInput,
    bearerToken,
    limit: limitInput,
    onProgress,
  } = (args ?? {}) as Partial<SynchronizeArgs>;
  // A number, or a text of decimal digits; nothing else names a user or company.
  const userId = positiveIdOf(userInput);
  const companyId = positiveIdOf(companyInput);
  if (userId === undefined || companyId === undefined) {
    throw new TypeError('Positive userId and companyId are required');
  }
  context.checkCredential(bearerToken);
  const limit = limitInput === undefined ? DEFAULT_LIMIT : limitInput;
  if (!isWholeAtLeast(limit, 1) || limit > MAX_LIMIT) {
    throw new RangeError(`limit must be between 1 and ${MAX_LIMIT}`);
  }
  const { vault, apiPrefix, maxPages } = context;

  const renewal = await context.request(`${apiPrefix}/offline/lease`, bearerToken, {
    method: 'POST',
  });
  const lease = ownField(renewal.data, 'lease');
  if (
    !isNonArrayObject(lease) ||
    ownField(lease, 'type') !== 'offline_lease' ||
    ownField(lease, 'version') !== 1 ||
    ownField(lease, 'subject') !== userId ||
    ownField(lease, 'company') !== companyId
  ) {
    throw new Error('The server returned an offline lease for another user or company');
  }
  await vault.saveLease(userId, companyId, lease);
  // Every later check of this call answers to the renewed lease, never to the one stored before.
  const permissions = leasePermissions(lease);

  // Read only now: saving a lease with other permissions has just reset the cursor to 0.
  let cursor = await vault.getSyncCursor(userId, companyId);
  let pages = 0;
  let changes = 0;
  const pageAfter = (after: number) =>
    context.request(`${apiPrefix}/sync/pull?after=${after}&limit=${limit}`, bearerToken, {
      method: 'GET',
    });
  const queue = queueOf(vault, userId, companyId);
  /** Pages handed to the vault that may still be landing, oldest first. */
  const handedOver: { readonly page: QueuedPage; readonly changes: number }[] = [];
  let landingFailed = false;
  const landOldest = async () => {
    const oldest = handedOver.shift();
    if (oldest === undefined) {
      return;
    }
    try {
      cursor = await oldest.page.landed;
    } catch (error) {
      landingFailed = true;
      throw error;
    }
    pages += 1;
    changes += oldest.changes;
    reportProgress(onProgress, { pages, changes, cursor });
  };
  let queuedCursor = cursor;
  /** The cursor the page awaited was asked for after. */
  let askedAfter = cursor;
  let pending = pageAfter(cursor);
  try {
    while (pages + handedOver.length < maxPages) {
      const envelope = await pending;
      const page = envelope.data;
      validatePage(page, envelope.meta, companyId, permissions);
      const hasMore = page.has_more === true;
      const priorCursor = queuedCursor;
      const nextCursor = page.next_cursor as number;
      const handed = pages + handedOver.length + 1;
      // The next page is asked for while this one is sealed, and this one is sealed while the
      // one before it is written; the vault still lands them one at a time, in order, each
      // with its cursor, and none after one that failed.
      const ahead =
        hasMore && nextCursor > priorCursor && handed < maxPages
          ? pageAfter(nextCursor)
          : undefined;
      // Should this page fail, the answer ahead is dropped unread.
      ahead?.catch(() => undefined);
      // A page answers only the cursor it was asked for after: should a purge or another pull
      // have moved the stored cursor meanwhile, it must not land.
      const queued = await queue(page, handedOver.at(-1)?.page, askedAfter);
      // Its failure is reported when it is landed; until then it must not go unhandled.
      queued.landed.catch(() => undefined);
      handedOver.push({ page: queued, changes: (page.changes as unknown[]).length });
      queuedCursor = queued.cursor;
      if (handedOver.length > 1) {
        await landOldest();
      }
      if (!hasMore) {
        await landOldest();
        await refreshStockSnapshot(context, userId, companyId, bearerToken, permissions);
        await refreshAccountingSnapshot(context, userId, companyId, bearerToken, permissions);
        return Object.freeze({ lease: lease as unknown as OfflineLease, cursor, pages });
      }
      if (queuedCursor <= priorCursor) {
        throw new Error('The sync feed made no progress; refusing an infinite pull loop');
      }
      if (handed < maxPages) {
        // The page ahead was asked for after `nextCursor`, which is then `queuedCursor`.
        pending =
          queuedCursor === nextCursor && ahead !== undefined ? ahead : pageAfter(queuedCursor);
        askedAfter = queuedCursor;
      }
    }
    await landOldest();
  } catch (error) {
    // Every page already handed over lands or fails before the call ends, so the stored cursor
    // is final when the caller hears. The first failure in feed order is the one reported:
    // pages still landing came before the failure, unless it was a landing that failed.
    const later = landingFailed;
    let reported = error;
    while (handedOver.length > 0) {
      try {
        await landOldest();
      } catch (failure) {
        if (!later && reported === error) {
          reported = failure;
        }
      }
    }
    throw reported;
  }
  throw new Error(`Sync stopped after ${maxPages} pages; resume later from the saved cursor`);
}
