// Manual journal entries. An entry is posted when it balances on postable accounts of the
// company and its Solar Hijri date falls in an open period. The workspace sends an entry that
// breaks a rule to review by its code: JOURNAL_REJECTED for the entry itself, JOURNAL_CONFLICT
// for a period closed meanwhile.

import { ApiError, validationFailed } from './api-error';
import type { DeviceRow, JournalLine } from './model';
import { fa } from './persian-text';
import { issueReceipt, nowIso, type RuleContext } from './receipts';
import { parseSolarHijriDate, periodOf } from './solar-hijri';
import { nextId, nextNumber } from './store';
import { isClientRef, isNonNegativeSafeInteger, isPositiveId, isRecord } from './value-readers';

/**
 * Covers faults in the entry's content. A malformed request goes through validationFailed instead,
 * and a closed period has its own 409 below.
 */
function rejectJournal(message: string): ApiError {
  return new ApiError(422, 'JOURNAL_REJECTED', message);
}

/**
 * All checks come before the first change to the data, so a refused entry leaves no row behind and
 * uses up neither an id nor a number.
 */
export function pushJournal(
  context: RuleContext,
  device: DeviceRow,
  body: unknown,
): Record<string, unknown> {
  const { data } = context.state;
  const companyId = device.company_id;
  if (!isRecord(body)) {
    throw validationFailed('بدنهٔ درخواست باید یک شیء JSON باشد.');
  }
  const ref = body.client_ref;
  if (!isClientRef(ref)) {
    throw validationFailed('شناسهٔ ثبت (client_ref) لازم است.');
  }
  // Looked up before the content is checked, so repeating a stored entry still succeeds after its
  // period was closed or an account was deactivated. The repeated content is not compared with the
  // stored one; the stored id and number are returned with a receipt marked as duplicate.
  const known = data.journals.find((row) => row.company_id === companyId && row.client_ref === ref);
  if (known) {
    return {
      client_ref: ref,
      status: 'duplicate',
      id: known.id,
      number: known.number,
      receipt: issueReceipt(context, device, [{ client_ref: ref, status: 'duplicate' }]),
    };
  }

  const entryDate = typeof body.entry_date === 'string' ? body.entry_date : '';
  const date = parseSolarHijriDate(entryDate);
  if (!date) {
    throw rejectJournal('تاریخ سند باید تاریخ شمسی موجودی به شکل ۱۴۰۵/۰۸/۰۸ باشد.');
  }
  const description = typeof body.description === 'string' ? body.description.trim() : '';
  if (description.length < 3 || description.length > 255) {
    throw rejectJournal('شرح سند باید ۳ تا ۲۵۵ نویسه باشد.');
  }
  if (body.reverses_id !== undefined && body.reverses_id !== null) {
    throw rejectJournal('سند برگشتی را فقط از سامانهٔ برخط می‌توان ثبت کرد.');
  }
  const { lines } = body;
  if (!Array.isArray(lines) || lines.length < 2 || lines.length > 50) {
    throw rejectJournal('سند باید ۲ تا ۵۰ ردیف داشته باشد.');
  }
  // Summed as BigInt because up to fifty large amounts can pass the range in which Number is
  // exact, where rounding could make unequal totals look equal.
  let debits = 0n;
  let credits = 0n;
  const journalLines: JournalLine[] = lines.map((line: unknown, index) => {
    const row = fa(index + 1);
    // A line that is not an object is treated as having no fields, so it is refused below for its
    // missing account.
    const fields = isRecord(line) ? line : {};
    const account = isPositiveId(fields.account_id)
      ? data.accounts.find(
          (candidate) => candidate.id === fields.account_id && candidate.company_id === companyId,
        )
      : undefined;
    if (!account) {
      throw rejectJournal(`ردیف ${row}: حساب در این شرکت وجود ندارد.`);
    }
    // Only an explicit false refuses; an account without the flag counts as active.
    if (account.is_active === false) {
      throw rejectJournal(
        `ردیف ${row}: حساب ${account.code} «${account.name}» غیرفعال شده است و ثبت نمی‌پذیرد.`,
      );
    }
    if (!account.is_postable) {
      throw rejectJournal(
        `ردیف ${row}: حساب ${account.code} «${account.name}» حساب گروه است و ثبت مستقیم نمی‌پذیرد.`,
      );
    }
    // A missing side counts as 0. The last comparison refuses a line when both sides are positive
    // or both are zero: 1000 and 0 give true against false and pass, while 0 and 0 give false
    // against false and are refused.
    const debit = fields.debit ?? 0;
    const credit = fields.credit ?? 0;
    if (
      !isNonNegativeSafeInteger(debit) ||
      !isNonNegativeSafeInteger(credit) ||
      debit > 0 === credit > 0
    ) {
      throw rejectJournal(
        `ردیف ${row}: دقیقاً یکی از بدهکار و بستانکار باید مبلغی مثبت به ریال باشد.`,
      );
    }
    debits += BigInt(debit);
    credits += BigInt(credit);
    // An overlong memo is cut to 255 characters, whereas an overlong description is refused.
    const memo = typeof fields.memo === 'string' ? fields.memo.trim().slice(0, 255) : '';
    return { account_id: account.id, debit, credit, memo };
  });
  if (debits !== credits) {
    throw rejectJournal('جمع بدهکار و بستانکار سند برابر نیست.');
  }
  // Checking one total is enough, since both are equal by now.
  if (debits > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw rejectJournal('جمع مبلغ سند از بزرگ‌ترین مبلغ قابل ثبت بیشتر است.');
  }
  // Checked last, so JOURNAL_CONFLICT means the entry itself was in order and only its period
  // stood in the way.
  const period = periodOf(date);
  if (data.closed_periods.some((row) => row.company_id === companyId && row.period === period)) {
    throw new ApiError(
      409,
      'JOURNAL_CONFLICT',
      `دورهٔ ${period} بسته شده است؛ سند در این دوره ثبت نمی‌شود.`,
    );
  }

  // Drawn only now that nothing can refuse the entry any more.
  const id = nextId(data, 'journal');
  const number = nextNumber(data, 'J', companyId);
  data.journals.push({
    id,
    company_id: companyId,
    number,
    entry_date: entryDate,
    period,
    description,
    lines: journalLines,
    client_ref: ref,
    created_by: device.user_id,
    created_at: nowIso(context),
  });
  return {
    client_ref: ref,
    status: 'posted',
    id,
    number,
    receipt: issueReceipt(context, device, [{ client_ref: ref, status: 'posted' }]),
  };
}
