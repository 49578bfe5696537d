export { OfflineSyncClient, type OfflineSyncClientOptions } from './offline-sync-client';
export { DEFAULT_LIMIT, ENTITIES, MAX_LIMIT, PERMISSION_BY_ENTITY } from './constants';
export { isAccessToken } from './credentials';
export { isFinalRefusal } from './api-request';
export type {
  ApiEnvelope,
  ApiResponse,
  ConflictRetryArgs,
  PushArgs,
  RequestFunction,
  RequestOptions,
  SyncProgress,
  SynchronizeArgs,
  SynchronizeResult,
  SyncVault,
} from './sync-context';
export type { ConflictRetryOutcome } from './conflict-retry';
export type { SalesPushItem, SalesPushOutcome } from './sales-push';
export type { DraftPushItem, DraftPushOutcome, HeldReason } from './draft-push';
