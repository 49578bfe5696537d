/*
 * Checks the journal entry form: reading typed amounts, the running totals line, the choice of
 * accounts, and the two conversions between a stored entry and form fields. It also covers the
 * hint that translates a typed Solar Hijri date. Amounts stay text in the fields and are read by
 * parseJournalInput only for the totals, which are then summed as bigint.
 */
import { describe, expect, it } from 'vitest';
import type { LocalSnapshot } from '../../src/offline-core';
import { solarHijriDateHint } from '../../src/app/screens/accounting/date-hint';
import {
  journalAccounts,
  journalInputFromFields,
  journalTotals,
  parseJournalInput,
  reworkFields,
  totalsText,
} from '../../src/app/screens/accounting/journal-model';

const withoutJoiners = (text: string) => text.replaceAll('\u200c', '');

describe('reading one amount field for the totals', () => {
  // Both separators are dropped wherever they stand, so "1,2,3" reads as 123. Persian and
  // Arabic-Indic digits are different characters and both are accepted.
  it.each([
    ['12000', 12000],
    ['۱۲٬۰۰۰', 12000],
    ['12,000', 12000],
    ['١٢٠٠٠', 12000],
    ['  ۵۰۰  ', 500],
    ['1,2,3', 123],
    ['0', 0],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('reads %j as %d', (text, amount) => {
    expect(parseJournalInput(text)).toBe(amount);
  });

  // A lone separator is refused because no digit remains after it is removed. The last row is
  // 2^53, one above Number.MAX_SAFE_INTEGER.
  it.each([
    ['only a separator', ','],
    ['only the Arabic separator', '٬'],
    ['an empty text', ''],
    ['a leading zero', '012'],
    ['a fraction', '12.5'],
    ['a negative amount', '-5'],
    ['an inner space', '1 000'],
    ['letters', '12a'],
    ['one past the safe range', '9007199254740992'],
  ])('refuses %s', (_name, text) => {
    expect(parseJournalInput(text)).toBeUndefined();
  });
});

describe('the totals line', () => {
  const row = (debit: string, credit: string) => ({ debit, credit });

  // A blank field counts as zero, but a comma alone is text that cannot be read, so it spoils the
  // whole line. Being unbalanced and being invalid both set the error flag; only the text tells
  // them apart.
  it.each([
    [
      'Persian digits against Latin ones, balanced',
      [row('۱۲٬۰۰۰', ''), row('', '12,000')],
      '۱۲٬۰۰۰ / ۱۲٬۰۰۰ ریال · متوازن',
      false,
    ],
    ['unbalanced', [row('100', ''), row('', '99')], '۱۰۰ / ۹۹ ریال · نامتوازن', true],
    [
      'no amount at all, balanced at zero',
      [row('', ''), row('', '')],
      '۰ / ۰ ریال · متوازن',
      false,
    ],
    [
      'both sides in one row: a plausible total, refused only at save',
      [row('100', '100')],
      '۱۰۰ / ۱۰۰ ریال · متوازن',
      false,
    ],
    [
      'a field of blanks counts as empty',
      [row('  ', '5'), row('5', '')],
      '۵ / ۵ ریال · متوازن',
      false,
    ],
    ['a comma alone', [row(',', ''), row('', '5')], 'مبلغ نامعتبر', true],
    ['an invalid amount anywhere', [row('100', ''), row('', '1.5')], 'مبلغ نامعتبر', true],
  ])('%s', (_name, rows, text, isError) => {
    expect(totalsText(journalTotals(rows))).toEqual({ text, isError });
  });

  it('adds past the safe range exactly, so two large unequal totals do not balance', () => {
    const max = String(Number.MAX_SAFE_INTEGER);
    const totals = journalTotals([
      row(max, ''),
      row(max, ''),
      row('', max),
      row('', '9007199254740990'),
    ]);
    // The credit side is 18014398509481981, an odd number above 2^53. A double holds only even
    // integers in that range, so the exact sum needs bigint.
    expect(totals).toEqual({
      valid: true,
      debit: 2n * BigInt(max),
      credit: BigInt(max) + 9007199254740990n,
      balanced: false,
    });
  });
});

describe('the postable accounts', () => {
  // The text "true" and a null value are both passed over without an error. The ids 3 and 2 keep
  // their listed order, which shows that nothing is sorted.
  it('keeps only accounts whose is_postable is exactly true, in snapshot order', () => {
    const accounts = [
      { id: 3, value: { code: '1101', name: 'صندوق', is_postable: true } },
      { id: 1, value: { code: '1', name: 'دارایی‌ها', is_postable: false } },
      { id: 4, value: { code: '1102', name: 'بانک', is_postable: 'true' } },
      { id: 2, value: { code: '6101', name: 'اجاره', is_postable: true } },
      { id: 5, value: null },
    ];
    const snapshot = { accounts } as unknown as LocalSnapshot;
    expect(journalAccounts(snapshot).map((account) => account.id)).toEqual([3, 2]);
    expect(journalAccounts(undefined)).toEqual([]);
  });
});

describe('a reworked entry', () => {
  it('takes the date, the description with its suffix and every line with its amounts', () => {
    // The zero side of each line becomes an empty field, so it does not have to be cleared before
    // typing. Ids and amounts become text, and reverses_id is not carried over.
    const fields = reworkFields({
      entry_date: '1405/08/08',
      description: 'اجارهٔ آبان',
      lines: [
        { account_id: 12, debit: 5000, credit: 0, memo: 'از صندوق' },
        { account_id: 7, debit: 0, credit: 5000, memo: '' },
      ],
      reverses_id: null,
    });
    expect(fields).toEqual({
      date: '1405/08/08',
      description: 'اجارهٔ آبان · اصلاحیه',
      lines: [
        { account_id: '12', debit: '5000', credit: '', memo: 'از صندوق' },
        { account_id: '7', debit: '', credit: '5000', memo: '' },
      ],
    });
  });

  it('falls back to the word for voucher and no lines when the payload lacks them', () => {
    expect(reworkFields({ lines: 'none' })).toEqual({
      date: '',
      description: 'سند · اصلاحیه',
      lines: [],
    });
  });

  it('goes back to the workbench as typed, the account read as a number', () => {
    // Only the account id is converted. Persian digits, separators and the blanks around the memo
    // pass through exactly as typed.
    expect(
      journalInputFromFields({
        date: '۱۴۰۵/۰۸/۰۸',
        description: 'شرح',
        lines: [{ accountId: '12', debit: '۱۲٬۰۰۰', credit: '', memo: ' یادداشت ' }],
      }),
    ).toEqual({
      entry_date: '۱۴۰۵/۰۸/۰۸',
      description: 'شرح',
      lines: [{ account_id: 12, debit: '۱۲٬۰۰۰', credit: '', memo: ' یادداشت ' }],
    });
  });
});

describe('the line under the Solar Hijri date', () => {
  // Slash and dash both separate, and single digits are enough for month and day. The last two
  // rows are consecutive days: 1403 is a leap year with an Esfand 30, so 1404 starts one day
  // later, on 21 March 2025.
  it.each([
    ['1405/08/08', 'جمعه ۳۰ اکتبر ۲۰۲۶ میلادی'],
    ['۱۴۰۵/۰۸/۰۸', 'جمعه ۳۰ اکتبر ۲۰۲۶ میلادی'],
    ['1405-8-8', 'جمعه ۳۰ اکتبر ۲۰۲۶ میلادی'],
    ['1403/12/30', 'پنجشنبه ۲۰ مارس ۲۰۲۵ میلادی'],
    ['1404/01/01', 'جمعه ۲۱ مارس ۲۰۲۵ میلادی'],
  ])('names the weekday and the Gregorian day of %s', (typed, text) => {
    const hint = solarHijriDateHint(typed);
    expect(hint.kind).toBe('day');
    // The kind "none" has no text field, so the check is needed before hint.text can be read.
    expect(hint.kind === 'none' ? '' : withoutJoiners(hint.text)).toBe(withoutJoiners(text));
  });

  it.each([
    ['Esfand 30 of a common year', '1404/12/30', 'اسفند ۱۴۰۴ ۲۹ روز دارد.'],
    ['month 13', '1405/13/01', 'سال شمسی ۱۲ ماه دارد.'],
    ['month 0', '1405/00/10', 'سال شمسی ۱۲ ماه دارد.'],
    ['day 0', '1405/01/00', 'روزهای ماه از ۱ آغاز میشوند.'],
    ['Mehr 31', '1405/07/31', 'مهر ۱۴۰۵ ۳۰ روز دارد.'],
    ['a year past the calendar', '4000/01/01', 'سال ۴۰۰۰ بیرون از بازهٔ تقویم است.'],
  ])('marks %s as a day that does not exist', (_name, typed, reason) => {
    const hint = solarHijriDateHint(typed);
    expect(hint.kind).toBe('missing');
    expect(withoutJoiners(hint.kind === 'none' ? '' : hint.text)).toBe(
      withoutJoiners(`این روز در تقویم شمسی وجود ندارد؛ ${reason}`),
    );
  });

  // Incomplete input gets no hint instead of an error. A two-digit year and dots as separators
  // fall into the same group.
  it.each(['', '1405', '1405/08', '05/08/08', '1405.08.08'])(
    'says nothing while %j is not yet a whole date',
    (typed) => {
      expect(solarHijriDateHint(typed)).toEqual({ kind: 'none' });
    },
  );
});
