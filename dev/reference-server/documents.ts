// Purchases, which wait for a manager's approval, and the contacts and products a device
// defines. Each request carries one draft; its `client_ref` makes a resend safe.

import { ApiError, validationFailed } from './api-error';
import { isValidEan13 } from './ean13';
import type { DeviceRow, PurchaseLine, PurchaseRow, StoredData } from './model';
import { fa } from './persian-text';
import { issueReceipt, nowIso, type RuleContext } from './receipts';
import { periodOf, solarHijriOfGregorian } from './solar-hijri';
import { appendFeed, findProduct, nextId, nextNumber } from './store';
import {
  decimalsOf,
  isGregorianDate,
  isNonNegativeSafeInteger,
  isPositiveId,
  isRecord,
  isUuid,
  readMilli,
  readMoneyText,
  readTrimmedText,
} from './value-readers';

/** Decimal places the server accepts per currency; the Rial has none. */
const CURRENCY_DECIMALS: Readonly<Record<string, number>> = Object.freeze({
  IRR: 0,
  USD: 2,
  EUR: 2,
  GBP: 2,
  AED: 2,
  TRY: 2,
  CNY: 2,
});

const MAX_PURCHASE_LINES = 500;

function requireBody(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) {
    throw validationFailed('بدنهٔ درخواست باید یک شیء JSON باشد.');
  }
  return body;
}

/**
 * Called before the other fields are read, because the reference alone decides whether the request
 * is a resend.
 */
function requireDraftRef(body: Record<string, unknown>): string {
  if (!isUuid(body.client_ref)) {
    throw validationFailed('شناسهٔ ثبت (client_ref) باید UUID باشد.');
  }
  return body.client_ref;
}

/**
 * UUIDs are compared without regard to letter case, so a device may change the case between sends.
 * A row stored without a reference matches nothing.
 */
function sameRef(stored: string | null, ref: string): boolean {
  return stored !== null && stored.toLowerCase() === ref.toLowerCase();
}

// Purchases

/**
 * A well-formed purchase that the approval rules still refuse: a product or supplier that the
 * company does not have, or a date in a closed period. The device can correct it, so it is
 * answered with a signed rejection rather than as a malformed request.
 */
function approvalRefusal(
  data: StoredData,
  companyId: number,
  purchase: { invoice_date: string; party_name: string; lines: readonly PurchaseLine[] },
): string | undefined {
  // Checks run in a fixed order, products, then supplier, then period, and the first failure is
  // the one reported. The index is zero-based, so a miss at index 0 is reported as row 1.
  const missing = purchase.lines.findIndex(
    (line) => !findProduct(data, companyId, line.product_id),
  );
  if (missing >= 0) {
    return `ردیف ${fa(missing + 1)}: کالا در این شرکت وجود ندارد.`;
  }
  // The name must equal a supplier's name exactly, apart from spaces around the stored one; a
  // customer with that name does not count.
  const supplierKnown = data.contacts.some(
    (contact) =>
      contact.company_id === companyId &&
      contact.kind === 'supplier' &&
      contact.name.trim() === purchase.party_name,
  );
  if (purchase.party_name !== '' && !supplierKnown) {
    return 'تأمین‌کننده در طرف‌حساب‌های این شرکت نیست.';
  }
  // Periods are Solar Hijri months, so the Gregorian date is converted first: 2025-03-09 falls in
  // period 1403/12.
  const period = periodOf(solarHijriOfGregorian(purchase.invoice_date));
  if (data.closed_periods.some((row) => row.company_id === companyId && row.period === period)) {
    return `دورهٔ ${period} بسته شده است؛ خرید در این دوره ثبت نمی‌شود.`;
  }
  return undefined;
}

/**
 * Checks the form of a purchase and throws at the first problem, before anything is stored. Its
 * result is spread into the stored row, so its field names have to match those of PurchaseRow.
 */
function readPurchase(body: Record<string, unknown>) {
  if (!isGregorianDate(body.invoice_date)) {
    throw validationFailed('تاریخ فاکتور خرید باید تاریخ میلادی معتبری به شکل YYYY-MM-DD باشد.');
  }
  // A missing currency means IRR. An explicit null does not: it has no decimals entry and is
  // refused below.
  const currency = body.currency_code === undefined ? 'IRR' : body.currency_code;
  const decimals = typeof currency === 'string' ? CURRENCY_DECIMALS[currency] : undefined;
  if (decimals === undefined) {
    throw validationFailed(`ارز ${String(currency)} برای خرید پذیرفته نیست.`);
  }
  // Also narrows the type, so an amount that passes is known to be text. With IRR, '10' fits and
  // '10.5' does not.
  const fitsCurrency = (text: string | undefined): text is string =>
    text !== undefined && decimalsOf(text) <= decimals;
  const paid = readMoneyText(body.paid);
  if (!fitsCurrency(paid)) {
    throw validationFailed(
      `مبلغ پرداختی باید مبلغی نامنفی با حداکثر ${fa(decimals)} رقم اعشار در ${currency} باشد.`,
    );
  }
  // An empty name is allowed here and means that no supplier was given; approvalRefusal then skips
  // its supplier check.
  const partyName = readTrimmedText(body.party_name);
  if (partyName === undefined || partyName.length > 160) {
    throw validationFailed('نام تأمین‌کننده باید متنی تا ۱۶۰ نویسه باشد.');
  }
  const { lines } = body;
  if (!Array.isArray(lines) || lines.length < 1 || lines.length > MAX_PURCHASE_LINES) {
    throw validationFailed(`فاکتور خرید باید ۱ تا ${fa(MAX_PURCHASE_LINES)} ردیف داشته باشد.`);
  }
  let total = 0;
  const purchaseLines: PurchaseLine[] = lines.map((line: unknown, index) => {
    const row = fa(index + 1);
    const fields = isRecord(line) ? line : {};
    if (!isPositiveId(fields.product_id)) {
      throw validationFailed(`ردیف ${row}: شناسهٔ کالا باید عدد صحیح مثبت باشد.`);
    }
    const milli = readMilli(fields.qty, false);
    if (milli === undefined) {
      throw validationFailed(`ردیف ${row}: مقدار باید مثبت و حداکثر با سه رقم اعشار باشد.`);
    }
    const unitPrice = readMoneyText(fields.unit_price);
    if (!fitsCurrency(unitPrice)) {
      throw validationFailed(`ردیف ${row}: قیمت واحد با دقت ارز ${currency} سازگار نیست.`);
    }
    // Quantities are read as whole thousandths and divided back for the price: 20 units are 20,000
    // thousandths, and at 1,850,000 each they add 37,000,000.
    total += (milli / 1000) * Number(unitPrice);
    return { product_id: fields.product_id, qty: milli / 1000, unit_price: unitPrice };
  });
  // The sum is rounded once, after all lines, to the currency's precision. In USD the scale is
  // 100, so 1.5 units at 2.25 make 3.375, which is stored as 3.38.
  const scale = 10 ** decimals;
  return {
    invoice_date: body.invoice_date,
    party_name: partyName,
    paid,
    currency_code: currency as string,
    total: Math.round(total * scale) / scale,
    lines: purchaseLines,
  };
}

/**
 * Translates the stored status into the receipt's own words; an approved purchase is posted there.
 * The Record type makes the compiler ask for an entry when a status is added.
 */
const PURCHASE_REPLY: Readonly<
  Record<
    PurchaseRow['status'],
    { outcome: 'approval_pending' | 'posted' | 'rejected'; message: string }
  >
> = {
  approval_pending: {
    outcome: 'approval_pending',
    message: 'خرید ثبت شد و در انتظار تأیید مدیر است.',
  },
  approved: { outcome: 'posted', message: 'خرید تأیید و در انبار ثبت شد.' },
  approval_rejected: { outcome: 'rejected', message: 'درخواست خرید رد شد.' },
};

/**
 * Serves both first sends and resends. It reads the row as it is now, so a resend picks up a
 * decision made in between. A specific refusal text takes precedence over the general message.
 */
function purchaseReply(context: RuleContext, device: DeviceRow, ref: string, row: PurchaseRow) {
  const reply = PURCHASE_REPLY[row.status];
  return {
    client_ref: ref,
    status: row.status,
    id: row.id,
    number: row.number,
    message: row.refusal ?? reply.message,
    receipt: issueReceipt(context, device, [{ client_ref: ref, status: reply.outcome }]),
  };
}

export function pushPurchase(
  context: RuleContext,
  device: DeviceRow,
  body: unknown,
): Record<string, unknown> {
  const { data } = context.state;
  const fields = requireBody(body);
  const ref = requireDraftRef(fields);
  // The lookup comes before validation, so a resend is answered from the stored row even if its
  // other fields have changed.
  const known = data.purchases.find(
    (row) => row.company_id === device.company_id && sameRef(row.client_ref, ref),
  );
  if (known) {
    return purchaseReply(context, device, ref, known);
  }
  const purchase = readPurchase(fields);
  const refusal = approvalRefusal(data, device.company_id, purchase);
  // A refused purchase is stored as well, with its decision time set at once; without the row, a
  // resend would be judged afresh and get another id. The id and number are drawn after
  // readPurchase, so a malformed request uses up neither.
  const row: PurchaseRow = {
    id: nextId(data, 'purchase'),
    company_id: device.company_id,
    number: nextNumber(data, 'P', device.company_id),
    ...purchase,
    status: refusal === undefined ? 'approval_pending' : 'approval_rejected',
    client_ref: ref,
    created_by: device.user_id,
    created_at: nowIso(context),
    decided_at: refusal === undefined ? null : nowIso(context),
    ...(refusal === undefined ? {} : { refusal }),
  };
  data.purchases.push(row);
  return purchaseReply(context, device, ref, row);
}

// Contacts and products

function createdReply(
  context: RuleContext,
  device: DeviceRow,
  ref: string,
  id: number,
  duplicate: boolean,
) {
  // The reply and the receipt use different words for a first send, created and posted, but both
  // say duplicate for a resend.
  return {
    client_ref: ref,
    status: duplicate ? 'duplicate' : 'created',
    id,
    receipt: issueReceipt(context, device, [
      { client_ref: ref, status: duplicate ? 'duplicate' : 'posted' },
    ]),
  };
}

/**
 * Length is measured after trimming. A minimum of 0 accepts empty text, but a value that cannot be
 * read as text is still refused.
 */
function boundedText(value: unknown, min: number, max: number, message: string): string {
  const text = readTrimmedText(value);
  if (text === undefined || text.length < min || text.length > max) {
    throw validationFailed(message);
  }
  return text;
}

export function pushContact(
  context: RuleContext,
  device: DeviceRow,
  body: unknown,
): Record<string, unknown> {
  const { data } = context.state;
  const fields = requireBody(body);
  const ref = requireDraftRef(fields);
  const known = data.contacts.find(
    (row) => row.company_id === device.company_id && sameRef(row.client_ref, ref),
  );
  if (known) {
    return createdReply(context, device, ref, known.id, true);
  }
  const name = boundedText(fields.name, 2, 190, 'نام طرف‌حساب باید ۲ تا ۱۹۰ نویسه باشد.');
  const { kind } = fields;
  if (kind !== 'customer' && kind !== 'supplier') {
    throw validationFailed('نوع طرف‌حساب باید customer یا supplier باشد.');
  }
  const phone = boundedText(fields.phone, 0, 32, 'تلفن طرف‌حساب بیش از ۳۲ نویسه است.');
  const email = boundedText(fields.email, 0, 254, 'ایمیل طرف‌حساب بیش از ۲۵۴ نویسه است.');
  // Drawn once every check has passed, so a refused contact takes no id and leaves no row.
  const id = nextId(data, 'contact');
  data.contacts.push({
    id,
    company_id: device.company_id,
    name,
    kind,
    phone,
    email,
    due: 0,
    client_ref: ref,
    created_at: nowIso(context),
  });
  // Puts the new contact on the company's feed. A resend returns earlier, so it adds no second
  // entry.
  appendFeed(data, device.company_id, 'contact', id);
  return createdReply(context, device, ref, id, false);
}

/** A SKU or barcode that another product of the company already carries. */
export const PRODUCT_CODE_TAKEN = 'PRODUCT_CODE_TAKEN';

function productCodeTaken(message: string): ApiError {
  return new ApiError(409, PRODUCT_CODE_TAKEN, message);
}

export function pushProduct(
  context: RuleContext,
  device: DeviceRow,
  body: unknown,
): Record<string, unknown> {
  const { data } = context.state;
  const fields = requireBody(body);
  const ref = requireDraftRef(fields);
  const companyId = device.company_id;
  const known = data.products.find(
    (row) => row.company_id === companyId && sameRef(row.client_ref, ref),
  );
  if (known) {
    return createdReply(context, device, ref, known.id, true);
  }
  const name = boundedText(fields.name, 2, 190, 'نام کالا باید ۲ تا ۱۹۰ نویسه باشد.');
  // SKU and barcode are stored in upper case, so the exact comparisons below also catch a code
  // sent in another case: ' aft-00001 ' collides with AFT-00001.
  const sku = boundedText(fields.sku, 0, 64, 'کد کالا بیش از ۶۴ نویسه است.').toUpperCase();
  const barcode = boundedText(fields.barcode, 0, 32, 'بارکد بیش از ۳۲ نویسه است.').toUpperCase();
  // An empty unit is replaced by the default, so a stored product has a unit.
  const unit = boundedText(fields.unit, 0, 32, 'واحد کالا بیش از ۳۲ نویسه است.') || 'عدد';
  // The check digit is tested just for codes of exactly 13 digits; other barcodes are accepted as
  // they are.
  if (/^[0-9]{13}$/.test(barcode) && !isValidEan13(barcode)) {
    throw validationFailed('رقم کنترل بارکد EAN-13 درست نیست.');
  }
  // Codes need to be unique within one company, so two companies may use the same SKU.
  const ofCompany = data.products.filter((row) => row.company_id === companyId);
  // Not malformed, but taken: a code of its own tells the device which field to change.
  if (sku && ofCompany.some((row) => row.sku === sku)) {
    throw productCodeTaken(`کد کالای ${sku} پیش‌تر برای کالای دیگری ثبت شده است.`);
  }
  // An empty barcode is not compared, as with an empty SKU above, so many products can go without
  // one.
  if (barcode && ofCompany.some((row) => row.barcode === barcode)) {
    throw productCodeTaken(`بارکد ${barcode} پیش‌تر برای کالای دیگری ثبت شده است.`);
  }
  if (
    !isNonNegativeSafeInteger(fields.sale_price) ||
    !isNonNegativeSafeInteger(fields.cost_price)
  ) {
    throw validationFailed('قیمت فروش و بهای تمام‌شده باید عدد صحیح نامنفی به ریال باشند.');
  }
  // A missing or null minimum counts as 0. The value is read in thousandths and divided back when
  // stored, which limits it to three decimals.
  const minStock = readMilli(fields.min_stock ?? 0, true);
  if (minStock === undefined) {
    throw validationFailed('حداقل موجودی باید نامنفی و حداکثر با سه رقم اعشار باشد.');
  }
  // Either leave the field out or send the number 0; anything else, including null or the text
  // '0', is refused.
  if (fields.opening_qty !== undefined && fields.opening_qty !== 0) {
    throw validationFailed('موجودی اول دوره از دستگاه پذیرفته نمی‌شود.');
  }
  const id = nextId(data, 'product');
  data.products.push({
    id,
    company_id: companyId,
    name,
    sku,
    barcode,
    unit,
    sale_price: fields.sale_price,
    cost_price: fields.cost_price,
    min_stock: minStock / 1000,
    client_ref: ref,
    created_at: nowIso(context),
  });
  appendFeed(data, companyId, 'product', id);
  return createdReply(context, device, ref, id, false);
}
