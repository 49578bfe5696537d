export { OfflineSyncClient, type OfflineSyncClientOptions } from './offline-sync-client';
export { DEFAULT_LIMIT, ENTITIES, MAX_LIMIT, PERMISSION_BY_ENTITY } from './constants';
export { isAccessToken } from './credentials';
export type {
  ApiEnvelope,
  ApiResponse,
  ConflictRetryArgs,
  PushArgs,
  RequestFunction,
  RequestOptions,
  SynchronizeArgs,
  SynchronizeResult,
  SyncVault,
} from './sync-context';
export type { SalesPushOutcome } from './sales-push';
export type { DraftPushOutcome } from './draft-push';
