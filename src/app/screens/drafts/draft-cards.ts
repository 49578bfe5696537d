// What a draft's card on the drafts screen says and offers, without a page: title, badge, tone,
// summary, the server's message and the actions its state allows. The drafts screen draws it.

import type { Draft, DraftHold } from '../../../offline-core';
import { draftKindOf, offlineDocumentNumber } from '../../../offline-core';
import { numberFa, valueMember } from '../../shell/format';
import { isolatedPart, partsText, type TextPart } from '../../shell/shown-text';
import { pushFailureText, type PushFailureText } from './push-failure-text';

export type DraftTone = 'success' | 'error' | 'warning' | 'plain';

/** The card buttons; each leads to another screen's form, to the conflict retry or the discard. */
export type DraftAction =
  | 'sale-correction'
  | 'sale-retry'
  | 'purchase-correction'
  | 'journal-rework'
  | 'stock-recount'
  | 'product-correction'
  | 'contact-correction'
  | 'transfer-correction'
  | 'count-correction'
  | 'held-discard';

/** Why a held draft is not sent: the server refused it for good, and nothing of it was recorded. */
export interface HeldLines {
  /** The page's sentence, with the server's own words isolated after it when it gave any. */
  readonly reason: readonly TextPart[];
  /** The server's error code, for the details; empty when it gave none. */
  readonly code: string;
  readonly note: string;
}

export interface DraftCard {
  readonly title: string;
  /** The OFF- number and the id, set left to right. */
  readonly reference: string;
  readonly badge: string;
  readonly tone: DraftTone;
  /** The payload's gist: the page's words, with names, codes and dates as isolated parts. */
  readonly summary: readonly TextPart[];
  /** The server's explanation, isolated, after its lead-in, for a draft the server turned back. */
  readonly serverMessage?: readonly TextPart[];
  /** The server's case number line of a conflict. */
  readonly caseLine?: string;
  readonly approvalNote?: string;
  /** Why the last push could not send a draft that is still queued. */
  readonly pushFailure?: PushFailureText;
  /** On a draft that a push held: why it is no longer sent. */
  readonly held?: HeldLines;
  readonly actions: readonly DraftAction[];
}

const OTHER_TYPE_LABEL = 'عملیات';

const TITLE_ACCEPTED = 'نهایی‌شده در سرور';
const TITLE_AWAITING = 'دریافت‌شده · منتظر تأیید';
const TITLE_CONFLICT = 'تعارض ثبت‌شده در سرور';
const TITLE_STOCK_REVIEW = 'نیازمند بازبینی انبار';
// The stock wording does not fit a voucher that the server turned back for review.
const TITLE_JOURNAL_REVIEW = 'نیازمند بازبینی';
const TITLE_OFFLINE = 'ثبت آفلاین';
const TITLE_HELD = 'ثبت متوقف';

const BADGE_JOURNAL_REVIEW = 'رد/تعارض سرور · پیش‌نویس محفوظ و نیازمند رسیدگی';
const BADGE_OTHER_REVIEW = 'تعارض snapshot · بدون اثر سرور؛ نیازمند شمارش تازه';
const BADGE_UNKNOWN = 'وضعیت نامشخص';
const BADGES: Readonly<Record<string, string>> = Object.freeze({
  queued: 'ثبت قطعی روی دستگاه · منتظر همگام‌سازی',
  syncing: 'در حال همگام‌سازی',
  awaiting_approval: 'دریافت‌شده در سرور · در انتظار تأیید',
  accepted: 'نهایی‌شده در سرور با رسید',
  rejected: 'رد سرور · محفوظ روی دستگاه',
  conflict: 'تعارض ثبت‌شده در صندوق سرور · بدون اثر قطعی',
});

const BADGE_HELD = 'ارسال متوقف · سرور این ثبت را نپذیرفت';

const TONES: Readonly<Record<string, DraftTone>> = Object.freeze({
  accepted: 'success',
  rejected: 'error',
  conflict: 'warning',
  needs_review: 'warning',
  awaiting_approval: 'warning',
});

const PART_SEPARATOR = ' · ';
const NO_DATE = 'بدون تاریخ';
const NO_DESCRIPTION = 'بدون شرح';
const NO_NAME = 'بدون نام';
const ROWS = ' ردیف';
const SUPPLIER = 'تأمین‌کننده';
const CUSTOMER = 'مشتری';
const CODE_AFTER_SYNC = 'کد پس از همگام‌سازی تعیین می‌شود';
const TRANSFER_PRODUCT = 'کالا ';
const TRANSFER_FROM = ' · انبار ';
const TRANSFER_TO = ' به ';
const COUNT_WAREHOUSE = 'انبار ';
const COUNT_PRODUCTS = ' · شمارش ';
const COUNT_PRODUCTS_END = ' کالا';
const CASH_CUSTOMER = 'مشتری نقدی';
const UNKNOWN_SUPPLIER = 'تأمین‌کننده نامشخص';
const ITEMS = ' قلم';
/** Stands for a number that a stored payload lacks; normalised payloads always carry it. */
const MISSING_NUMBER = '—';

const SERVER_MESSAGE_LEAD = 'پیام سرور (برای راهنمایی؛ ثبت محلی حفظ شده): ';
const CASE_LEAD = 'شناسهٔ رسیدگی سرور: ';
const CASE_END = ' · تا رفع تعارض، موجودی/دفترکل نهایی نشده است.';
const APPROVAL_NOTE =
  'سرور درخواست را دریافت کرده است؛ این وضعیت به‌معنای ثبت نهایی نیست و موجودی/دفترکل تا تأیید تغییر نمی‌کند.';

const HELD_REASON = 'ارسال این ثبت متوقف شد، چون سرور آن را نپذیرفت';
const HELD_REASON_LEAD = `${HELD_REASON}: `;
const HELD_REASON_ALONE = `${HELD_REASON}.`;
const HELD_NOTE =
  'چیزی از این ثبت در سرور ثبت نشده است و تا آن را اصلاح یا حذف نکنید، دوباره ارسال نمی‌شود.';

/** The form that corrects a held draft of each type. */
const HELD_CORRECTIONS: Readonly<Record<string, DraftAction>> = Object.freeze({
  'invoice.sale': 'sale-correction',
  'invoice.purchase': 'purchase-correction',
  'journal.create': 'journal-rework',
  'product.create': 'product-correction',
  'contact.create': 'contact-correction',
  'stock.transfer': 'transfer-correction',
  'stock.count': 'count-correction',
});

const TURNED_BACK: readonly string[] = ['rejected', 'conflict', 'needs_review'];
const STOCK_TYPES: readonly string[] = ['stock.transfer', 'stock.count'];

export function draftTypeLabel(type: string): string {
  return draftKindOf(type)?.label ?? OTHER_TYPE_LABEL;
}

function titleWords(status: string, type: string): string {
  switch (status) {
    case 'accepted':
      return TITLE_ACCEPTED;
    case 'awaiting_approval':
      return TITLE_AWAITING;
    case 'conflict':
      return TITLE_CONFLICT;
    case 'needs_review':
      if (STOCK_TYPES.includes(type)) {
        return TITLE_STOCK_REVIEW;
      }
      return type === 'journal.create' ? TITLE_JOURNAL_REVIEW : TITLE_OFFLINE;
    default:
      return TITLE_OFFLINE;
  }
}

export function draftTitle(status: string, type: string): string {
  return `${titleWords(status, type)} ${draftTypeLabel(type)}`;
}

/** The state badge for a state and a draft type. */
export function draftLabel(status: string, type: string): string {
  if (status === 'needs_review') {
    return type === 'journal.create' ? BADGE_JOURNAL_REVIEW : BADGE_OTHER_REVIEW;
  }
  return Object.hasOwn(BADGES, status) ? (BADGES[status] ?? BADGE_UNKNOWN) : BADGE_UNKNOWN;
}

export function draftTone(status: string): DraftTone {
  return Object.hasOwn(TONES, status) ? (TONES[status] ?? 'plain') : 'plain';
}

/** A payload text worth showing: a non-blank text; anything else counts as missing. */
function text(payload: unknown, name: string): string {
  const value = valueMember(payload, name);
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}

/** The payload's text as an isolated part, or the page's own words when it has none. */
function part(payload: unknown, name: string, missing: string, ltr = false): TextPart {
  const value = text(payload, name);
  return value === '' ? missing : isolatedPart(value, ltr);
}

function number(payload: unknown, name: string): string {
  const value = valueMember(payload, name);
  return typeof value === 'number' && Number.isFinite(value) ? numberFa(value) : MISSING_NUMBER;
}

function lineCount(payload: unknown): string {
  const lines = valueMember(payload, 'lines');
  return numberFa(Array.isArray(lines) ? lines.length : 0);
}

function countedProducts(payload: unknown): string {
  const counted = valueMember(payload, 'counted');
  const isMap = typeof counted === 'object' && counted !== null && !Array.isArray(counted);
  return numberFa(isMap ? Object.keys(counted).length : 0);
}

function joined(parts: readonly TextPart[]): TextPart[] {
  return parts.flatMap((item, index) => (index === 0 ? [item] : [PART_SEPARATOR, item]));
}

/**
 * The summary of a draft's payload, by its type, in parts: a name with Latin letters or digits,
 * or a date, would otherwise carry the separators and counts beside it into its own direction.
 */
export function draftSummaryParts(type: string, payload: unknown): TextPart[] {
  switch (type) {
    case 'journal.create':
      return joined([
        part(payload, 'entry_date', NO_DATE, true),
        part(payload, 'description', NO_DESCRIPTION),
        lineCount(payload) + ROWS,
      ]);
    case 'contact.create':
      return joined([
        part(payload, 'name', NO_NAME),
        valueMember(payload, 'kind') === 'supplier' ? SUPPLIER : CUSTOMER,
      ]);
    case 'product.create': {
      const code = text(payload, 'sku') || text(payload, 'barcode');
      return joined([
        part(payload, 'name', NO_NAME),
        code === '' ? CODE_AFTER_SYNC : isolatedPart(code, true),
      ]);
    }
    case 'stock.transfer':
      return [
        TRANSFER_PRODUCT +
          number(payload, 'product_id') +
          TRANSFER_FROM +
          number(payload, 'from') +
          TRANSFER_TO +
          number(payload, 'to') +
          PART_SEPARATOR +
          number(payload, 'qty'),
      ];
    case 'stock.count':
      return [
        COUNT_WAREHOUSE +
          number(payload, 'warehouse_id') +
          COUNT_PRODUCTS +
          countedProducts(payload) +
          COUNT_PRODUCTS_END,
      ];
    default: {
      const date = text(payload, 'sold_on') || text(payload, 'invoice_date');
      return joined([
        date === '' ? NO_DATE : isolatedPart(date, true),
        part(payload, 'party_name', type === 'invoice.sale' ? CASH_CUSTOMER : UNKNOWN_SUPPLIER),
        lineCount(payload) + ITEMS,
      ]);
    }
  }
}

/** The one-line summary of a draft's payload, by its type, as plain text. */
export function draftSummary(type: string, payload: unknown): string {
  return partsText(draftSummaryParts(type, payload));
}

/** A stored draft always has a UUID id; should one not, the card still shows what it has. */
function reference(id: string): string {
  try {
    return offlineDocumentNumber(id) + PART_SEPARATOR + id;
  } catch {
    return id;
  }
}

function hasConflictId(draft: Draft): draft is Draft & { conflictId: number } {
  return typeof draft.conflictId === 'number' && Number.isSafeInteger(draft.conflictId);
}

function isHeldDraft(draft: Draft): draft is Draft & { held: DraftHold } {
  return draft.status === 'queued' && draft.held !== undefined;
}

function heldLines({ message, code }: DraftHold): HeldLines {
  return Object.freeze({
    reason: Object.freeze(
      message === '' ? [HELD_REASON_ALONE] : [HELD_REASON_LEAD, isolatedPart(message)],
    ),
    code,
    note: HELD_NOTE,
  });
}

function actionsOf(draft: Draft): DraftAction[] {
  const { type, status } = draft;
  if (isHeldDraft(draft)) {
    const correction = Object.hasOwn(HELD_CORRECTIONS, type) ? HELD_CORRECTIONS[type] : undefined;
    return correction === undefined ? ['held-discard'] : [correction, 'held-discard'];
  }
  const turnedBack = status === 'rejected' || status === 'conflict';
  if (type === 'journal.create' && status === 'needs_review') {
    return ['journal-rework'];
  }
  if (type === 'stock.count' && status === 'needs_review') {
    return ['stock-recount'];
  }
  if (type === 'invoice.purchase' && turnedBack) {
    return ['purchase-correction'];
  }
  if (type === 'invoice.sale' && turnedBack) {
    return status === 'conflict' && hasConflictId(draft)
      ? ['sale-correction', 'sale-retry']
      : ['sale-correction'];
  }
  return [];
}

/** `pushFailure` is the last message a push reported for this draft, if any. */
export function draftCard(draft: Draft, pushFailure?: string): DraftCard {
  const { type, status } = draft;
  const message = typeof draft.message === 'string' ? draft.message : '';
  if (isHeldDraft(draft)) {
    return Object.freeze({
      title: `${TITLE_HELD} ${draftTypeLabel(type)}`,
      reference: reference(draft.id),
      badge: BADGE_HELD,
      tone: 'warning',
      summary: Object.freeze(draftSummaryParts(type, draft.payload)),
      // A push failure from before the hold is stale: the hold says why it is not sent.
      held: heldLines(draft.held),
      actions: Object.freeze(actionsOf(draft)),
    });
  }
  return Object.freeze({
    title: draftTitle(status, type),
    reference: reference(draft.id),
    badge: draftLabel(status, type),
    tone: draftTone(status),
    summary: Object.freeze(draftSummaryParts(type, draft.payload)),
    ...(TURNED_BACK.includes(status) && message !== ''
      ? { serverMessage: Object.freeze([SERVER_MESSAGE_LEAD, isolatedPart(message)]) }
      : {}),
    ...(status === 'conflict' && hasConflictId(draft)
      ? { caseLine: CASE_LEAD + numberFa(draft.conflictId) + CASE_END }
      : {}),
    ...(type === 'invoice.purchase' && status === 'awaiting_approval'
      ? { approvalNote: APPROVAL_NOTE }
      : {}),
    ...(status === 'queued' && pushFailure !== undefined && pushFailure !== ''
      ? { pushFailure: pushFailureText(pushFailure) }
      : {}),
    actions: Object.freeze(actionsOf(draft)),
  });
}

/** Newest first; drafts of the same moment keep the vault's order. */
export function newestFirst(drafts: readonly Draft[]): Draft[] {
  return [...drafts].sort((a, b) => b.createdAt - a.createdAt);
}
