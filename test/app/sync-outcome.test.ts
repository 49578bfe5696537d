/*
 * Checks the Persian summary line that syncOutcomeLine makes from the outcome of a full sync.
 * Small builders fill in zero counts, one base outcome feeds the cases, and each case compares the
 * whole line, so order, wording and punctuation all count.
 */
import { describe, expect, it } from 'vitest';
import { syncOutcomeLine } from '../../src/app/shell/navigation';
import type { DraftPushOutcome, SalesPushOutcome, SyncAllOutcome } from '../../src/offline-core';

/** The page writes Persian with its zero-width non-joiners; the expected lines are written without. */
const plain = (text: string): string => text.replaceAll('\u200c', '');

/**
 * Optional counts such as awaitingApproval and reviewNeeded are left out here, so a case that does
 * not give them tests how a missing count is shown.
 */
const NONE = { submitted: 0, accepted: 0, pending: 0, held: 0, skipped: 0, items: [] };

/**
 * The given counts are spread last and so replace the zeros.
 */
function sales(counts: Partial<SalesPushOutcome>): SalesPushOutcome {
  return { ...NONE, rejected: 0, conflicts: 0, ...counts };
}

function drafts(counts: Partial<DraftPushOutcome>): DraftPushOutcome {
  return { ...NONE, ...counts };
}

// Each count is different, so a count in the wrong place shows.
const OUTCOME: SyncAllOutcome = {
  sales: sales({ accepted: 1, conflicts: 2, submitted: 99 }),
  purchases: drafts({ accepted: 3, awaitingApproval: 4, rejected: 5 }),
  entities: drafts({ accepted: 6 }),
  stock: drafts({ accepted: 7, pending: 8, reviewNeeded: 9 }),
  accounting: drafts({ accepted: 10, pending: 11, reviewNeeded: 12 }),
};

describe('syncOutcomeLine', () => {
  // The counts run from 1 to 12 in reading order. The 99 submitted sales must appear nowhere,
  // which catches a line that takes submitted for accepted.
  it('puts every count after its text, in the order the pushes ran', () => {
    expect(plain(syncOutcomeLine(OUTCOME))).toBe(
      'فروش: ۱ نهایی، ۲ تعارض؛ خرید: ۳ نهایی، ۴ در انتظار تأیید، ۵ ردشده؛ کالا/طرفحساب: ۶ نهایی؛ انبار: ۷ پذیرفته، ۸ محفوظ، ۹ نیازمند رسیدگی؛ حسابداری: ۱۰ نهایی، ۱۱ محفوظ، ۱۲ نیازمند رسیدگی.',
    );
  });

  // The stock outcome here carries no reviewNeeded at all, which must read as ۰, and 1000 must
  // come out as ۱٬۰۰۰ with the Persian thousands separator.
  it('shows a missing stock review count as zero and groups large counts', () => {
    const outcome = {
      ...OUTCOME,
      sales: sales({ accepted: 1000, conflicts: 2 }),
      stock: drafts({ accepted: 7, pending: 8 }),
    };
    expect(plain(syncOutcomeLine(outcome))).toBe(
      'فروش: ۱٬۰۰۰ نهایی، ۲ تعارض؛ خرید: ۳ نهایی، ۴ در انتظار تأیید، ۵ ردشده؛ کالا/طرفحساب: ۶ نهایی؛ انبار: ۷ پذیرفته، ۸ محفوظ، ۰ نیازمند رسیدگی؛ حسابداری: ۱۰ نهایی، ۱۱ محفوظ، ۱۲ نیازمند رسیدگی.',
    );
  });

  // The held counts of different pushes are added into one closing figure: 1 + 2 + 10 = 13. The
  // cases above hold nothing, and their lines end without that part.
  it('says how many drafts the pushes held, only when any were', () => {
    const outcome = {
      ...OUTCOME,
      purchases: drafts({ accepted: 3, awaitingApproval: 4, rejected: 5, held: 1 }),
      entities: drafts({ accepted: 6, held: 2 }),
      accounting: drafts({ accepted: 10, pending: 11, reviewNeeded: 12, held: 10 }),
    };
    expect(plain(syncOutcomeLine(outcome))).toBe(
      'فروش: ۱ نهایی، ۲ تعارض؛ خرید: ۳ نهایی، ۴ در انتظار تأیید، ۵ ردشده؛ کالا/طرفحساب: ۶ نهایی؛ انبار: ۷ پذیرفته، ۸ محفوظ، ۹ نیازمند رسیدگی؛ حسابداری: ۱۰ نهایی، ۱۱ محفوظ، ۱۲ نیازمند رسیدگی؛ متوقف: ۱۳.',
    );
  });
});
