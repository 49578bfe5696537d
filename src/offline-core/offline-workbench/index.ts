import { offlineDocumentNumber } from './document-number';
import { OfflineWorkbench } from './offline-workbench';
import {
  normalizeContact,
  normalizeJournal,
  normalizeProduct,
  normalizePurchase,
  normalizeSale,
  normalizeStockCount,
  normalizeStockTransfer,
} from './payloads';

export { OfflineWorkbench, offlineDocumentNumber };
export {
  normalizeContact,
  normalizeJournal,
  normalizeProduct,
  normalizePurchase,
  normalizeSale,
  normalizeStockCount,
  normalizeStockTransfer,
};
export type {
  Correction,
  LocalSnapshot,
  OfflineWorkbenchOptions,
  WorkbenchSyncClient,
  WorkbenchVault,
} from './offline-workbench';
export type { SyncOptions } from './workbench-sync';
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
