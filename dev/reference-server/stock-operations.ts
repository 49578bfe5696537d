// Stock transfers between warehouses and stock counts of one warehouse. Both fail with
// STOCK_CONFLICT when the stock they rely on is not there any more: a transfer whose source
// lacks the quantity, a count whose baseline no longer matches the balance.

import { ApiError, validationFailed } from './api-error';
import { baselineProof, proofMatches } from './baseline-proof';
import type { DeviceRow } from './model';
import { fa } from './persian-text';
import { issueReceipt, nowIso, type RuleContext } from './receipts';
import {
  appendFeed,
  balanceMilli,
  findProduct,
  findWarehouse,
  nextId,
  setBalanceMilli,
} from './store';
import {
  idFromKey,
  isClientRef,
  isPositiveId,
  isRecord,
  milliToNumber,
  readMilli,
} from './value-readers';

/**
 * The limit is inclusive: a count of 2000 products passes and 2001 is refused. The refusal message
 * prints this same constant, so the two cannot drift apart.
 */
const MAX_COUNT_PRODUCTS = 2000;

/**
 * Both push functions call this first, because the ref it returns is needed for the duplicate
 * lookup before anything else is read. `fields` is the request body itself, not a copy, and its
 * other members are still unchecked, so the callers must validate each one they use.
 */
function requireDraft(body: unknown): { fields: Record<string, unknown>; ref: string } {
  if (!isRecord(body)) {
    throw validationFailed('بدنهٔ درخواست باید یک شیء JSON باشد.');
  }
  if (!isClientRef(body.client_ref)) {
    throw validationFailed('شناسهٔ ثبت (client_ref) لازم است.');
  }
  return { fields: body, ref: body.client_ref };
}

function stockConflict(message: string): ApiError {
  return new ApiError(409, 'STOCK_CONFLICT', message);
}

/**
 * Answers a resend with the id of the row already stored. The callers return it before they
 * validate the other fields, so a second request with the same ref but different contents still
 * gets the first result and moves no stock. The reply to a repeated count carries no
 * `adjustments`.
 */
function duplicateReply(context: RuleContext, device: DeviceRow, ref: string, id: number) {
  return {
    client_ref: ref,
    status: 'duplicate',
    id,
    receipt: issueReceipt(context, device, [{ client_ref: ref, status: 'duplicate' }]),
  };
}

/**
 * Works in a fixed order: duplicate lookup, field checks, stock check, then writes. Each explicit
 * throw here stands before the first balance write, so a refused transfer leaves both warehouses
 * as they were. Keep new checks above that point.
 */
export function pushTransfer(
  context: RuleContext,
  device: DeviceRow,
  body: unknown,
): Record<string, unknown> {
  const { data } = context.state;
  const companyId = device.company_id;
  const { fields, ref } = requireDraft(body);
  // The ref is matched within the device's company and among transfers alone. The same ref used by
  // another company, or by a count, does not make this transfer a duplicate.
  const known = data.transfers.find(
    (row) => row.company_id === companyId && row.client_ref === ref,
  );
  if (known) {
    return duplicateReply(context, device, ref, known.id);
  }
  const product = isPositiveId(fields.product_id)
    ? findProduct(data, companyId, fields.product_id)
    : undefined;
  if (!product) {
    throw validationFailed('کالای انتقال در این شرکت وجود ندارد.');
  }
  // A malformed id and an id belonging to another company both end as undefined, so the single
  // check below refuses them with the same message.
  const from = isPositiveId(fields.from) ? findWarehouse(data, companyId, fields.from) : undefined;
  const to = isPositiveId(fields.to) ? findWarehouse(data, companyId, fields.to) : undefined;
  if (!from || !to || from.id === to.id) {
    throw validationFailed('انبار مبدأ و مقصد باید دو انبار متفاوت از همین شرکت باشند.');
  }
  const milli = readMilli(fields.qty, false);
  if (milli === undefined) {
    throw validationFailed('مقدار انتقال باید مثبت و حداکثر با سه رقم اعشار باشد.');
  }
  // A note that is not a string is stored as empty rather than refused. Trimming comes before the
  // length check, so surrounding spaces do not use up the 190 characters.
  const note = typeof fields.note === 'string' ? fields.note.trim() : '';
  if (note.length > 190) {
    throw validationFailed('یادداشت انتقال بیش از ۱۹۰ نویسه است.');
  }
  // Moving the entire balance is allowed and leaves 0. A warehouse with no stock row for the
  // product reads as 0.
  const available = balanceMilli(data, companyId, from.id, product.id);
  if (available < milli) {
    throw stockConflict(
      `موجودی «${product.name}» در ${from.name} برای انتقال کافی نیست: موجود ${fa(milliToNumber(available))}، لازم ${fa(milliToNumber(milli))}.`,
    );
  }
  setBalanceMilli(data, companyId, from.id, product.id, available - milli);
  // The destination is read only now, after the source was written; that is harmless because the
  // two warehouses are known to differ. With 5000 at the source, 1000 at the destination and a
  // transfer of 2000, both end at 3000.
  setBalanceMilli(
    data,
    companyId,
    to.id,
    product.id,
    balanceMilli(data, companyId, to.id, product.id) + milli,
  );
  // The id is drawn after the checks, so a transfer they refuse uses up no number.
  const id = nextId(data, 'transfer');
  data.transfers.push({
    id,
    company_id: companyId,
    product_id: product.id,
    from: from.id,
    to: to.id,
    milli,
    note,
    client_ref: ref,
    created_by: device.user_id,
    created_at: nowIso(context),
  });
  return {
    client_ref: ref,
    status: 'posted',
    id,
    receipt: issueReceipt(context, device, [{ client_ref: ref, status: 'posted' }]),
  };
}

/**
 * One counted product once its row has been read. `baseMilli` is the balance the client says it
 * started from, and `token` is only known to be a string; `pushCount` compares both with the
 * stored balance.
 */
interface CountedProduct {
  productId: number;
  name: string;
  baseMilli: number;
  countedMilli: number;
  token: string;
}

/**
 * Checks shape and ownership only; whether the baseline still holds is left to `pushCount`. The
 * three maps share product ids as keys, so product 7 needs an entry "7" in `counted`, `base_qty`
 * and `baseline_tokens`.
 */
function readCount(context: RuleContext, companyId: number, fields: Record<string, unknown>) {
  const { data } = context.state;
  const { counted, base_qty: baseQty, baseline_tokens: tokens } = fields;
  if (!isRecord(counted) || !isRecord(baseQty) || !isRecord(tokens)) {
    throw validationFailed(
      'شمارش باید مقدار شمارش‌شده، مقدار پایه و گواهی پایهٔ هر کالا را داشته باشد.',
    );
  }
  const warehouse = isPositiveId(fields.warehouse_id)
    ? findWarehouse(data, companyId, fields.warehouse_id)
    : undefined;
  if (!warehouse) {
    throw validationFailed('انبار شمارش در این شرکت وجود ندارد.');
  }
  const keys = Object.keys(counted);
  // Equal size plus every key present means the same set of keys. If `counted` has 7 and 9 while
  // `base_qty` has 7 and 8, the sizes agree but key 9 is missing, so the count is refused.
  // `Object.hasOwn` keeps inherited names from passing as entries.
  const sameKeys = (other: Record<string, unknown>) =>
    Object.keys(other).length === keys.length && keys.every((key) => Object.hasOwn(other, key));
  if (
    keys.length < 1 ||
    keys.length > MAX_COUNT_PRODUCTS ||
    !sameKeys(baseQty) ||
    !sameKeys(tokens)
  ) {
    throw validationFailed(
      `شمارش باید ۱ تا ${fa(MAX_COUNT_PRODUCTS)} کالا با مقدار، پایه و گواهی یکسان داشته باشد.`,
    );
  }
  const products: CountedProduct[] = keys.map((key) => {
    const productId = idFromKey(key);
    const product = productId === undefined ? undefined : findProduct(data, companyId, productId);
    const countedMilli = readMilli(counted[key], true);
    const baseMilli = readMilli(baseQty[key], true);
    const token = tokens[key];
    if (
      !product ||
      countedMilli === undefined ||
      baseMilli === undefined ||
      typeof token !== 'string'
    ) {
      throw validationFailed(`ردیف شمارش کالای ${key} نامعتبر است.`);
    }
    return { productId: product.id, name: product.name, baseMilli, countedMilli, token };
  });
  return { warehouse, products };
}

/**
 * Writes the counted quantity as the new balance instead of applying a difference, which is why
 * the baseline must still match. Say the base was 5000 and 4000 were counted, but a sale has since
 * brought the balance to 4500: writing 4000 would swallow that sale, so the count ends in a
 * conflict.
 */
export function pushCount(
  context: RuleContext,
  device: DeviceRow,
  body: unknown,
): Record<string, unknown> {
  const { data } = context.state;
  const companyId = device.company_id;
  const { fields, ref } = requireDraft(body);
  const known = data.counts.find((row) => row.company_id === companyId && row.client_ref === ref);
  if (known) {
    return duplicateReply(context, device, ref, known.id);
  }
  const { warehouse, products } = readCount(context, companyId, fields);
  // Every product is checked before any balance changes: a count is applied whole or not at all.
  for (const product of products) {
    const current = balanceMilli(data, companyId, warehouse.id, product.productId);
    // The proof is computed from the balance stored now, not from the quantity the client sent, so
    // a token must fit this company, warehouse, product and current balance together.
    const expected = baselineProof(
      data.baseline_secret,
      companyId,
      warehouse.id,
      product.productId,
      current,
    );
    if (product.baseMilli !== current || !proofMatches(expected, product.token)) {
      throw stockConflict(
        `موجودی «${product.name}» در ${warehouse.name} از زمان snapshot تغییر کرده یا گواهی پایهٔ آن معتبر نیست؛ دوباره همگام‌سازی و شمارش کنید.`,
      );
    }
  }
  // `baseMilli` equals the stored balance after the loop above, so `from_milli` records the true
  // quantity before the count.
  const adjustments = products.map((product) => ({
    product_id: product.productId,
    from_milli: product.baseMilli,
    to_milli: product.countedMilli,
  }));
  for (const adjustment of adjustments) {
    setBalanceMilli(data, companyId, warehouse.id, adjustment.product_id, adjustment.to_milli);
    // A product counted at exactly its baseline adds nothing to the feed, but it still appears in
    // the stored adjustments and in the reply.
    if (adjustment.from_milli !== adjustment.to_milli) {
      appendFeed(data, companyId, 'product', adjustment.product_id);
    }
  }
  const id = nextId(data, 'count');
  data.counts.push({
    id,
    company_id: companyId,
    warehouse_id: warehouse.id,
    adjustments,
    client_ref: ref,
    created_by: device.user_id,
    created_at: nowIso(context),
  });
  return {
    client_ref: ref,
    status: 'posted',
    id,
    adjustments: adjustments.map((adjustment) => ({
      product_id: adjustment.product_id,
      from: milliToNumber(adjustment.from_milli),
      to: milliToNumber(adjustment.to_milli),
    })),
    receipt: issueReceipt(context, device, [{ client_ref: ref, status: 'posted' }]),
  };
}
