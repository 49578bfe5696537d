// The demo data every start is seeded with: two companies with Persian names, users whose roles
// map to lease scopes, a catalogue with valid EAN-13 barcodes, two warehouses per company with
// stock, contacts, a chart of accounts and a few past sales and purchases. Everything is derived
// from the size and the seed time alone, so two seeds with the same inputs are identical.

import {
  BAKERY_CATALOGUE,
  BAKERY_CONTACTS,
  CHART,
  DEMO_COMPANY_ID,
  DEMO_USER_ID,
  MAIN_CATALOGUE,
  MAIN_CONTACTS,
  ROLES,
  SECOND_COMPANY_ID,
  USERS,
  type CatalogueItem,
  type ContactSeed,
} from './demo-catalogue';
import { ean13 } from './ean13';
import type { AccountRow, PurchaseLine, SaleLine, StoredData } from './model';
import { appendFeed, emptyData, nextId, nextNumber, setBalanceMilli } from './store';
import { gregorianDateOf } from './value-readers';

/** Products of the demo company at most; large catalogues are for benchmarks. */
export const MAX_SIZE = 50_000;

/** Balances of one company must fit one stock snapshot, which holds at most 5000 rows. */
export const MAX_BALANCES = 5000;

const DAY_MS = 86_400_000;

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

function persianNumber(value: number): string {
  return String(value).replace(/[0-9]/g, (digit) => PERSIAN_DIGITS[Number(digit)] ?? digit);
}

interface CompanySeed {
  id: number;
  name: string;
  catalogue: readonly CatalogueItem[];
  size: number;
  skuPrefix: string;
  /** Nine digits after the Iranian GS1 prefix 626: a company part and room for the item. */
  barcodeCompany: string;
  warehouses: readonly [string, string];
  contacts: readonly ContactSeed[];
  pastSales: number;
  pastPurchases: number;
}

/** The most past sales and past purchases the demo company can be seeded with. */
export const MAX_HISTORY = 20000;

export interface SeedOptions {
  /** Products of the demo company; the second company keeps its small fixed catalogue. */
  size?: number;
  /** Past sales and, as many, past purchases of the demo company (benchmarks); 6 and 3 by default. */
  history?: number;
  /** Seed time in milliseconds; past invoices are dated back from it. */
  now: number;
  baselineSecret: string;
}

function seedCompany(data: StoredData, seed: CompanySeed, now: number): void {
  const createdAt = new Date(now - 30 * DAY_MS).toISOString();
  data.companies.push({ id: seed.id, name: seed.name });

  const warehouseIds = seed.warehouses.map((name, index) => {
    const id = nextId(data, 'warehouse');
    data.warehouses.push({
      id,
      company_id: seed.id,
      name,
      code: `WH-${index + 1}`,
      is_default: index === 0,
    });
    return id;
  });
  const [mainWarehouse, branchWarehouse] = warehouseIds as [number, number];
  // The main warehouse stocks the catalogue as far as one snapshot holds; products past that
  // have no balance anywhere. The branch stocks a quarter of the catalogue, as far as the
  // snapshot leaves room.
  const mainItems = Math.min(seed.size, MAX_BALANCES);
  const branchItems = Math.min(Math.ceil(seed.size / 4), MAX_BALANCES - mainItems);

  const productIds: number[] = [];
  for (let index = 0; index < seed.size; index += 1) {
    const item = seed.catalogue[index % seed.catalogue.length] as CatalogueItem;
    const series = Math.floor(index / seed.catalogue.length);
    // Generated variants step the price up a little per series, rounded to 1000 Rial.
    const factor = 1 + series * 0.03;
    const id = nextId(data, 'product');
    productIds.push(id);
    const itemNumber = String(index + 1).padStart(5, '0');
    data.products.push({
      id,
      company_id: seed.id,
      name: series === 0 ? item.name : `${item.name} — سری ${persianNumber(series + 1)}`,
      sku: `${seed.skuPrefix}-${itemNumber}`,
      barcode: ean13(`626${seed.barcodeCompany}${itemNumber}`),
      unit: item.unit,
      sale_price: Math.round((item.salePrice * factor) / 1000) * 1000,
      cost_price: Math.round((item.costPrice * factor) / 1000) * 1000,
      min_stock: item.minStock,
      client_ref: null,
      created_at: createdAt,
    });
    if (index < mainItems) {
      // Every eleventh product is out of stock; weighed goods carry half units.
      const whole = index % 11 === 5 ? 0 : ((index * 37 + 13) % 60) + 3;
      const half = item.unit === 'کیلوگرم' && whole > 0 && index % 2 === 0 ? 500 : 0;
      setBalanceMilli(data, seed.id, mainWarehouse, id, whole * 1000 + half);
    }
    if (index < branchItems) {
      setBalanceMilli(data, seed.id, branchWarehouse, id, ((index * 13) % 20) * 1000);
    }
    appendFeed(data, seed.id, 'product', id);
  }

  for (const contact of seed.contacts) {
    const id = nextId(data, 'contact');
    data.contacts.push({
      id,
      company_id: seed.id,
      ...contact,
      client_ref: null,
      created_at: createdAt,
    });
    appendFeed(data, seed.id, 'contact', id);
  }

  const accountIds = new Map<string, number>();
  for (const account of CHART) {
    const id = nextId(data, 'account');
    accountIds.set(account.code, id);
    const row: AccountRow = {
      id,
      company_id: seed.id,
      code: account.code,
      name: account.name,
      type: account.type,
      // Group accounts only total their children; entries go to the leaf accounts.
      is_postable: account.code.length === 4,
      parent_id: account.parent === null ? null : (accountIds.get(account.parent) ?? null),
    };
    data.accounts.push(row);
  }

  seedPastSales(data, seed, productIds, now);
  seedPastPurchases(data, seed, productIds, now);
}

function productAt(data: StoredData, productIds: readonly number[], index: number) {
  const id = productIds[index % productIds.length] as number;
  const product = data.products.find((row) => row.id === id);
  if (!product) {
    throw new Error('A seeded product is missing');
  }
  return product;
}

function seedPastSales(
  data: StoredData,
  seed: CompanySeed,
  productIds: readonly number[],
  now: number,
): void {
  const customers = seed.contacts.filter((contact) => contact.kind === 'customer');
  const count = seed.pastSales;
  for (let n = 0; n < count; n += 1) {
    const lines: SaleLine[] = [];
    for (let k = 0; k <= n % 3; k += 1) {
      const product = productAt(data, productIds, n * 3 + k);
      const qty = (k % 2) + 1;
      lines.push({
        product_id: product.id,
        qty,
        unit_price: product.sale_price,
        line_total: qty * product.sale_price,
      });
    }
    const total = lines.reduce((sum, line) => sum + line.line_total, 0);
    const id = nextId(data, 'sale');
    const soldAt = now - (count - n) * 2 * DAY_MS;
    data.sales.push({
      id,
      company_id: seed.id,
      number: nextNumber(data, 'S', seed.id),
      invoice_date: gregorianDateOf(soldAt),
      // Every third sale is a cash sale without a named customer.
      party_name: n % 3 === 2 ? '' : (customers[n % customers.length]?.name ?? ''),
      paid: n % 2 === 0 ? total : 0,
      total,
      lines,
      client_ref: null,
      created_by: DEMO_USER_ID,
      created_at: new Date(soldAt).toISOString(),
    });
    appendFeed(data, seed.id, 'sale', id);
  }
}

function seedPastPurchases(
  data: StoredData,
  seed: CompanySeed,
  productIds: readonly number[],
  now: number,
): void {
  const suppliers = seed.contacts.filter((contact) => contact.kind === 'supplier');
  const count = seed.pastPurchases;
  for (let n = 0; n < count; n += 1) {
    const lines: PurchaseLine[] = [];
    let total = 0;
    for (let k = 0; k < 2; k += 1) {
      const product = productAt(data, productIds, n * 2 + k + 1);
      const qty = 10 * (k + 1);
      lines.push({ product_id: product.id, qty, unit_price: String(product.cost_price) });
      total += qty * product.cost_price;
    }
    const id = nextId(data, 'purchase');
    const boughtAt = now - (count - n) * 5 * DAY_MS;
    data.purchases.push({
      id,
      company_id: seed.id,
      number: nextNumber(data, 'P', seed.id),
      invoice_date: gregorianDateOf(boughtAt),
      party_name: suppliers[n % suppliers.length]?.name ?? '',
      paid: String(total),
      currency_code: 'IRR',
      total,
      lines,
      status: 'approved',
      client_ref: null,
      created_by: DEMO_USER_ID,
      created_at: new Date(boughtAt).toISOString(),
      decided_at: new Date(boughtAt).toISOString(),
    });
    appendFeed(data, seed.id, 'purchase', id);
  }
}

export function seedDemoData(options: SeedOptions): StoredData {
  const size = options.size ?? MAIN_CATALOGUE.length;
  if (!Number.isSafeInteger(size) || size < 1 || size > MAX_SIZE) {
    throw new RangeError(`size must be between 1 and ${MAX_SIZE}`);
  }
  const { history } = options;
  if (
    history !== undefined &&
    (!Number.isSafeInteger(history) || history < 0 || history > MAX_HISTORY)
  ) {
    throw new RangeError(`history must be between 0 and ${MAX_HISTORY}`);
  }
  const data = emptyData(options.baselineSecret);
  data.users.push(...USERS.map((user) => ({ ...user })));
  data.roles.push(...ROLES.map((role) => ({ ...role })));
  seedCompany(
    data,
    {
      id: DEMO_COMPANY_ID,
      name: 'بازرگانی آفتاب شرق',
      catalogue: MAIN_CATALOGUE,
      size,
      skuPrefix: 'AFT',
      barcodeCompany: '1234',
      warehouses: ['انبار مرکزی', 'انبار شعبهٔ ونک'],
      contacts: MAIN_CONTACTS,
      pastSales: history ?? 6,
      pastPurchases: history ?? 3,
    },
    options.now,
  );
  seedCompany(
    data,
    {
      id: SECOND_COMPANY_ID,
      name: 'نانوایی و کافه نسیم',
      catalogue: BAKERY_CATALOGUE,
      size: BAKERY_CATALOGUE.length,
      skuPrefix: 'NSM',
      barcodeCompany: '5678',
      warehouses: ['انبار نانوایی', 'یخچال کافه'],
      contacts: BAKERY_CONTACTS,
      pastSales: 3,
      pastPurchases: 1,
    },
    options.now,
  );
  return data;
}
