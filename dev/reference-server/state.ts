// The server's state: seeded with the demo company on every start, or kept in a SQLite data file
// when one is given (read back when it exists); each request's changes are written to it in one
// transaction. The functions below are what the control API and the site's security page use.

import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { ApiError, validationFailed } from './api-error';
import { seedDemoData } from './demo-company';
import { productRecord } from './feed';
import { ROLE_NAMES, type AccountRow, type PurchaseRow, type RoleName } from './model';
import {
  approvePairing,
  denyPairing,
  deviceView,
  findPendingPairing,
  listPendingPairings,
  revokeDevice,
  type DeviceView,
  type PairingContext,
  type PendingPairingView,
} from './pairing';
import { normalizePeriod } from './solar-hijri';
import { openStateDatabase } from './state-database';
import {
  appendFeed,
  findProduct,
  findWarehouse,
  defaultWarehouse,
  balanceMilli,
  scopesOf,
  setBalanceMilli,
} from './store';
import { isPositiveId, milliToNumber, readMilli } from './value-readers';

export interface ServerStateOptions {
  /** Products of the demo company (1 to 50000). */
  size?: number;
  /** Past sales and past purchases of the demo company, for benchmarks. */
  history?: number;
  /** A SQLite database file that keeps the state across restarts; created and seeded when missing. */
  dataFile?: string;
  clock?: () => number;
  randomBytes?: (length: number) => Uint8Array;
}

export interface PurchaseView {
  readonly id: number;
  readonly company_id: number;
  readonly number: string;
  readonly status: PurchaseRow['status'];
  readonly client_ref: string | null;
}

/**
 * The state and what the control API and the site may do with it. `data` (from the pairing
 * context) is the live store that the API's rules work on; other callers use the functions.
 */
export interface ServerState extends PairingContext {
  /** Writes the changes since the last save to the data file in one transaction, when there is one. */
  save(): void;
  /** Closes the data file; the state is not used afterwards. */
  close(): void;

  listUsers(): readonly { id: number; name: string; username: string }[];
  listCompanies(): readonly { id: number; name: string }[];
  /** The companies a user has a role in, with the role and the lease scopes it grants. */
  companiesOf(
    userId: number,
  ): readonly { company_id: number; name: string; role: RoleName; scopes: readonly string[] }[];
  listPendingPairings(): readonly PendingPairingView[];
  findPendingPairing(userCode: string): PendingPairingView | undefined;
  approvePairing(userCode: string, userId: number, companyId: number): DeviceView;
  denyPairing(userCode: string): void;
  listDevices(userId?: number): readonly DeviceView[];
  revokeDevice(deviceId: number): DeviceView;

  approvePurchase(companyId: number, purchase: { id?: number; client_ref?: string }): PurchaseView;
  rejectPurchase(companyId: number, purchase: { id?: number; client_ref?: string }): PurchaseView;
  setRole(userId: number, companyId: number, role: RoleName | null): void;
  setStockBalance(companyId: number, warehouseId: number, productId: number, qty: number): void;
  closePeriod(companyId: number, period: string): string;
  openPeriod(companyId: number, period: string): string;
  /** Deactivates or reactivates an account of the company; gives the account. */
  setAccountActive(companyId: number, accountId: number, active: boolean): AccountRow;
  /** A read-only summary of the state, without any secret. */
  describe(): Record<string, unknown>;
}

function purchaseView(row: PurchaseRow): PurchaseView {
  return Object.freeze({
    id: row.id,
    company_id: row.company_id,
    number: row.number,
    status: row.status,
    client_ref: row.client_ref,
  });
}

export function createServerState(options: ServerStateOptions = {}): ServerState {
  const clock = options.clock ?? Date.now;
  const randomBytes =
    options.randomBytes ?? ((length: number) => new Uint8Array(nodeRandomBytes(length)));
  if (typeof clock !== 'function' || typeof randomBytes !== 'function') {
    throw new TypeError('clock and randomBytes must be functions');
  }
  const { dataFile } = options;
  const seed = () =>
    seedDemoData({
      size: options.size,
      history: options.history,
      now: clock(),
      baselineSecret: Buffer.from(randomBytes(32)).toString('base64url'),
    });
  const database = dataFile === undefined ? undefined : openStateDatabase(dataFile, seed);
  const data = database?.data ?? seed();

  /** The changes of one request, written together: all of them or none. */
  function save(): void {
    database?.commit();
  }

  const context: PairingContext = { data, clock, randomBytes };

  function requireCompany(companyId: unknown): number {
    if (!isPositiveId(companyId) || !data.companies.some((row) => row.id === companyId)) {
      throw new ApiError(404, 'COMPANY_NOT_FOUND', 'شرکت پیدا نشد.');
    }
    return companyId;
  }

  function pendingPurchase(
    companyId: number,
    ref: { id?: number; client_ref?: string },
  ): PurchaseRow {
    requireCompany(companyId);
    const row = data.purchases.find(
      (candidate) =>
        candidate.company_id === companyId &&
        ((ref.id !== undefined && candidate.id === ref.id) ||
          (ref.client_ref !== undefined &&
            candidate.client_ref !== null &&
            candidate.client_ref.toLowerCase() === ref.client_ref.toLowerCase())),
    );
    if (!row) {
      throw new ApiError(404, 'PURCHASE_NOT_FOUND', 'خرید پیدا نشد.');
    }
    if (row.status !== 'approval_pending') {
      throw new ApiError(409, 'PURCHASE_DECIDED', 'دربارهٔ این خرید پیش‌تر تصمیم گرفته شده است.');
    }
    return row;
  }

  /** Puts every product whose stock changed on the feed, so devices see the new quantity. */
  function feedProducts(companyId: number, productIds: Iterable<number>): void {
    for (const productId of new Set(productIds)) {
      appendFeed(data, companyId, 'product', productId);
    }
  }

  function changePeriod(companyId: number, period: string, closed: boolean): string {
    requireCompany(companyId);
    const normalized = normalizePeriod(period);
    if (normalized === undefined) {
      throw validationFailed('دوره باید به شکل سال/ماه شمسی باشد، مانند 1405/08.');
    }
    data.closed_periods = data.closed_periods.filter(
      (row) => !(row.company_id === companyId && row.period === normalized),
    );
    if (closed) {
      data.closed_periods.push({ company_id: companyId, period: normalized });
    }
    save();
    return normalized;
  }

  const state: ServerState = {
    data,
    clock,
    randomBytes,
    save,
    close: () => database?.close(),

    listUsers: () => data.users.map((row) => Object.freeze({ ...row })),
    listCompanies: () => data.companies.map((row) => Object.freeze({ ...row })),
    companiesOf: (userId) =>
      data.roles
        .filter((row) => row.user_id === userId)
        .map((row) =>
          Object.freeze({
            company_id: row.company_id,
            name: data.companies.find((company) => company.id === row.company_id)?.name ?? '',
            role: row.role,
            scopes: Object.freeze(scopesOf(data, userId, row.company_id)),
          }),
        ),
    listPendingPairings: () => listPendingPairings(context),
    findPendingPairing: (userCode) => findPendingPairing(context, userCode),
    approvePairing(userCode, userId, companyId) {
      const device = approvePairing(context, userCode, userId, companyId);
      save();
      return device;
    },
    denyPairing(userCode) {
      denyPairing(context, userCode);
      save();
    },
    listDevices: (userId) =>
      data.devices
        .filter((device) => userId === undefined || device.user_id === userId)
        .map(deviceView),
    revokeDevice(deviceId) {
      const device = revokeDevice(context, deviceId);
      save();
      return device;
    },

    approvePurchase(companyId, ref) {
      const row = pendingPurchase(companyId, ref);
      const warehouse = defaultWarehouse(data, companyId);
      if (!warehouse) {
        throw new ApiError(409, 'NO_DEFAULT_WAREHOUSE', 'انبار پیش‌فرض شرکت تعریف نشده است.');
      }
      const additions = row.lines.map((line) => ({
        productId: line.product_id,
        milli: readMilli(line.qty, false) ?? 0,
      }));
      for (const { productId, milli } of additions) {
        const current = balanceMilli(data, companyId, warehouse.id, productId);
        setBalanceMilli(data, companyId, warehouse.id, productId, current + milli);
      }
      row.status = 'approved';
      row.decided_at = new Date(clock()).toISOString();
      appendFeed(data, companyId, 'purchase', row.id);
      feedProducts(
        companyId,
        additions.map((addition) => addition.productId),
      );
      save();
      return purchaseView(row);
    },
    rejectPurchase(companyId, ref) {
      const row = pendingPurchase(companyId, ref);
      row.status = 'approval_rejected';
      row.decided_at = new Date(clock()).toISOString();
      save();
      return purchaseView(row);
    },
    setRole(userId, companyId, role) {
      requireCompany(companyId);
      if (!data.users.some((user) => user.id === userId)) {
        throw new ApiError(404, 'USER_NOT_FOUND', 'کاربر پیدا نشد.');
      }
      if (role !== null && !ROLE_NAMES.includes(role)) {
        throw validationFailed(`نقش باید یکی از ${ROLE_NAMES.join('، ')} یا null باشد.`);
      }
      data.roles = data.roles.filter(
        (row) => !(row.user_id === userId && row.company_id === companyId),
      );
      if (role !== null) {
        data.roles.push({ user_id: userId, company_id: companyId, role });
      }
      save();
    },
    setStockBalance(companyId, warehouseId, productId, qty) {
      requireCompany(companyId);
      if (
        !findWarehouse(data, companyId, warehouseId) ||
        !findProduct(data, companyId, productId)
      ) {
        throw new ApiError(404, 'STOCK_TARGET_NOT_FOUND', 'انبار یا کالا در این شرکت پیدا نشد.');
      }
      const milli = readMilli(qty, true);
      if (milli === undefined) {
        throw validationFailed('مقدار موجودی باید عددی نامنفی با حداکثر سه رقم اعشار باشد.');
      }
      setBalanceMilli(data, companyId, warehouseId, productId, milli);
      feedProducts(companyId, [productId]);
      save();
    },
    closePeriod: (companyId, period) => changePeriod(companyId, period, true),
    openPeriod: (companyId, period) => changePeriod(companyId, period, false),

    setAccountActive(companyId, accountId, active) {
      requireCompany(companyId);
      const account = data.accounts.find(
        (row) => row.company_id === companyId && row.id === accountId,
      );
      if (!account) {
        throw new ApiError(404, 'ACCOUNT_NOT_FOUND', 'حساب در این شرکت پیدا نشد.');
      }
      account.is_active = active;
      save();
      return { ...account };
    },

    describe() {
      // A copy, so that nobody holding the summary can change the state behind the rules.
      const summary = {
        companies: data.companies,
        users: data.users,
        roles: data.roles,
        devices: data.devices.map(deviceView),
        pending_pairings: listPendingPairings(context),
        warehouses: data.warehouses,
        stock: data.stock.map((row) => ({
          company_id: row.company_id,
          warehouse_id: row.warehouse_id,
          product_id: row.product_id,
          qty: milliToNumber(row.milli),
        })),
        products: data.products.map((row) => ({
          company_id: row.company_id,
          ...productRecord(data, row),
        })),
        contacts: data.contacts,
        sales: data.sales,
        purchases: data.purchases,
        journals: data.journals,
        transfers: data.transfers,
        counts: data.counts,
        conflicts: data.conflicts,
        closed_periods: data.closed_periods,
        accounts: data.accounts,
        feed_heads: data.last_seq,
      };
      return JSON.parse(JSON.stringify(summary)) as Record<string, unknown>;
    },
  };
  save();
  return Object.freeze(state);
}
