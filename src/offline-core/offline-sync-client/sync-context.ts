import type { Draft, DraftHoldInput, OfflineLease } from '../types';

/** The API envelope every server answer comes in. */
export interface ApiEnvelope {
  ok: true;
  data: Record<string, unknown>;
  meta?: Record<string, unknown>;
  error?: unknown;
}

/** A response of the request function: the pinned fetch in the workspace, the host's adapter. */
export interface ApiResponse {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

export type RequestFunction = (path: string, options: Record<string, unknown>) => Promise<unknown>;

export interface RequestOptions {
  method?: 'GET' | 'POST';
  body?: unknown;
}

/** A pull page handed to the vault; it may still be landing. */
export interface QueuedPage {
  readonly cursor: number;
  readonly landed: Promise<number>;
}

/** The vault as the sync client uses it. */
export interface SyncVault {
  saveLease(userId: number, companyId: number, lease: unknown): Promise<void>;
  getSyncCursor(userId: number, companyId: number): Promise<number>;
  applyPullPage(userId: number, companyId: number, page: unknown): Promise<number>;
  /**
   * Optional: `applyPullPage` without waiting to land, after the queued page before it, and
   * only while the stored cursor is still `after`, the one the page was asked for after.
   */
  queuePullPage?(
    userId: number,
    companyId: number,
    page: unknown,
    previous?: QueuedPage,
    after?: number,
  ): Promise<QueuedPage>;
  listDrafts?(userId: number, companyId: number): Promise<Draft[]>;
  setDraftStatus?(
    userId: number,
    companyId: number,
    id: string,
    status: string,
    receipt?: unknown,
    serverMessage?: unknown,
    conflictId?: unknown,
  ): Promise<boolean>;
  /** Without it, a draft the server refused for good stays queued and is sent again. */
  holdDraft?(
    userId: number,
    companyId: number,
    id: string,
    details: DraftHoldInput,
  ): Promise<boolean>;
  replaceRecordSets?(
    userId: number,
    companyId: number,
    sets: Record<string, unknown[]>,
  ): Promise<Record<string, number>>;
  replaceRecords?(
    userId: number,
    companyId: number,
    entity: string,
    records: unknown[],
  ): Promise<number>;
}

/** How far one synchronisation has come: pages and changes applied, and the cursor now. */
export interface SyncProgress {
  readonly pages: number;
  readonly changes: number;
  readonly cursor: number;
}

export interface SynchronizeArgs {
  userId: unknown;
  companyId: unknown;
  bearerToken: unknown;
  limit?: unknown;
  /** Called after every applied page. */
  onProgress?: (progress: SyncProgress) => void;
}

/** The renewed lease, the cursor after the last applied page, and the pages applied. */
export interface SynchronizeResult {
  readonly lease: OfflineLease;
  readonly cursor: number;
  readonly pages: number;
}

export type PushArgs = SynchronizeArgs;

export interface ConflictRetryArgs {
  userId: unknown;
  companyId: unknown;
  bearerToken: unknown;
  conflictId: unknown;
}

/** What lease renewal and the pull take from the client they run in. */
export interface PullContext {
  readonly vault: SyncVault;
  readonly apiPrefix: string;
  readonly maxPages: number;
  checkCredential(credential: unknown): void;
  request(path: string, credential: unknown, options?: RequestOptions): Promise<ApiEnvelope>;
}

/** What the push operations get from the client they belong to. */
export interface PushContext {
  readonly vault: SyncVault;
  readonly apiPrefix: string;
  /** Refuses a credential of the wrong form with the client's two messages. */
  checkCredential(credential: unknown): void;
  /** One API call: headers, failure wrapping and the envelope checks; gives the envelope. */
  request(path: string, credential: unknown, options?: RequestOptions): Promise<ApiEnvelope>;
  synchronize(args: SynchronizeArgs): Promise<SynchronizeResult>;
}
