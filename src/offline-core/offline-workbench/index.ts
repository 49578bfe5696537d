import { offlineDocumentNumber } from './document-number';
import { OfflineWorkbench } from './offline-workbench';
import {
  isExactStockQuantityText,
  normalizeContact,
  normalizeJournal,
  normalizeProduct,
  normalizePurchase,
  normalizeSale,
  normalizeStockCount,
  normalizeStockTransfer,
} from './payloads';

export { OfflineWorkbench, offlineDocumentNumber };
export { isDraftId } from './document-number';
export { SNAPSHOT_PARTS } from './local-snapshot';
export {
  isExactStockQuantityText,
  normalizeContact,
  normalizeJournal,
  normalizeProduct,
  normalizePurchase,
  normalizeSale,
  normalizeStockCount,
  normalizeStockTransfer,
};
export type { Correction, OfflineWorkbenchOptions } from './offline-workbench';
export type { LocalSnapshot, SnapshotPart, SnapshotUpdate } from './local-snapshot';
export type { SyncOptions, WorkbenchSyncClient, WorkbenchVault } from './workbench-contracts';
export type { SnapshotRefreshOutcome, SyncAllOutcome } from './workbench-sync';
export type * from './payloads';

/** The module object the screens reach the workbench through. */
export const RavandelOfflineWorkbench = Object.freeze({
  OfflineWorkbench,
  normalizeSale,
  normalizePurchase,
  normalizeJournal,
  normalizeStockTransfer,
  normalizeStockCount,
  normalizeContact,
  normalizeProduct,
  offlineDocumentNumber,
});
