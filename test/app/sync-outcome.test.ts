import { describe, expect, it } from 'vitest';
import { syncOutcomeLine } from '../../src/app/navigation';

// Each count is different, so a count in the wrong place shows.
const OUTCOME = {
  sales: { accepted: 1, conflicts: 2, submitted: 99 },
  purchases: { accepted: 3, awaitingApproval: 4, rejected: 5 },
  entities: { accepted: 6 },
  stock: { accepted: 7, pending: 8, reviewNeeded: 9 },
  accounting: { accepted: 10, pending: 11, reviewNeeded: 12 },
};

describe('syncOutcomeLine', () => {
  it('puts every count after its text, in the order the pushes ran', () => {
    expect(syncOutcomeLine(OUTCOME)).toBe(
      'فروش: ۱ نهایی، ۲ تعارض؛ خرید: ۳ نهایی، ۴ در انتظار تأیید، ۵ ردشده؛ کالا/طرفحساب: ۶ نهایی؛ انبار: ۷ پذیرفته، ۸ محفوظ، ۹ نیازمند رسیدگی؛ حسابداری: ۱۰ نهایی، ۱۱ محفوظ، ۱۲ نیازمند رسیدگی.',
    );
  });

  it('shows a missing stock review count as zero and groups large counts', () => {
    const outcome = {
      ...OUTCOME,
      sales: { accepted: 1000, conflicts: 2 },
      stock: { accepted: 7, pending: 8 },
    };
    expect(syncOutcomeLine(outcome)).toBe(
      'فروش: ۱٬۰۰۰ نهایی، ۲ تعارض؛ خرید: ۳ نهایی، ۴ در انتظار تأیید، ۵ ردشده؛ کالا/طرفحساب: ۶ نهایی؛ انبار: ۷ پذیرفته، ۸ محفوظ، ۰ نیازمند رسیدگی؛ حسابداری: ۱۰ نهایی، ۱۱ محفوظ، ۱۲ نیازمند رسیدگی.',
    );
  });
});
