import { offlineFailure } from '../offline-errors';
import { apiRequest } from './api-request';
import { retryOfflineConflict, type ConflictRetryOutcome } from './conflict-retry';
import { DEFAULT_API_PREFIX, DEFAULT_MAX_PAGES, MAX_PAGES_LIMIT } from './constants';
import { checkCredential } from './credentials';
import {
  pushEntityDrafts,
  pushJournalDrafts,
  pushPurchaseDrafts,
  pushStockDrafts,
  type DraftPushOutcome,
} from './draft-push';
import { synchronize } from './pull';
import { pushSalesDrafts, type SalesPushOutcome } from './sales-push';
import type {
  ConflictRetryArgs,
  PullContext,
  PushArgs,
  PushContext,
  RequestFunction,
  RequestOptions,
  SyncVault,
  SynchronizeArgs,
  SynchronizeResult,
} from './sync-context';

export interface OfflineSyncClientOptions {
  vault: SyncVault;
  fetchImpl: RequestFunction;
  apiPrefix?: string;
  maxPages?: number;
  nativeManagedAuth?: boolean;
}

/** Starts with one "/" (never "//", which would name another host) and stays a plain path. */
const SAME_ORIGIN_PATH = /^\/(?!\/)[A-Za-z0-9/_-]*$/;

function offers(target: unknown, operation: string): boolean {
  return (
    typeof target === 'object' &&
    target !== null &&
    typeof (target as Record<string, unknown>)[operation] === 'function'
  );
}

/**
 * The device side of the synchronisation API for one user and company. It keeps no credential
 * and no sync state between calls; only `pushInFlight` keeps two pushes from overlapping.
 */
export class OfflineSyncClient {
  readonly apiPrefix: string;
  readonly maxPages: number;
  readonly nativeManagedAuth: boolean;
  readonly #context: PushContext;
  #pushInFlight = false;

  constructor(options: OfflineSyncClientOptions) {
    const { vault, fetchImpl } = (options ?? {}) as Partial<OfflineSyncClientOptions>;
    if (
      !['saveLease', 'getSyncCursor', 'applyPullPage'].every((name) => offers(vault, name)) ||
      typeof fetchImpl !== 'function'
    ) {
      throw new TypeError('vault and a fetch implementation are required');
    }
    const maxPages: unknown = options.maxPages ?? DEFAULT_MAX_PAGES;
    if (
      !Number.isInteger(maxPages) ||
      (maxPages as number) < 1 ||
      (maxPages as number) > MAX_PAGES_LIMIT
    ) {
      throw new RangeError('Invalid maxPages');
    }
    const apiPrefix: unknown = options.apiPrefix ?? DEFAULT_API_PREFIX;
    if (typeof apiPrefix !== 'string' || !SAME_ORIGIN_PATH.test(apiPrefix)) {
      throw new TypeError('apiPrefix must be a same-origin path');
    }
    const nativeManagedAuth: unknown = options.nativeManagedAuth ?? false;
    if (typeof nativeManagedAuth !== 'boolean') {
      throw new TypeError('nativeManagedAuth must be boolean');
    }

    this.apiPrefix = apiPrefix.endsWith('/') ? apiPrefix.slice(0, -1) : apiPrefix;
    this.maxPages = maxPages as number;
    this.nativeManagedAuth = nativeManagedAuth;
    const settings = Object.freeze({ fetchImpl: fetchImpl as RequestFunction, nativeManagedAuth });
    const pullContext: PullContext = Object.freeze({
      vault: vault as SyncVault,
      apiPrefix: this.apiPrefix,
      maxPages: this.maxPages,
      checkCredential: (credential: unknown) => checkCredential(nativeManagedAuth, credential),
      request: (path: string, credential: unknown, requestOptions?: RequestOptions) =>
        apiRequest(settings, path, credential, requestOptions),
    });
    this.#context = Object.freeze({
      vault: pullContext.vault,
      apiPrefix: pullContext.apiPrefix,
      checkCredential: pullContext.checkCredential,
      request: pullContext.request,
      synchronize: (args: SynchronizeArgs) => synchronize(pullContext, args),
    });
  }

  /** True while a draft push of this client runs. */
  get pushInFlight(): boolean {
    return this.#pushInFlight;
  }

  /** Renews the lease and pulls the change feed; see `SynchronizeResult`. */
  synchronize(args: SynchronizeArgs): Promise<SynchronizeResult> {
    return this.#context.synchronize(args);
  }

  pushSalesDrafts(args: PushArgs): Promise<SalesPushOutcome> {
    return this.#exclusive(() => pushSalesDrafts(this.#context, args));
  }

  pushPurchaseDrafts(args: PushArgs): Promise<DraftPushOutcome> {
    return this.#exclusive(() => pushPurchaseDrafts(this.#context, args));
  }

  pushEntityDrafts(args: PushArgs): Promise<DraftPushOutcome> {
    return this.#exclusive(() => pushEntityDrafts(this.#context, args));
  }

  pushJournalDrafts(args: PushArgs): Promise<DraftPushOutcome> {
    return this.#exclusive(() => pushJournalDrafts(this.#context, args));
  }

  pushStockDrafts(args: PushArgs): Promise<DraftPushOutcome> {
    return this.#exclusive(() => pushStockDrafts(this.#context, args));
  }

  /** Not guarded: the workbench renews the lease itself before it applies the result. */
  retryOfflineConflict(args: ConflictRetryArgs): Promise<ConflictRetryOutcome> {
    return retryOfflineConflict(this.#context, args);
  }

  /**
   * Runs one push at a time. The flag is tested and set before the first await, so a second
   * push started in the same turn already sees it.
   */
  async #exclusive<T>(push: () => Promise<T>): Promise<T> {
    if (this.#pushInFlight) {
      throw offlineFailure('A draft push is already running in this client', 'PUSH_RUNNING');
    }
    this.#pushInFlight = true;
    try {
      return await push();
    } finally {
      this.#pushInFlight = false;
    }
  }
}
