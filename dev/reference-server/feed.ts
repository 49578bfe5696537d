// The change feed as the pull route serves it, and the records of its four entities as the
// workspace stores them.

import {
  FEED_PERMISSION,
  type ContactRow,
  type FeedEntity,
  type Permission,
  type ProductRow,
  type PurchaseRow,
  type SaleRow,
  type StoredData,
} from './model';
import { productTotalMilli } from './store';
import { milliToNumber } from './value-readers';

export const FEED_ENTITIES: readonly FeedEntity[] = Object.freeze([
  'product',
  'contact',
  'sale',
  'purchase',
]);

export const MAX_PULL_LIMIT = 200;
export const DEFAULT_PULL_LIMIT = 100;

export function productRecord(data: StoredData, row: ProductRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    sku: row.sku,
    barcode: row.barcode,
    unit: row.unit,
    sale_price: row.sale_price,
    cost_price: row.cost_price,
    min_stock: row.min_stock,
    qty: milliToNumber(productTotalMilli(data, row.company_id, row.id)),
  };
}

function contactRecord(row: ContactRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    kind: row.kind,
    phone: row.phone,
    email: row.email,
    due: row.due,
  };
}

function saleRecord(row: SaleRow): Record<string, unknown> {
  return {
    id: row.id,
    number: row.number,
    invoice_date: row.invoice_date,
    party_name: row.party_name,
    total: row.total,
    paid: row.paid,
    status: 'posted',
    lines: row.lines.map((line) => ({ ...line })),
  };
}

function purchaseRecord(row: PurchaseRow): Record<string, unknown> {
  return {
    id: row.id,
    number: row.number,
    invoice_date: row.invoice_date,
    party_name: row.party_name,
    total: row.total,
    paid: row.paid,
    currency_code: row.currency_code,
    status: row.status,
    lines: row.lines.map((line) => ({ ...line })),
  };
}

/** The record of one feed entity, or undefined when it is gone (which the device reads as a deletion). */
function recordOf(
  data: StoredData,
  companyId: number,
  entity: FeedEntity,
  id: number,
): Record<string, unknown> | undefined {
  const ofCompany = <T extends { id: number; company_id: number }>(rows: T[]) =>
    rows.find((row) => row.id === id && row.company_id === companyId);
  switch (entity) {
    case 'product': {
      const row = ofCompany(data.products);
      return row && productRecord(data, row);
    }
    case 'contact': {
      const row = ofCompany(data.contacts);
      return row && contactRecord(row);
    }
    case 'sale': {
      const row = ofCompany(data.sales);
      return row && saleRecord(row);
    }
    case 'purchase': {
      const row = ofCompany(data.purchases);
      // Only approved purchases are visible; a purchase that waits or was refused is not.
      return row && row.status === 'approved' ? purchaseRecord(row) : undefined;
    }
  }
}

export interface PullPageData {
  changes: { seq: number; entity: FeedEntity; entity_id: number }[];
  records: Record<FeedEntity, Record<string, unknown>[]>;
  next_cursor: number;
  has_more: boolean;
}

/**
 * Up to `limit` changes after the cursor that the scopes grant. Changes of entities that are not
 * granted are passed over: the cursor advances over them, but neither they nor their records
 * are sent, so the page never carries what the lease does not cover.
 */
export function pullPage(
  data: StoredData,
  companyId: number,
  after: number,
  limit: number,
  scopes: ReadonlySet<Permission>,
): PullPageData {
  const page: PullPageData = {
    changes: [],
    records: { product: [], contact: [], sale: [], purchase: [] },
    next_cursor: after,
    has_more: false,
  };
  const included = new Set<string>();
  for (const row of data.feed) {
    if (row.company_id !== companyId || row.seq <= after) {
      continue;
    }
    if (page.changes.length >= limit) {
      page.has_more = true;
      break;
    }
    page.next_cursor = row.seq;
    if (!scopes.has(FEED_PERMISSION[row.entity])) {
      continue;
    }
    page.changes.push({ seq: row.seq, entity: row.entity, entity_id: row.entity_id });
    const key = `${row.entity}:${row.entity_id}`;
    if (!included.has(key)) {
      included.add(key);
      const record = recordOf(data, companyId, row.entity, row.entity_id);
      if (record) {
        page.records[row.entity].push(record);
      }
    }
  }
  return page;
}
