// Persian formatting and the code normalisation that every screen shares.

import { isObject } from '../../offline-core';

const LOCALE = 'fa-IR';

// Default options already cap the fraction at three digits.
const numberFormat = new Intl.NumberFormat(LOCALE);
// Purchase amounts are decimal texts that a foreign currency may carry to many places.
const decimalFormat = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 8 });

/** Persian digits and grouping, at most three fraction digits. */
export function numberFa(value: number | bigint): string {
  return numberFormat.format(value);
}

/** Persian digits and grouping, at most eight fraction digits: totals of decimal amounts. */
export function decimalFa(value: number | bigint): string {
  return decimalFormat.format(value);
}

/**
 * Short date and time in the locale's Solar Hijri calendar. The formatter is made per call so
 * that it follows the device's time zone as it is now, not as it was at load.
 */
export function dateTimeFa(instant: number | Date): string {
  return new Intl.DateTimeFormat(LOCALE, { dateStyle: 'short', timeStyle: 'short' }).format(
    instant,
  );
}

/** The device's Gregorian calendar date as YYYY-MM-DD, the form date fields take. */
export function localDate(now: number | Date = Date.now()): string {
  const date = new Date(now);
  const year = String(date.getFullYear()).padStart(4, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/** Scanners and people add spaces and lower case freely; codes compare without either. */
export function normalizeCode(value: unknown): string {
  return String(value ?? '')
    .replace(/\s+/g, '')
    .toUpperCase();
}

/** A member of a record value from the snapshot; anything but an object has none. */
export function valueMember(value: unknown, name: string): unknown {
  return isObject(value) ? value[name] : undefined;
}
