export { OfflineVault, type OfflineVaultOptions } from './offline-vault';
export type { RecoveryReport } from './recovery';
export { safeServerMessage } from './safe-server-message';
export { DRAFT_PERMISSION, DRAFT_STATES, PERMISSION_BY_ENTITY, RECORD_PERMISSION } from './tables';
export type { VaultChange, VaultChangeListener } from './vault-changes';
