// Offline sales: the batch push and the retry of a sale held back for lack of stock. A sale is
// posted when its products exist, its prices pass and the default warehouse holds enough; it is
// held as a conflict when only stock is short, and rejected for anything else.

import { ApiError, validationFailed } from './api-error';
import type { ConflictRow, DeviceRow, PendingSale, SaleRow } from './model';
import { fa, faAmount } from './persian-text';
import { issueReceipt, nowIso, type RuleContext } from './receipts';
import type { ReceiptOutcome } from './signing';
import {
  appendFeed,
  balanceMilli,
  defaultWarehouse,
  findProduct,
  nextId,
  nextNumber,
  setBalanceMilli,
} from './store';
import {
  isGregorianDate,
  isLowerUuid,
  isNonNegativeSafeInteger,
  isPositiveId,
  isRecord,
  milliToNumber,
  readMilli,
} from './value-readers';

export const MAX_BATCH = 50;
const MAX_SALE_LINES = 500;
const MAX_PARTY_NAME = 200;

type SaleStatus = 'posted' | 'duplicate' | 'rejected' | 'conflict';

/**
 * The status decides the optional fields: posted and duplicate carry sale_id and number, conflict
 * carries conflict_id, rejected carries none. index still identifies an operation whose client_ref
 * is null.
 */
interface SaleResult {
  index: number;
  client_ref: string | null;
  status: SaleStatus;
  message: string;
  conflict_id?: number;
  sale_id?: number;
  number?: string;
}

/**
 * Carries a message for the device from readSale to processOp, which turns it into a rejected
 * result and lets other errors pass through.
 */
class SaleRejection extends Error {}

/**
 * Multiplies thousandths of a unit by the price and divides by 1000; the added 500 rounds a half
 * upwards. For 1500 thousandths at 333 this gives (499500 + 500) / 1000 = 500. BigInt keeps the
 * product exact beyond the safe integer range. readSale and postSale share it, so the total
 * checked is the total stored.
 */
function lineTotal(milli: number, unitPrice: number): bigint {
  return (BigInt(milli) * BigInt(unitPrice) + 500n) / 1000n;
}

/** Checks one sale operation against the company's catalogue; stock is judged separately. */
function readSale(
  context: RuleContext,
  companyId: number,
  op: Record<string, unknown>,
): PendingSale {
  const { data } = context.state;
  if (!isGregorianDate(op.sold_on)) {
    throw new SaleRejection('تاریخ فروش باید تاریخ میلادی معتبری به شکل YYYY-MM-DD باشد.');
  }
  // A missing or null name counts as empty text. The length is measured before the trimming below.
  const partyName = op.party_name ?? '';
  if (typeof partyName !== 'string' || partyName.length > MAX_PARTY_NAME) {
    throw new SaleRejection(`نام طرف‌حساب باید متنی تا ${fa(MAX_PARTY_NAME)} نویسه باشد.`);
  }
  if (!isNonNegativeSafeInteger(op.paid)) {
    throw new SaleRejection('مبلغ دریافتی باید عدد صحیح نامنفی به ریال باشد.');
  }
  const { lines } = op;
  if (!Array.isArray(lines) || lines.length < 1 || lines.length > MAX_SALE_LINES) {
    throw new SaleRejection(`فاکتور فروش باید ۱ تا ${fa(MAX_SALE_LINES)} ردیف داشته باشد.`);
  }
  const sale: PendingSale = {
    sold_on: op.sold_on,
    party_name: partyName.trim(),
    paid: op.paid,
    lines: [],
  };
  let total = 0n;
  lines.forEach((line: unknown, index) => {
    const row = fa(index + 1);
    // A row that is not an object becomes an empty one, so it fails the product check with its row
    // number instead of breaking on the property access.
    const fields = isRecord(line) ? line : {};
    if (!isPositiveId(fields.product_id)) {
      throw new SaleRejection(`ردیف ${row}: شناسهٔ کالا معتبر نیست.`);
    }
    const product = findProduct(data, companyId, fields.product_id);
    if (!product) {
      throw new SaleRejection(
        `ردیف ${row}: کالای شمارهٔ ${fa(fields.product_id)} در این شرکت وجود ندارد.`,
      );
    }
    const milli = readMilli(fields.qty, false);
    if (milli === undefined) {
      throw new SaleRejection(`ردیف ${row}: مقدار باید مثبت و حداکثر با سه رقم اعشار باشد.`);
    }
    if (!isNonNegativeSafeInteger(fields.unit_price)) {
      throw new SaleRejection(`ردیف ${row}: قیمت واحد باید عدد صحیح نامنفی به ریال باشد.`);
    }
    // Selling at cost is allowed: with a cost of 100, a price of 100 passes and 99 is refused.
    if (fields.unit_price < product.cost_price) {
      throw new SaleRejection(
        `ردیف ${row}: قیمت فروش «${product.name}» از بهای تمام‌شدهٔ آن (${faAmount(product.cost_price)} ریال) کمتر است.`,
      );
    }
    total += lineTotal(milli, fields.unit_price);
    sale.lines.push({ product_id: product.id, milli, unit_price: fields.unit_price });
  });
  // No line total is negative, so once the sum is within the safe range, so is each part of it.
  // postSale relies on this when it adds the line totals as plain numbers.
  if (total > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new SaleRejection('جمع فاکتور از بزرگ‌ترین مبلغ قابل ثبت بیشتر است.');
  }
  if (BigInt(sale.paid) > total) {
    throw new SaleRejection('مبلغ دریافتی از جمع فاکتور بیشتر است.');
  }
  return sale;
}

/** The first product the default warehouse cannot supply, as a message; undefined when all fit. */
function stockShortage(
  context: RuleContext,
  companyId: number,
  sale: PendingSale,
): string | undefined {
  const { data } = context.state;
  const warehouse = defaultWarehouse(data, companyId);
  if (!warehouse) {
    return 'انبار پیش‌فرض شرکت تعریف نشده است.';
  }
  // Needs are summed per product first, because lines may share one. With 1000 thousandths in
  // stock, lines of 600 and 700 would each pass alone, but together they need 1300 and fail.
  const needed = new Map<number, number>();
  for (const line of sale.lines) {
    needed.set(line.product_id, (needed.get(line.product_id) ?? 0) + line.milli);
  }
  for (const [productId, milli] of needed) {
    const available = balanceMilli(data, companyId, warehouse.id, productId);
    if (available < milli) {
      const name = findProduct(data, companyId, productId)?.name ?? fa(productId);
      return `موجودی «${name}» در ${warehouse.name} کافی نیست: موجود ${fa(milliToNumber(available))}، لازم ${fa(milliToNumber(milli))}.`;
    }
  }
  return undefined;
}

/**
 * Takes the stock, stores the sale and announces both in the feed. It does not judge the stock, so
 * callers must have just got undefined from stockShortage; neither caller awaits in between, so no
 * other request can change the balances.
 */
function postSale(
  context: RuleContext,
  device: DeviceRow,
  sale: PendingSale,
  clientRef: string,
): SaleRow {
  const { data } = context.state;
  const companyId = device.company_id;
  const warehouse = defaultWarehouse(data, companyId);
  if (!warehouse) {
    throw new Error('postSale needs a default warehouse');
  }
  // The balance is read again for each line, so repeated products add up: from 2000, lines of 600
  // and 700 leave 1400 and then 700.
  for (const line of sale.lines) {
    const available = balanceMilli(data, companyId, warehouse.id, line.product_id);
    setBalanceMilli(data, companyId, warehouse.id, line.product_id, available - line.milli);
  }
  const lines = sale.lines.map((line) => ({
    product_id: line.product_id,
    qty: milliToNumber(line.milli),
    unit_price: line.unit_price,
    line_total: Number(lineTotal(line.milli, line.unit_price)),
  }));
  const row: SaleRow = {
    id: nextId(data, 'sale'),
    company_id: companyId,
    number: nextNumber(data, 'S', companyId),
    invoice_date: sale.sold_on,
    party_name: sale.party_name,
    paid: sale.paid,
    total: lines.reduce((sum, line) => sum + line.line_total, 0),
    lines,
    client_ref: clientRef,
    created_by: device.user_id,
    created_at: nowIso(context),
  };
  data.sales.push(row);
  appendFeed(data, companyId, 'sale', row.id);
  // The Set gives one feed entry per product even when several lines sold it.
  for (const productId of new Set(sale.lines.map((line) => line.product_id))) {
    appendFeed(data, companyId, 'product', productId);
  }
  return row;
}

function postedMessage(row: SaleRow): string {
  return `فاکتور فروش ${row.number} ثبت شد.`;
}

/**
 * Turns each expected outcome into a result instead of throwing, so one refused sale does not stop
 * the rest of the batch. Products, prices and stock are judged last, once the reference is known
 * to be new.
 */
function processOp(
  context: RuleContext,
  device: DeviceRow,
  op: unknown,
  index: number,
): SaleResult {
  const { data } = context.state;
  const clientRef = isRecord(op) && typeof op.client_ref === 'string' ? op.client_ref : null;
  const rejected = (message: string): SaleResult => ({
    index,
    client_ref: clientRef,
    status: 'rejected',
    message,
  });
  if (!isRecord(op)) {
    return rejected('عملیات فروش باید یک شیء JSON باشد.');
  }
  if (!isLowerUuid(op.client_ref)) {
    return rejected('شناسهٔ ثبت (client_ref) باید UUID با حروف کوچک باشد.');
  }
  const ref = op.client_ref;
  if (op.type !== 'sale') {
    return rejected('نوع عملیات باید sale باشد.');
  }
  if (op.company_id !== device.company_id) {
    return rejected('شرکت این عملیات با شرکت دستگاه یکی نیست.');
  }
  // Looking up the reference before reading the sale keeps a resend from taking stock twice, even
  // if the product's cost has risen since. It must also precede the conflict lookup: a conflict
  // that was retried and posted stays in data.conflicts and would otherwise be answered as still
  // held.
  const posted = data.sales.find(
    (row) => row.company_id === device.company_id && row.client_ref === ref,
  );
  if (posted) {
    return {
      index,
      client_ref: ref,
      status: 'duplicate',
      message: `این فروش پیش‌تر با شمارهٔ ${posted.number} ثبت شده است.`,
      sale_id: posted.id,
      number: posted.number,
    };
  }
  const held = data.conflicts.find(
    (row) => row.company_id === device.company_id && row.client_ref === ref,
  );
  // A resend of a held sale gets the stored answer; stock is tested again only in retryConflict.
  if (held) {
    return {
      index,
      client_ref: ref,
      status: 'conflict',
      message: held.message,
      conflict_id: held.id,
    };
  }
  let sale: PendingSale;
  try {
    sale = readSale(context, device.company_id, op);
  } catch (error) {
    // A rejected sale is stored nowhere, so a corrected one may come under the same reference.
    if (error instanceof SaleRejection) {
      return rejected(error.message);
    }
    throw error;
  }
  const shortage = stockShortage(context, device.company_id, sale);
  if (shortage !== undefined) {
    const conflict: ConflictRow = {
      id: nextId(data, 'conflict'),
      company_id: device.company_id,
      user_id: device.user_id,
      client_ref: ref,
      sale,
      status: 'open',
      message: shortage,
      sale_id: null,
      created_at: nowIso(context),
    };
    data.conflicts.push(conflict);
    return {
      index,
      client_ref: ref,
      status: 'conflict',
      message: shortage,
      conflict_id: conflict.id,
    };
  }
  const row = postSale(context, device, sale, ref);
  return {
    index,
    client_ref: ref,
    status: 'posted',
    message: postedMessage(row),
    sale_id: row.id,
    number: row.number,
  };
}

export function pushSales(
  context: RuleContext,
  device: DeviceRow,
  body: unknown,
): Record<string, unknown> {
  const ops = isRecord(body) ? body.ops : undefined;
  if (!Array.isArray(ops) || ops.length < 1 || ops.length > MAX_BATCH) {
    throw validationFailed(`بستهٔ ارسال باید ۱ تا ${fa(MAX_BATCH)} عملیات داشته باشد.`);
  }
  // A token answers for one company only; an operation aimed at another refuses the batch.
  if (
    ops.some(
      (op) =>
        isRecord(op) && typeof op.company_id === 'number' && op.company_id !== device.company_id,
    )
  ) {
    // Thrown before any operation runs, so nothing of the batch is stored. An operation whose
    // company_id is not a number gets past this check and is rejected alone in processOp.
    throw new ApiError(403, 'COMPANY_MISMATCH', 'این دستگاه برای شرکت دیگری جفت شده است.');
  }
  // Operations run in order and see the effects of earlier ones: a sale can use up stock that a
  // later one needs, and a reference posted earlier in the batch comes back as duplicate.
  const results = ops.map((op: unknown, index) => processOp(context, device, op, index));
  // A rejection whose reference is not a draft id cannot be named in a receipt.
  const outcomes: ReceiptOutcome[] = results.flatMap((result) =>
    isLowerUuid(result.client_ref)
      ? [{ client_ref: result.client_ref, status: result.status }]
      : [],
  );
  return { results, receipt: issueReceipt(context, device, outcomes) };
}

/**
 * Tries a held sale again with the lines and prices accepted when it was held; readSale is not run
 * again, only the stock is judged.
 */
export function retryConflict(
  context: RuleContext,
  device: DeviceRow,
  conflictId: number,
): Record<string, unknown> {
  const { data } = context.state;
  // Matching the company too makes another company's conflict look missing.
  const conflict = data.conflicts.find(
    (row) => row.id === conflictId && row.company_id === device.company_id,
  );
  if (!conflict) {
    throw new ApiError(404, 'CONFLICT_NOT_FOUND', 'تعارض فروش با این شماره پیدا نشد.');
  }
  const ref = conflict.client_ref;
  // A retry after success must not take the stock twice, so it is answered with the sale already
  // made.
  if (conflict.status === 'posted') {
    const sale = data.sales.find((row) => row.id === conflict.sale_id);
    return {
      status: 'duplicate',
      message: `این فروش پیش‌تر با شمارهٔ ${sale?.number ?? ''} ثبت شده است.`,
      number: sale?.number ?? null,
      receipt: issueReceipt(context, device, [{ client_ref: ref, status: 'duplicate' }]),
    };
  }
  const shortage = stockShortage(context, device.company_id, conflict.sale);
  if (shortage !== undefined) {
    // Stored so that a resend through pushSales reports the latest shortage too.
    conflict.message = shortage;
    return {
      status: 'conflict',
      message: shortage,
      conflict: { id: conflict.id },
      receipt: issueReceipt(context, device, [{ client_ref: ref, status: 'conflict' }]),
    };
  }
  const row = postSale(context, device, conflict.sale, ref);
  conflict.status = 'posted';
  conflict.sale_id = row.id;
  conflict.message = '';
  return {
    status: 'posted',
    message: postedMessage(row),
    number: row.number,
    sale_id: row.id,
    receipt: issueReceipt(context, device, [{ client_ref: ref, status: 'posted' }]),
  };
}
