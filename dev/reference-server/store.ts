// Lookups and the few writes that every rule shares, over the stored rows.

import {
  ROLE_PERMISSIONS,
  type FeedEntity,
  type Permission,
  type ProductRow,
  type RoleName,
  type StoredData,
  type WarehouseRow,
} from './model';

/**
 * Each call builds new arrays and maps, so two stores share no rows. The counter maps start empty;
 * `nextId` and `appendFeed` read a missing counter as 0 and therefore begin at 1.
 */
export function emptyData(baselineSecret: string): StoredData {
  return {
    companies: [],
    users: [],
    roles: [],
    products: [],
    contacts: [],
    sales: [],
    purchases: [],
    warehouses: [],
    stock: [],
    accounts: [],
    journals: [],
    transfers: [],
    counts: [],
    conflicts: [],
    feed: [],
    closed_periods: [],
    pairings: [],
    devices: [],
    last_ids: {},
    last_seq: {},
    baseline_secret: baselineSecret,
  };
}

/**
 * Each `kind` has its own counter in `last_ids`, created on first use. The counter moves at once,
 * so a caller that fails afterwards leaves a gap instead of a reused id.
 */
export function nextId(data: StoredData, kind: string): number {
  const id = (data.last_ids[kind] ?? 0) + 1;
  data.last_ids[kind] = id;
  return id;
}

/** Document numbers count per company and kind: S-000001, P-000001, J-000001. */
export function nextNumber(data: StoredData, prefix: string, companyId: number): string {
  // The key joins prefix and company, such as "S@3", which keeps these counters apart. Padding
  // sets a minimum width only: number 1000000 gives S-1000000, with seven digits.
  return `${prefix}-${String(nextId(data, `${prefix}@${companyId}`)).padStart(6, '0')}`;
}

/** Puts a created or changed record on the company's change feed under the next `seq`. */
export function appendFeed(
  data: StoredData,
  companyId: number,
  entity: FeedEntity,
  entityId: number,
): number {
  // Sequences run separately for each company, so a `seq` identifies a change only together with
  // its `company_id`.
  const key = String(companyId);
  const seq = (data.last_seq[key] ?? 0) + 1;
  data.last_seq[key] = seq;
  data.feed.push({ company_id: companyId, seq, entity, entity_id: entityId });
  return seq;
}

export function roleOf(data: StoredData, userId: number, companyId: number): RoleName | undefined {
  return data.roles.find((row) => row.user_id === userId && row.company_id === companyId)?.role;
}

/**
 * The permissions are copied before sorting, because `sort` works in place and would otherwise
 * reorder the shared `ROLE_PERMISSIONS`. A user without a role in the company gets an empty list.
 */
export function scopesOf(data: StoredData, userId: number, companyId: number): Permission[] {
  const role = roleOf(data, userId, companyId);
  return role === undefined ? [] : [...ROLE_PERMISSIONS[role]].sort();
}

/**
 * An id that belongs to another company gives undefined, just like an unknown id, so callers
 * cannot reach across companies. The result is the stored row itself, and changing it changes the
 * data.
 */
export function findProduct(
  data: StoredData,
  companyId: number,
  productId: number,
): ProductRow | undefined {
  return data.products.find((row) => row.id === productId && row.company_id === companyId);
}

export function findWarehouse(
  data: StoredData,
  companyId: number,
  warehouseId: number,
): WarehouseRow | undefined {
  return data.warehouses.find((row) => row.id === warehouseId && row.company_id === companyId);
}

export function defaultWarehouse(data: StoredData, companyId: number): WarehouseRow | undefined {
  return data.warehouses.find((row) => row.company_id === companyId && row.is_default);
}

/**
 * A missing row means 0, so stock rows need not exist before the first movement.
 */
export function balanceMilli(
  data: StoredData,
  companyId: number,
  warehouseId: number,
  productId: number,
): number {
  return (
    data.stock.find(
      (row) =>
        row.company_id === companyId &&
        row.warehouse_id === warehouseId &&
        row.product_id === productId,
    )?.milli ?? 0
  );
}

/**
 * Sets the balance to `milli` rather than adding to it, and creates the row on first use. The
 * value is stored as given, negative ones included, so callers must check it beforehand.
 */
export function setBalanceMilli(
  data: StoredData,
  companyId: number,
  warehouseId: number,
  productId: number,
  milli: number,
): void {
  const row = data.stock.find(
    (candidate) =>
      candidate.company_id === companyId &&
      candidate.warehouse_id === warehouseId &&
      candidate.product_id === productId,
  );
  if (row) {
    row.milli = milli;
  } else {
    data.stock.push({
      company_id: companyId,
      warehouse_id: warehouseId,
      product_id: productId,
      milli,
    });
  }
}

export function productTotalMilli(data: StoredData, companyId: number, productId: number): number {
  // A search rather than a loop: over the state database it looks through the plain rows.
  return data.stock
    .filter((row) => row.company_id === companyId && row.product_id === productId)
    .reduce((total, row) => total + row.milli, 0);
}
