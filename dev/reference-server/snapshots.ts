// The two bounded snapshots that are not part of the change feed: warehouses with their stock
// balances, and the chart of accounts.

import { ApiError } from './api-error';
import { baselineProof } from './baseline-proof';
import type { DeviceRow } from './model';
import type { RuleContext } from './receipts';
import { milliToNumber } from './value-readers';

/**
 * The limits are inclusive: 100 warehouses still pass and the 101st makes the whole answer fail.
 */
export const MAX_SNAPSHOT_WAREHOUSES = 100;
export const MAX_SNAPSHOT_BALANCES = 5000;
/**
 * Counted after deactivated accounts are filtered out, so 500 active accounts pass however many
 * inactive ones the company has.
 */
export const MAX_SNAPSHOT_ACCOUNTS = 500;

export interface SnapshotAnswer {
  data: Record<string, unknown>;
  meta: Record<string, unknown>;
}

/**
 * The company comes from the device row alone, and warehouses, products and stock are each
 * filtered by it, so no other company's rows enter the answer.
 */
export function stockSnapshot(context: RuleContext, device: DeviceRow): SnapshotAnswer {
  const { data } = context.state;
  const companyId = device.company_id;
  const warehouses = data.warehouses
    .filter((row) => row.company_id === companyId)
    .map((row) => ({ id: row.id, name: row.name, code: row.code, is_default: row.is_default }));
  // Indexed by id once, so that up to thousands of balances need no product search each.
  const products = new Map(
    data.products.filter((row) => row.company_id === companyId).map((row) => [row.id, row]),
  );
  // The proof is computed from the stored `row.milli`, not from the converted `qty` sent beside
  // it.
  const balances = data.stock
    .filter((row) => row.company_id === companyId)
    .map((row) => {
      // A balance whose product is not found is still sent, with empty texts, so its quantity is
      // not lost from the snapshot.
      const product = products.get(row.product_id);
      return {
        warehouse_id: row.warehouse_id,
        product_id: row.product_id,
        name: product?.name ?? '',
        sku: product?.sku ?? '',
        barcode: product?.barcode ?? '',
        unit: product?.unit ?? '',
        qty: milliToNumber(row.milli),
        baseline_proof: baselineProof(
          data.baseline_secret,
          companyId,
          row.warehouse_id,
          row.product_id,
          row.milli,
        ),
      };
    });
  // The workspace refuses a larger snapshot; saying so beats sending a part of the stock.
  if (warehouses.length > MAX_SNAPSHOT_WAREHOUSES || balances.length > MAX_SNAPSHOT_BALANCES) {
    throw new ApiError(
      409,
      'STOCK_SNAPSHOT_TOO_LARGE',
      'موجودی این شرکت در یک snapshot آفلاین نمی‌گنجد.',
    );
  }
  // The counts are taken from the same arrays that are sent, so they always agree with them.
  return {
    data: { warehouses, balances },
    meta: { warehouse_count: warehouses.length, balance_count: balances.length },
  };
}

export function accountsSnapshot(context: RuleContext, device: DeviceRow): SnapshotAnswer {
  const items = context.state.data.accounts
    // A deactivated account takes no new entries, so the device stops offering it.
    .filter((row) => row.company_id === device.company_id && row.is_active !== false)
    .map((row) => ({
      id: row.id,
      code: row.code,
      name: row.name,
      type: row.type,
      is_postable: row.is_postable,
      parent_id: row.parent_id,
    }));
  // Checked on the filtered list before anything is returned: 501 accounts give a 409, never the
  // first 500.
  if (items.length > MAX_SNAPSHOT_ACCOUNTS) {
    throw new ApiError(
      409,
      'ACCOUNTS_SNAPSHOT_TOO_LARGE',
      'سرفصل حساب‌ها در یک snapshot آفلاین نمی‌گنجد.',
    );
  }
  return { data: { items }, meta: {} };
}
