// Solar Hijri dates of journal entries. The workspace sends the date as the user typed it
// (digits made ASCII, "/" or "-" between the parts); the server decides whether it exists and
// which accounting period (year and month) it falls in, by the same calendar library as the
// workspace's date line.

import { MAX_JALAALI_YEAR, isValidJalaaliDate } from 'jalaali-js';

export interface SolarHijriDate {
  year: number;
  month: number;
  day: number;
}

export function parseSolarHijriDate(value: unknown): SolarHijriDate | undefined {
  if (typeof value !== 'string') {
    return undefined;
  }
  const match = /^([0-9]{4})[/-]([0-9]{1,2})[/-]([0-9]{1,2})$/.exec(value);
  if (!match) {
    return undefined;
  }
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // The calendar library is exact up to its last year; a later year names no day it can check.
  if (year < 1 || year > MAX_JALAALI_YEAR || !isValidJalaaliDate(year, month, day)) {
    return undefined;
  }
  return { year, month, day };
}

/** The period text of a date: the year, "/" and the two-digit month, such as 1405/08. */
export function periodOf(date: SolarHijriDate): string {
  return `${date.year}/${String(date.month).padStart(2, '0')}`;
}

/** A period as the control API and the site name it: 1405/08, 1405-8 and 1405/8 are one period. */
export function normalizePeriod(value: unknown): string | undefined {
  if (typeof value !== 'string') {
    return undefined;
  }
  const match = /^([0-9]{4})[/-]([0-9]{1,2})$/.exec(value.trim());
  if (!match) {
    return undefined;
  }
  const [year, month] = [Number(match[1]), Number(match[2])];
  if (year < 1 || month < 1 || month > 12) {
    return undefined;
  }
  return periodOf({ year, month, day: 1 });
}

const PERSIAN_CALENDAR = new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', {
  timeZone: 'UTC',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
});

/** The Solar Hijri day of a Gregorian YYYY-MM-DD date, such as an invoice date. */
export function solarHijriOfGregorian(date: string): SolarHijriDate {
  const parts = PERSIAN_CALENDAR.formatToParts(new Date(`${date}T00:00:00Z`));
  const part = (type: string) => Number(parts.find((entry) => entry.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}
