// The offline core's public surface: every host (Android today, Windows later) builds on these.

export { OfflineDatabase, DB_VERSION, STORES, DEFAULT_DATABASE_NAME } from './offline-database';
export type { ChangeOperation, OfflineRow, OfflineStore, StoreName } from './offline-database';
export {
  OfflineVault,
  MAX_OFFLINE_MS,
  RECORD_PERMISSION,
  DRAFT_PERMISSION,
  DRAFT_STATES,
  PERMISSION_BY_ENTITY,
  safeServerMessage,
} from './offline-vault';
export type { OfflineVaultOptions } from './offline-vault';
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
  offlineDocumentNumber,
  normalizeContact,
  normalizeJournal,
  normalizeProduct,
  normalizePurchase,
  normalizeSale,
  normalizeStockCount,
  normalizeStockTransfer,
} from './offline-workbench';
export type { Correction, LocalSnapshot, OfflineWorkbenchOptions } from './offline-workbench';
export { OfflineSyncClient, DEFAULT_LIMIT, MAX_LIMIT, ENTITIES } from './offline-sync-client';
export type {
  ApiEnvelope,
  DraftPushOutcome,
  SalesPushOutcome,
  SynchronizeResult,
} from './offline-sync-client';
export {
  createOfflineNativeRuntime,
  createPinnedApiFetch,
  normalizeOrigin,
  positiveInteger,
  RavandelOfflineNativeRuntime,
} from './offline-native-runtime';
export {
  OfflineDevicePairingClient,
  cleanDeviceName,
  RavandelOfflinePairing,
} from './offline-pairing-client';
