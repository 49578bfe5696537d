// The offline core's public surface: every host (Android today, Windows later) builds on these,
// and the page, the host bridge and the sample workspace reach the core through this file only.

export { OfflineDatabase, DB_VERSION, STORES, DEFAULT_DATABASE_NAME } from './offline-database';
export type { ChangeOperation, OfflineRow, OfflineStore, StoreName } from './offline-database';
export { MAX_OFFLINE_MS } from './lease-lifetime';
export {
  OfflineVault,
  RECORD_PERMISSION,
  DRAFT_PERMISSION,
  DRAFT_STATES,
  PERMISSION_BY_ENTITY,
  safeServerMessage,
} from './offline-vault';
export type {
  OfflineVaultOptions,
  RecoveryReport,
  VaultChange,
  VaultChangeListener,
} from './offline-vault';
export { DRAFT_KINDS, DRAFT_TYPES, draftKindOf } from './draft-kinds';
export type { DraftKind } from './draft-kinds';
export {
  OFFLINE_ERROR_CODES,
  offlineErrorCode,
  offlineFailure,
  offlineFailureOf,
} from './offline-errors';
export type { OfflineErrorCode, OfflineFailure, OfflineFailureOptions } from './offline-errors';
export {
  isNonArrayObject,
  isObject,
  isObjectOrFunction,
  isSafeInteger,
  isWholeAtLeast,
  ownField,
  positiveIdOf,
  positiveInteger,
} from './value-checks';
export {
  canonicalJson,
  encodeBase64Url,
  decodeBase64Url,
  copyClaimsWithoutSignature,
  createEd25519Verifier,
  createDefaultEd25519Facility,
  KEY_ID_HEX_LENGTH,
} from './server-signatures';
export { createNativeCryptoProvider } from './native-crypto-bridge';
export type * from './types';
export {
  OfflineWorkbench,
  RavandelOfflineWorkbench,
  SNAPSHOT_PARTS,
  isDraftId,
  isExactStockQuantityText,
  offlineDocumentNumber,
  normalizeContact,
  normalizeJournal,
  normalizeProduct,
  normalizePurchase,
  normalizeSale,
  normalizeStockCount,
  normalizeStockTransfer,
} from './offline-workbench';
export type {
  Correction,
  LocalSnapshot,
  OfflineWorkbenchOptions,
  SnapshotPart,
  SnapshotRefreshOutcome,
  SnapshotUpdate,
  SyncAllOutcome,
  SyncOptions,
  WorkbenchSyncClient,
  WorkbenchVault,
} from './offline-workbench';
export {
  OfflineSyncClient,
  DEFAULT_LIMIT,
  MAX_LIMIT,
  ENTITIES,
  isAccessToken,
  isFinalRefusal,
} from './offline-sync-client';
export type {
  ApiEnvelope,
  ConflictRetryOutcome,
  DraftPushItem,
  DraftPushOutcome,
  HeldReason,
  OfflineSyncClientOptions,
  SalesPushItem,
  SalesPushOutcome,
  SyncProgress,
  SynchronizeArgs,
  SynchronizeResult,
} from './offline-sync-client';
export {
  createOfflineNativeRuntime,
  createPinnedApiFetch,
  normalizeOrigin,
  RavandelOfflineNativeRuntime,
} from './offline-native-runtime';
export type { OfflineNativeRuntime, OfflineNativeRuntimeOptions } from './offline-native-runtime';
export {
  OfflineDevicePairingClient,
  cleanDeviceName,
  RavandelOfflinePairing,
} from './offline-pairing-client';
export type {
  OfflineDevicePairingClientOptions,
  PairingPollResult,
  PairingStartResult,
  PairingState,
  PairingStatusResult,
} from './offline-pairing-client';
