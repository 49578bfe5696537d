// The seven draft types and what each of them is to the rest of the system: the permission the
// lease must grant to save, see or move one, the route its push posts it to, the record list the
// server adds it to once accepted, and its name on the drafts screen. Every table of draft types
// is read from here, so that a type cannot be known to one part and missing from another.

import type { DraftType, RecordEntity } from './types';

export interface DraftKind {
  /** Lease permission needed to save, list or move a draft of this type. */
  readonly permission: string;
  /** The push route under the API prefix ("/api/v1"). */
  readonly pushRoute: string;
  /** The record entity whose list the server's copy joins once it accepts the draft. */
  readonly snapshotEntity: RecordEntity;
  /** The type's name on the drafts screen. */
  readonly label: string;
}

function kind(
  permission: string,
  pushRoute: string,
  snapshotEntity: RecordEntity,
  label: string,
): DraftKind {
  return Object.freeze({ permission, pushRoute, snapshotEntity, label });
}

/** Draft type to its kind; the permission names are used exactly as the server writes them. */
export const DRAFT_KINDS: Readonly<Record<DraftType, DraftKind>> = Object.freeze({
  'invoice.sale': kind('sales.post', '/sync/push', 'sale', 'فروش'),
  'invoice.purchase': kind('purchase.post', '/purchases', 'purchase', 'خرید'),
  'contact.create': kind('contacts.manage', '/contacts', 'contact', 'طرف‌حساب'),
  'product.create': kind('products.manage', '/products', 'product', 'کالا'),
  'stock.transfer': kind('stock.count', '/stock/transfers', 'stock', 'انتقال انبار'),
  'stock.count': kind('stock.count', '/stock/counts', 'stock', 'شمارش انبار'),
  'journal.create': kind('accounting.post', '/journal-entries', 'account', 'سند حسابداری'),
});

/** The draft types in the table's order. */
export const DRAFT_TYPES: readonly DraftType[] = Object.freeze(
  Object.keys(DRAFT_KINDS) as DraftType[],
);

/** Own-property lookup, so that a stored type such as "constructor" names no kind. */
export function draftKindOf(type: unknown): DraftKind | undefined {
  return typeof type === 'string' && Object.hasOwn(DRAFT_KINDS, type)
    ? DRAFT_KINDS[type as DraftType]
    : undefined;
}
