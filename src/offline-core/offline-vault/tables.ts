import type { DraftStatus, DraftType, FeedEntity, RecordEntity } from '../types';

/** Longest offline lease lifetime the device ever accepts: 30 days. */
export const MAX_OFFLINE_MS = 2_592_000_000;

export const RECORD_PERMISSION: Readonly<Record<RecordEntity, string>> = Object.freeze({
  product: 'products.view',
  contact: 'contacts.view',
  sale: 'sales.view',
  purchase: 'purchase.view',
  warehouse: 'stock.count',
  stock: 'stock.count',
  account: 'accounting.view',
});

export const DRAFT_PERMISSION: Readonly<Record<DraftType, string>> = Object.freeze({
  'invoice.sale': 'sales.post',
  'invoice.purchase': 'purchase.post',
  'contact.create': 'contacts.manage',
  'product.create': 'products.manage',
  'stock.transfer': 'stock.count',
  'stock.count': 'stock.count',
  'journal.create': 'accounting.post',
});

/** The entities of the change feed, in the order a pull page is checked. */
export const PERMISSION_BY_ENTITY: Readonly<Record<FeedEntity, string>> = Object.freeze({
  product: 'products.view',
  contact: 'contacts.view',
  sale: 'sales.view',
  purchase: 'purchase.view',
});

export const DRAFT_STATES: readonly DraftStatus[] = Object.freeze([
  'queued',
  'syncing',
  'awaiting_approval',
  'accepted',
  'rejected',
  'conflict',
  'needs_review',
]);

/** Own-property lookup, so that names such as "constructor" never match a table row. */
export function lookup(table: Readonly<Record<string, string>>, name: string): string | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}
