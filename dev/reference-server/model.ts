// The reference server's stored state: plain JSON rows, so the whole state can be kept in one
// data file and read back. Quantities of stock are kept in thousandths (`milli`) as whole
// numbers, so that sales, counts and transfers never accumulate floating-point drift.

export const PERMISSIONS = Object.freeze([
  'accounting.post',
  'accounting.view',
  'contacts.manage',
  'contacts.view',
  'products.manage',
  'products.view',
  'purchase.post',
  'purchase.view',
  'sales.post',
  'sales.view',
  'stock.count',
] as const);

export type Permission = (typeof PERMISSIONS)[number];

export type RoleName = 'manager' | 'accountant' | 'cashier' | 'stockkeeper';

export type FeedEntity = 'product' | 'contact' | 'sale' | 'purchase';

export interface CompanyRow {
  id: number;
  name: string;
}

export interface UserRow {
  id: number;
  name: string;
  username: string;
}

export interface RoleRow {
  user_id: number;
  company_id: number;
  role: RoleName;
}

export interface ProductRow {
  id: number;
  company_id: number;
  name: string;
  sku: string;
  barcode: string;
  unit: string;
  sale_price: number;
  cost_price: number;
  min_stock: number;
  client_ref: string | null;
  created_at: string;
}

export interface ContactRow {
  id: number;
  company_id: number;
  name: string;
  kind: 'customer' | 'supplier';
  phone: string;
  email: string;
  due: number;
  client_ref: string | null;
  created_at: string;
}

export interface SaleLine {
  product_id: number;
  qty: number;
  unit_price: number;
  line_total: number;
}

export interface SaleRow {
  id: number;
  company_id: number;
  number: string;
  invoice_date: string;
  party_name: string;
  paid: number;
  total: number;
  lines: SaleLine[];
  client_ref: string | null;
  created_by: number | null;
  created_at: string;
}

export interface PurchaseLine {
  product_id: number;
  qty: number;
  unit_price: string;
}

export type PurchaseStatus = 'approval_pending' | 'approved' | 'approval_rejected';

export interface PurchaseRow {
  id: number;
  company_id: number;
  number: string;
  invoice_date: string;
  party_name: string;
  paid: string;
  currency_code: string;
  total: number;
  lines: PurchaseLine[];
  status: PurchaseStatus;
  client_ref: string | null;
  created_by: number | null;
  created_at: string;
  decided_at: string | null;
  /** Why the approval rules refused the purchase on arrival; none for a manager's decision. */
  refusal?: string;
}

export interface WarehouseRow {
  id: number;
  company_id: number;
  name: string;
  code: string;
  is_default: boolean;
}

export interface StockRow {
  company_id: number;
  warehouse_id: number;
  product_id: number;
  milli: number;
}

export type AccountType = 'asset' | 'liability' | 'equity' | 'revenue' | 'expense';

export interface AccountRow {
  id: number;
  company_id: number;
  code: string;
  name: string;
  type: AccountType;
  is_postable: boolean;
  parent_id: number | null;
  /** False once deactivated; data files written before it existed leave it out: active. */
  is_active?: boolean;
}

export interface JournalLine {
  account_id: number;
  debit: number;
  credit: number;
  memo: string;
}

export interface JournalRow {
  id: number;
  company_id: number;
  number: string;
  entry_date: string;
  period: string;
  description: string;
  lines: JournalLine[];
  client_ref: string;
  created_by: number;
  created_at: string;
}

export interface TransferRow {
  id: number;
  company_id: number;
  product_id: number;
  from: number;
  to: number;
  milli: number;
  note: string;
  client_ref: string;
  created_by: number;
  created_at: string;
}

export interface CountRow {
  id: number;
  company_id: number;
  warehouse_id: number;
  adjustments: { product_id: number; from_milli: number; to_milli: number }[];
  client_ref: string;
  created_by: number;
  created_at: string;
}

/** A sale the server holds back because stock was short; posted later by a retry. */
export interface ConflictRow {
  id: number;
  company_id: number;
  user_id: number;
  client_ref: string;
  sale: PendingSale;
  status: 'open' | 'posted';
  message: string;
  sale_id: number | null;
  created_at: string;
}

/** A sale that passed every check but stock, as the server keeps it. */
export interface PendingSale {
  sold_on: string;
  party_name: string;
  paid: number;
  lines: { product_id: number; milli: number; unit_price: number }[];
}

export interface FeedRow {
  company_id: number;
  seq: number;
  entity: FeedEntity;
  entity_id: number;
}

export interface ClosedPeriodRow {
  company_id: number;
  period: string;
}

export type PairingStatus = 'pending' | 'approved' | 'denied';

/**
 * One device-code pairing request. Secrets are kept only as SHA-256 digests, so a data file
 * never holds a usable device code or bearer token.
 */
export interface PairingRow {
  device_code_hash: string;
  token_hash: string;
  user_code: string;
  device_name: string;
  status: PairingStatus;
  created_at_ms: number;
  expires_at_ms: number;
  device_id: number | null;
}

export interface DeviceRow {
  id: number;
  name: string;
  user_id: number;
  company_id: number;
  token_hash: string;
  approved_at_ms: number;
  token_expires_at_ms: number;
  revoked_at_ms: number | null;
  /** Scopes of the last lease issued to this device, which bound what its pulls may carry. */
  lease_scopes: Permission[] | null;
}

export interface StoredData {
  companies: CompanyRow[];
  users: UserRow[];
  roles: RoleRow[];
  products: ProductRow[];
  contacts: ContactRow[];
  sales: SaleRow[];
  purchases: PurchaseRow[];
  warehouses: WarehouseRow[];
  stock: StockRow[];
  accounts: AccountRow[];
  journals: JournalRow[];
  transfers: TransferRow[];
  counts: CountRow[];
  conflicts: ConflictRow[];
  feed: FeedRow[];
  closed_periods: ClosedPeriodRow[];
  pairings: PairingRow[];
  devices: DeviceRow[];
  /** The last id handed out per kind of row (`product`, `sale`, ...). */
  last_ids: Record<string, number>;
  /** The last feed sequence number per company, keyed by the company id in decimal. */
  last_seq: Record<string, number>;
  /** Base64url secret of the stock baseline proofs; kept so proofs outlive a restart. */
  baseline_secret: string;
}

export const ROLE_PERMISSIONS: Readonly<Record<RoleName, readonly Permission[]>> = Object.freeze({
  manager: PERMISSIONS,
  accountant: Object.freeze<Permission[]>([
    'accounting.post',
    'accounting.view',
    'contacts.view',
    'products.view',
    'purchase.view',
    'sales.view',
  ]),
  cashier: Object.freeze<Permission[]>([
    'contacts.manage',
    'contacts.view',
    'products.view',
    'sales.post',
    'sales.view',
    'stock.count',
  ]),
  stockkeeper: Object.freeze<Permission[]>([
    'products.manage',
    'products.view',
    'purchase.post',
    'purchase.view',
    'stock.count',
  ]),
});

export const ROLE_NAMES = Object.freeze(Object.keys(ROLE_PERMISSIONS) as RoleName[]);

export const FEED_PERMISSION: Readonly<Record<FeedEntity, Permission>> = Object.freeze({
  product: 'products.view',
  contact: 'contacts.view',
  sale: 'sales.view',
  purchase: 'purchase.view',
});
