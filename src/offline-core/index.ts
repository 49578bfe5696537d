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
