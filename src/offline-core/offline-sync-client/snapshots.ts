// Warehouses, stock balances and the chart of accounts are not in the change feed: the server
// sends each as one bounded, complete snapshot, and the device replaces its copy whole. Every
// check runs before the single write, so a refused snapshot leaves the previous one in place.

import type { PullContext } from './sync-context';
import { isNonArrayObject, isWholeAtLeast, ownField } from '../value-checks';

type SnapshotContext = Pick<PullContext, 'vault' | 'apiPrefix' | 'request'>;

const MAX_WAREHOUSES = 100;
const MAX_BALANCES = 5000;
const MAX_ACCOUNTS = 500;
const MAX_BASELINE_PROOF = 1024;

function replacementUnavailable(): Error {
  return new Error('Encrypted snapshot replacement is not available');
}

export async function refreshStockSnapshot(
  context: SnapshotContext,
  userId: number,
  companyId: number,
  credential: unknown,
  permissions: ReadonlySet<string>,
): Promise<void> {
  if (!permissions.has('stock.count')) {
    return;
  }
  const { vault } = context;
  if (typeof vault.replaceRecordSets !== 'function') {
    throw replacementUnavailable();
  }
  const { data, meta } = await context.request(
    `${context.apiPrefix}/offline/stock-snapshot`,
    credential,
    { method: 'GET' },
  );
  const warehouses = ownField(data, 'warehouses');
  const balances = ownField(data, 'balances');
  if (
    !isNonArrayObject(meta) ||
    ownField(meta, 'company_id') !== companyId ||
    !Array.isArray(warehouses) ||
    !Array.isArray(balances) ||
    warehouses.length > MAX_WAREHOUSES ||
    balances.length > MAX_BALANCES ||
    ownField(meta, 'warehouse_count') !== warehouses.length ||
    ownField(meta, 'balance_count') !== balances.length
  ) {
    throw new Error('The API returned an invalid or oversized warehouse snapshot');
  }

  const warehouseIds = new Set<number>();
  const warehouseRecords: { id: number; value: unknown }[] = [];
  for (const row of warehouses as unknown[]) {
    const id = isNonArrayObject(row) ? ownField(row, 'id') : undefined;
    if (
      !isNonArrayObject(row) ||
      !isWholeAtLeast(id, 1) ||
      warehouseIds.has(id) ||
      typeof ownField(row, 'name') !== 'string'
    ) {
      throw new Error('The API returned an invalid warehouse');
    }
    warehouseIds.add(id);
    warehouseRecords.push({ id, value: row });
  }

  const stockRecords: { id: string; value: unknown }[] = [];
  const pairs = new Set<string>();
  for (const row of balances as unknown[]) {
    const record = isNonArrayObject(row) ? row : {};
    const warehouseId = ownField(record, 'warehouse_id');
    const productId = ownField(record, 'product_id');
    const qty = ownField(record, 'qty');
    const proof = ownField(record, 'baseline_proof');
    if (
      !isNonArrayObject(row) ||
      !isWholeAtLeast(warehouseId, 1) ||
      !warehouseIds.has(warehouseId) ||
      !isWholeAtLeast(productId, 1) ||
      typeof qty !== 'number' ||
      !Number.isFinite(qty) ||
      qty < 0 ||
      typeof proof !== 'string' ||
      proof.length > MAX_BASELINE_PROOF
    ) {
      throw new Error('The API returned an invalid stock balance');
    }
    const id = `${warehouseId}:${productId}`;
    if (pairs.has(id)) {
      throw new Error('The API returned a duplicate stock balance');
    }
    pairs.add(id);
    stockRecords.push({ id, value: row });
  }

  // One change set for both, so the balances never refer to warehouses of another snapshot.
  await vault.replaceRecordSets(userId, companyId, {
    warehouse: warehouseRecords,
    stock: stockRecords,
  });
}

export async function refreshAccountingSnapshot(
  context: SnapshotContext,
  userId: number,
  companyId: number,
  credential: unknown,
  permissions: ReadonlySet<string>,
): Promise<void> {
  if (!permissions.has('accounting.view')) {
    return;
  }
  const { vault } = context;
  // Asked before the request, as for the stock snapshot: without it nothing could be stored.
  if (typeof vault.replaceRecords !== 'function') {
    throw replacementUnavailable();
  }
  const { data, meta } = await context.request(`${context.apiPrefix}/accounts`, credential, {
    method: 'GET',
  });
  const items = ownField(data, 'items');
  if (
    !Array.isArray(items) ||
    items.length > MAX_ACCOUNTS ||
    !isNonArrayObject(meta) ||
    ownField(meta, 'company_id') !== companyId
  ) {
    throw new Error('The API returned an invalid accounting chart snapshot');
  }

  const ids = new Set<number>();
  const accountRecords: { id: number; value: unknown }[] = [];
  for (const row of items as unknown[]) {
    const id = isNonArrayObject(row) ? ownField(row, 'id') : undefined;
    if (
      !isNonArrayObject(row) ||
      !isWholeAtLeast(id, 1) ||
      ids.has(id) ||
      typeof ownField(row, 'code') !== 'string' ||
      typeof ownField(row, 'name') !== 'string' ||
      typeof ownField(row, 'is_postable') !== 'boolean' ||
      typeof ownField(row, 'type') !== 'string'
    ) {
      throw new Error('The API returned an invalid account');
    }
    ids.add(id);
    accountRecords.push({ id, value: row });
  }
  await vault.replaceRecords(userId, companyId, 'account', accountRecords);
}
