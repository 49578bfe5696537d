import { DRAFT_KINDS, DRAFT_TYPES } from '../draft-kinds';
import type { DraftStatus, DraftType, FeedEntity, RecordEntity } from '../types';

export const RECORD_PERMISSION: Readonly<Record<RecordEntity, string>> = Object.freeze({
  product: 'products.view',
  contact: 'contacts.view',
  sale: 'sales.view',
  purchase: 'purchase.view',
  warehouse: 'stock.count',
  stock: 'stock.count',
  account: 'accounting.view',
});

/** Draft type to its permission, as the draft kinds give it. */
export const DRAFT_PERMISSION: Readonly<Record<DraftType, string>> = Object.freeze(
  Object.fromEntries(DRAFT_TYPES.map((type) => [type, DRAFT_KINDS[type].permission])) as Record<
    DraftType,
    string
  >,
);

const FEED_ENTITIES: readonly FeedEntity[] = ['product', 'contact', 'sale', 'purchase'];

/** The entities of the change feed with their permissions, in the order a pull page is checked. */
export const PERMISSION_BY_ENTITY: Readonly<Record<FeedEntity, string>> = Object.freeze(
  Object.fromEntries(FEED_ENTITIES.map((entity) => [entity, RECORD_PERMISSION[entity]])) as Record<
    FeedEntity,
    string
  >,
);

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
