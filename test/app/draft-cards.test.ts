/*
 * Checks how a stored draft becomes the words, colour and buttons of its card. Type and status
 * first pick the label, title, badge and tone, and the payload gives a summary, both as plain text
 * and as parts that isolate foreign text. The card tests then join these with the server's
 * message, case number and hold, which decide the actions offered. A hold is laid over a draft
 * that is still queued and replaces its usual title, badge, tone and actions. Most Persian texts
 * are compared after plain() has taken out the zero-width non-joiners.
 */
import { describe, expect, it } from 'vitest';
import type { Draft, DraftStatus } from '../../src/offline-core';
import {
  draftCard,
  draftLabel,
  draftSummary,
  draftSummaryParts,
  draftTitle,
  draftTone,
  draftTypeLabel,
  newestFirst,
} from '../../src/app/screens/drafts/draft-cards';
import { partsText } from '../../src/app/shell/shown-text';

/**
 * The id holds letters as well as digits, so the change to capitals in the OFF- number can be
 * seen.
 */
const ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/** The page writes Persian with its zero-width non-joiners; these tables are written without. */
const plain = (text: string): string => text.replaceAll('\u200c', '');

/**
 * The extra members are spread last, so they win over the defaults. The empty payload means that
 * card tests see only the fallback words in a summary.
 */
function draft(type: string, status: DraftStatus, extra: Partial<Draft> = {}): Draft {
  return { id: ID, type, status, payload: {}, createdAt: 1, ...extra };
}

describe('draftTypeLabel', () => {
  // An unknown type gets the general word. The type toString is there because every plain object
  // inherits a member of that name, so a bare lookup in an object would find a function instead of
  // falling back.
  it.each([
    ['invoice.sale', 'فروش'],
    ['invoice.purchase', 'خرید'],
    ['contact.create', 'طرفحساب'],
    ['product.create', 'کالا'],
    ['stock.transfer', 'انتقال انبار'],
    ['stock.count', 'شمارش انبار'],
    ['journal.create', 'سند حسابداری'],
    ['invoice.refund', 'عملیات'],
    ['toString', 'عملیات'],
  ])('%s is %s', (type, label) => {
    expect(plain(draftTypeLabel(type))).toBe(label);
  });
});

describe('draftTitle', () => {
  // Only some pairs have a title of their own. A status of needs_review is worded for the two
  // stock types and the journal, while a product under review falls back to the offline title, as
  // do queued, syncing, rejected and the unknown status lost.
  it.each([
    ['accepted', 'invoice.sale', 'نهاییشده در سرور فروش'],
    ['awaiting_approval', 'invoice.purchase', 'دریافتشده · منتظر تأیید خرید'],
    ['conflict', 'invoice.sale', 'تعارض ثبتشده در سرور فروش'],
    ['needs_review', 'stock.transfer', 'نیازمند بازبینی انبار انتقال انبار'],
    ['needs_review', 'stock.count', 'نیازمند بازبینی انبار شمارش انبار'],
    ['needs_review', 'journal.create', 'نیازمند بازبینی سند حسابداری'],
    ['needs_review', 'product.create', 'ثبت آفلاین کالا'],
    ['queued', 'contact.create', 'ثبت آفلاین طرفحساب'],
    ['syncing', 'invoice.sale', 'ثبت آفلاین فروش'],
    ['rejected', 'invoice.purchase', 'ثبت آفلاین خرید'],
    ['lost', 'journal.create', 'ثبت آفلاین سند حسابداری'],
  ])('%s %s', (status, type, title) => {
    expect(plain(draftTitle(status, type))).toBe(title);
  });
});

describe('draftLabel and draftTone', () => {
  // For needs_review the stock types ask for a fresh count, where the journal gets the general
  // wording. An unknown status reads as unclear with the plain tone, and so must constructor, a
  // name that plain objects inherit.
  it.each([
    ['needs_review', 'journal.create', 'رد/تعارض سرور · پیشنویس محفوظ و نیازمند رسیدگی', 'warning'],
    ['queued', 'invoice.sale', 'ثبت قطعی روی دستگاه · منتظر همگامسازی', 'plain'],
    ['syncing', 'invoice.sale', 'در حال همگامسازی', 'plain'],
    ['awaiting_approval', 'invoice.purchase', 'دریافتشده در سرور · در انتظار تأیید', 'warning'],
    ['accepted', 'product.create', 'نهاییشده در سرور با رسید', 'success'],
    ['rejected', 'invoice.sale', 'رد سرور · محفوظ روی دستگاه', 'error'],
    ['conflict', 'invoice.sale', 'تعارض ثبتشده در صندوق سرور · بدون اثر قطعی', 'warning'],
    [
      'needs_review',
      'stock.count',
      'تعارض snapshot · بدون اثر سرور؛ نیازمند شمارش تازه',
      'warning',
    ],
    [
      'needs_review',
      'stock.transfer',
      'تعارض snapshot · بدون اثر سرور؛ نیازمند شمارش تازه',
      'warning',
    ],
    ['lost', 'invoice.sale', 'وضعیت نامشخص', 'plain'],
    ['constructor', 'invoice.sale', 'وضعیت نامشخص', 'plain'],
  ])('%s of %s', (status, type, label, tone) => {
    expect(plain(draftLabel(status, type))).toBe(label);
    // The tone depends on the status alone, so the type can change the words of a badge but not
    // its colour.
    expect(draftTone(status)).toBe(tone);
  });
});

describe('draftSummary', () => {
  // Counts and stock numbers come out in Persian digits, while dates and codes stay as stored. A
  // name of one space counts as missing. A product shows its SKU, then its barcode, then a note
  // that the code comes after the sync. In the stock count, counted has two keys, so it reads ۲
  // although one quantity is 0. A type that is not known takes the purchase wording, and a null
  // payload gives the fallbacks instead of throwing.
  it.each([
    [
      'a journal entry',
      'journal.create',
      { entry_date: '1403/01/15', description: 'اجاره', lines: [{}, {}, {}] },
      '1403/01/15 · اجاره · ۳ ردیف',
    ],
    [
      'a journal entry without date or description',
      'journal.create',
      {},
      'بدون تاریخ · بدون شرح · ۰ ردیف',
    ],
    [
      'a supplier',
      'contact.create',
      { name: 'پخش البرز', kind: 'supplier' },
      'پخش البرز · تأمینکننده',
    ],
    [
      'a customer without name',
      'contact.create',
      { name: ' ', kind: 'customer' },
      'بدون نام · مشتری',
    ],
    [
      'a product with SKU',
      'product.create',
      { name: 'قند', sku: 'AFT-9', barcode: '626' },
      'قند · AFT-9',
    ],
    [
      'a product with only a barcode',
      'product.create',
      { name: 'قند', sku: '', barcode: '626' },
      'قند · 626',
    ],
    [
      'a product without codes',
      'product.create',
      { name: 'قند', sku: '', barcode: '' },
      'قند · کد پس از همگامسازی تعیین میشود',
    ],
    [
      'a stock transfer',
      'stock.transfer',
      { product_id: 12, from: 1, to: 2, qty: 2.5 },
      'کالا ۱۲ · انبار ۱ به ۲ · ۲٫۵',
    ],
    [
      'a stock count',
      'stock.count',
      { warehouse_id: 3, counted: { '1': 4, '7': 0 }, base_qty: {}, baseline_tokens: {} },
      'انبار ۳ · شمارش ۲ کالا',
    ],
    [
      'a sale',
      'invoice.sale',
      { sold_on: '2024-05-01', party_name: 'رضا', lines: [{}, {}] },
      '2024-05-01 · رضا · ۲ قلم',
    ],
    [
      'a sale without party',
      'invoice.sale',
      { sold_on: '2024-05-01', party_name: '', lines: [{}] },
      '2024-05-01 · مشتری نقدی · ۱ قلم',
    ],
    [
      'a purchase without supplier',
      'invoice.purchase',
      { invoice_date: '2024-05-02', party_name: '', lines: [{}] },
      '2024-05-02 · تأمینکننده نامشخص · ۱ قلم',
    ],
    ['an unknown type', 'invoice.refund', {}, 'بدون تاریخ · تأمینکننده نامشخص · ۰ قلم'],
    ['a payload that is not a record', 'invoice.sale', null, 'بدون تاریخ · مشتری نقدی · ۰ قلم'],
  ])('%s', (_name, type, payload, summary) => {
    expect(plain(draftSummary(type, payload))).toBe(summary);
  });
});

describe('draftSummaryParts', () => {
  // Names, codes and dates are isolated parts, so that Latin letters and digits in them cannot
  // carry the separators and counts beside them into their own direction.
  it.each([
    [
      'a sale to a party with Latin letters and digits',
      'invoice.sale',
      { sold_on: '2026-12-24', party_name: 'Novin 24 Co', lines: [{}, {}] },
      [{ isolated: '2026-12-24', ltr: true }, ' · ', { isolated: 'Novin 24 Co' }, ' · ', '۲ قلم'],
    ],
    [
      'a cash sale without date: only the page words',
      'invoice.sale',
      { party_name: '', lines: [] },
      ['بدون تاریخ', ' · ', 'مشتری نقدی', ' · ', '۰ قلم'],
    ],
    [
      'a product whose name carries a right-to-left override and line break',
      'product.create',
      { name: 'چای \u202eGreen\n250', sku: 'TEA-250' },
      [{ isolated: 'چای Green 250' }, ' · ', { isolated: 'TEA-250', ltr: true }],
    ],
    [
      'a contact whose name holds C0 and C1 controls and an isolate mark',
      'contact.create',
      { name: 'Novin\u0007\u009b\u2067 24', kind: 'customer' },
      [{ isolated: 'Novin 24' }, ' · ', 'مشتری'],
    ],
    [
      'a journal entry with a Latin description',
      'journal.create',
      { entry_date: '1405/09/10', description: 'Rent 12', lines: [{}] },
      [{ isolated: '1405/09/10', ltr: true }, ' · ', { isolated: 'Rent 12' }, ' · ', '۱ ردیف'],
    ],
  ])('%s', (_name, type, payload, parts) => {
    expect(draftSummaryParts(type, payload)).toEqual(parts);
    // The plain summary must be the same parts joined into text, so a change to one form cannot
    // drift away from the other.
    expect(draftSummary(type, payload)).toBe(partsText(parts));
  });
});

describe('draftCard', () => {
  // MESSAGE and LEAD are compared without plain(), so their characters must match the page text
  // exactly.
  const MESSAGE = 'قیمت کمتر از بهای تمام‌شده است.';
  const LEAD = 'پیام سرور (برای راهنمایی؛ ثبت محلی حفظ شده): ';

  it('names the draft by its OFF- number and id', () => {
    expect(draftCard(draft('invoice.sale', 'queued')).reference).toBe(
      `OFF-0A1B2C3D4E5F4A6B8C7D9E0F1A2B3C4D · ${ID}`,
    );
  });

  // An id that cannot be turned into an OFF- number is shown alone. One odd record must not stop
  // the list from being drawn.
  it('still draws a card whose stored id is not a UUID', () => {
    expect(draftCard({ ...draft('invoice.sale', 'queued'), id: 'legacy-7' }).reference).toBe(
      'legacy-7',
    );
  });

  // The two booleans say whether the server message and the case line are shown. A message appears
  // for rejected, conflict and needs_review, but not for queued or accepted, where a stored one is
  // left out. A retry needs a case number as well as a conflict. The correction action does not
  // depend on a message, as the last row shows, and a transfer under review has no action.
  it.each([
    [
      'a rejected sale with a message',
      draft('invoice.sale', 'rejected', { message: MESSAGE }),
      true,
      false,
      ['sale-correction'],
    ],
    [
      'a conflicted sale with a case number',
      draft('invoice.sale', 'conflict', { message: MESSAGE, conflictId: 1234 }),
      true,
      true,
      ['sale-correction', 'sale-retry'],
    ],
    [
      'a conflicted sale without a case number',
      draft('invoice.sale', 'conflict', { message: MESSAGE }),
      true,
      false,
      ['sale-correction'],
    ],
    [
      'a rejected purchase',
      draft('invoice.purchase', 'rejected', { message: MESSAGE }),
      true,
      false,
      ['purchase-correction'],
    ],
    [
      'a purchase awaiting approval',
      draft('invoice.purchase', 'awaiting_approval'),
      false,
      false,
      [],
    ],
    [
      'a stock transfer to review',
      draft('stock.transfer', 'needs_review', { message: MESSAGE }),
      true,
      false,
      [],
    ],
    [
      'a stock count to review',
      draft('stock.count', 'needs_review', { message: MESSAGE }),
      true,
      false,
      ['stock-recount'],
    ],
    [
      'a journal entry to review',
      draft('journal.create', 'needs_review', { message: MESSAGE }),
      true,
      false,
      ['journal-rework'],
    ],
    [
      'an accepted sale keeps no old message',
      draft('invoice.sale', 'accepted', { message: MESSAGE }),
      false,
      false,
      [],
    ],
    ['a queued sale', draft('invoice.sale', 'queued', { message: MESSAGE }), false, false, []],
    [
      'a rejected sale without a message',
      draft('invoice.sale', 'rejected'),
      false,
      false,
      ['sale-correction'],
    ],
  ])('%s', (_name, item, showsMessage, showsCase, actions) => {
    const card = draftCard(item);
    // The server's words form an isolated part after the lead, so their direction cannot disturb
    // the Persian sentence. With nothing to show the member is undefined, not an empty list.
    expect(card.serverMessage).toEqual(showsMessage ? [LEAD, { isolated: MESSAGE }] : undefined);
    expect(card.caseLine).toBe(
      showsCase
        ? 'شناسهٔ رسیدگی سرور: ۱٬۲۳۴ · تا رفع تعارض، موجودی/دفترکل نهایی نشده است.'
        : undefined,
    );
    expect(card.actions).toEqual(actions);
  });

  // The note needs both the purchase type and the awaiting status; each of the last two checks
  // changes one of them and must get none.
  it('adds the approval note to a purchase awaiting approval only', () => {
    const note =
      'سرور درخواست را دریافت کرده است؛ این وضعیت بهمعنای ثبت نهایی نیست و موجودی/دفترکل تا تأیید تغییر نمیکند.';
    expect(
      plain(draftCard(draft('invoice.purchase', 'awaiting_approval')).approvalNote ?? ''),
    ).toBe(note);
    expect(draftCard(draft('invoice.purchase', 'queued')).approvalNote).toBeUndefined();
    expect(draftCard(draft('invoice.sale', 'awaiting_approval')).approvalNote).toBeUndefined();
  });

  it('hands out a frozen card', () => {
    const card = draftCard(draft('invoice.sale', 'conflict', { conflictId: 3 }));
    expect(Object.isFrozen(card)).toBe(true);
    // Object.freeze is shallow, so the list of actions has to be frozen apart from the card.
    expect(Object.isFrozen(card.actions)).toBe(true);
  });
});

describe('newestFirst', () => {
  it('orders by creation time, newest first, keeping the order of equal times', () => {
    const drafts = [
      { ...draft('invoice.sale', 'queued'), id: 'a', createdAt: 10 },
      { ...draft('invoice.sale', 'queued'), id: 'b', createdAt: 30 },
      { ...draft('invoice.sale', 'queued'), id: 'c', createdAt: 10 },
      { ...draft('invoice.sale', 'queued'), id: 'd', createdAt: 20 },
    ];
    // The times 30 and 20 put b and d first. The drafts a and c share 10 and keep their listing
    // order, so the sort must be stable.
    expect(newestFirst(drafts).map((item) => item.id)).toEqual(['b', 'd', 'a', 'c']);
    // Array sort works in place, so the function has to sort a copy to leave the caller's list as
    // it was.
    expect(drafts.map((item) => item.id)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('the card of a held draft', () => {
  const hold = { message: 'SKU already exists', code: 'VALIDATION_ERROR', heldAt: 9 };
  // A held draft keeps the status queued; it is the held member that sets it apart. Code that
  // looks at the status alone would take it for one still waiting to be sent.
  const held = (type: string, extra: Partial<Draft> = {}): Draft =>
    draft(type, 'queued', { held: hold, ...extra });
  const REASON_LEAD = 'ارسال این ثبت متوقف شد، چون سرور آن را نپذیرفت: ';
  const NOTE =
    'چیزی از این ثبت در سرور ثبت نشده است و تا آن را اصلاح یا حذف نکنید، دوباره ارسال نمیشود.';

  // Each known type offers its own correction and then the discard, and an unknown type can only
  // be discarded. The actions differ from those for a draft under review: a held count gives
  // count-correction instead of stock-recount, and a held transfer does have a correction.
  it.each([
    ['invoice.sale', 'ثبت متوقف فروش', ['sale-correction', 'held-discard']],
    ['invoice.purchase', 'ثبت متوقف خرید', ['purchase-correction', 'held-discard']],
    ['journal.create', 'ثبت متوقف سند حسابداری', ['journal-rework', 'held-discard']],
    ['product.create', 'ثبت متوقف کالا', ['product-correction', 'held-discard']],
    ['contact.create', 'ثبت متوقف طرفحساب', ['contact-correction', 'held-discard']],
    ['stock.transfer', 'ثبت متوقف انتقال انبار', ['transfer-correction', 'held-discard']],
    ['stock.count', 'ثبت متوقف شمارش انبار', ['count-correction', 'held-discard']],
    ['invoice.refund', 'ثبت متوقف عملیات', ['held-discard']],
  ])('a held %s: %s, the held badge and lines, actions %j', (type, title, actions) => {
    const card = draftCard(held(type));
    expect(plain(card.title)).toBe(title);
    expect(plain(card.badge)).toBe('ارسال متوقف · سرور این ثبت را نپذیرفت');
    expect(card.tone).toBe('warning');
    expect(
      card.held?.reason.map((part) => (typeof part === 'string' ? plain(part) : part)),
    ).toEqual([REASON_LEAD, { isolated: 'SKU already exists' }]);
    expect(card.held?.code).toBe('VALIDATION_ERROR');
    expect(plain(card.held?.note ?? '')).toBe(NOTE);
    expect(card.actions).toEqual(actions);
    expect(card.serverMessage).toBeUndefined();
  });

  // Without a server text the sentence ends in a full stop instead of a colon, and no empty
  // isolated part follows it.
  it('ends the reason with the page words alone when the server gave none, and has no code', () => {
    const card = draftCard(
      draft('product.create', 'queued', { held: { ...hold, message: '', code: '' } }),
    );
    expect(
      card.held?.reason.map((part) => (typeof part === 'string' ? plain(part) : part)),
    ).toEqual(['ارسال این ثبت متوقف شد، چون سرور آن را نپذیرفت.']);
    expect(card.held?.code).toBe('');
  });

  it('shows no stale push failure beside the hold, and a plain queued draft stays plain', () => {
    expect(
      draftCard(held('stock.transfer'), 'Offline sync failed: NETWORK').pushFailure,
    ).toBeUndefined();
    const queued = draftCard(draft('product.create', 'queued'));
    expect(queued.held).toBeUndefined();
    expect(queued.actions).toEqual([]);
    expect(queued.tone).toBe('plain');
  });

  it('hands out frozen held lines', () => {
    const card = draftCard(held('invoice.purchase'));
    expect(Object.isFrozen(card.held)).toBe(true);
    // The reason is an array inside the held lines, so it needs its own freeze just as the actions
    // do.
    expect(Object.isFrozen(card.held?.reason)).toBe(true);
  });
});
