// The line under the voucher date: which weekday and Gregorian day the typed Solar Hijri text
// names, or that no such day exists. It only informs; the save keeps its own date rule and the
// server decides the calendar.

import { MAX_JALAALI_YEAR, isValidJalaaliDate, jalaaliMonthLength, toGregorian } from 'jalaali-js';
import { numberFa } from '../../shell/format';
import { latinDigits } from './journal-model';

export type DateHint =
  | { readonly kind: 'none' }
  | { readonly kind: 'day'; readonly text: string }
  | { readonly kind: 'missing'; readonly text: string };

const NONE: DateHint = Object.freeze({ kind: 'none' });
const DATE_SHAPE = /^([0-9]{4})[/-]([0-9]{1,2})[/-]([0-9]{1,2})$/;

// Weekday and Gregorian day of the instant at midnight UTC; UTC keeps the device's zone out.
const gregorianDay = new Intl.DateTimeFormat('fa-IR-u-ca-gregory', {
  weekday: 'long',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  timeZone: 'UTC',
});
const solarHijriMonth = new Intl.DateTimeFormat('fa-IR-u-ca-persian', {
  month: 'long',
  timeZone: 'UTC',
});

// Years read as one word: no grouping separator.
const yearFormat = new Intl.NumberFormat('fa-IR', { useGrouping: false });
const NO_SUCH_DAY = 'این روز در تقویم شمسی وجود ندارد';
const MONTHS_IN_YEAR = 12;

function utcInstant(year: number, month: number, day: number): Date {
  const { gy, gm, gd } = toGregorian(year, month, day);
  const instant = new Date(0);
  // setUTCFullYear keeps years below 100 as they are, unlike Date.UTC.
  instant.setUTCFullYear(gy, gm - 1, gd);
  return instant;
}

function missing(reason: string): DateHint {
  return { kind: 'missing', text: `${NO_SUCH_DAY}؛ ${reason}` };
}

/**
 * Nothing while the text is not yet a whole date; otherwise the day it names, or why it names
 * none (month 13, Esfand 30 of a common year, day 0).
 */
export function solarHijriDateHint(typed: string): DateHint {
  const match = DATE_SHAPE.exec(latinDigits(typed.trim()));
  if (match === null) {
    return NONE;
  }
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Four digits give at least year 1000; the conversion is exact up to its own last year.
  if (year > MAX_JALAALI_YEAR) {
    return missing(`سال ${yearFormat.format(year)} بیرون از بازهٔ تقویم است.`);
  }
  if (month < 1 || month > MONTHS_IN_YEAR) {
    return missing(`سال شمسی ${numberFa(MONTHS_IN_YEAR)} ماه دارد.`);
  }
  if (day < 1) {
    return missing('روزهای ماه از ۱ آغاز می‌شوند.');
  }
  if (!isValidJalaaliDate(year, month, day)) {
    const length = jalaaliMonthLength(year, month);
    const monthName = solarHijriMonth.format(utcInstant(year, month, 1));
    return missing(`${monthName} ${yearFormat.format(year)} ${numberFa(length)} روز دارد.`);
  }
  return { kind: 'day', text: `${gregorianDay.format(utcInstant(year, month, day))} میلادی` };
}
