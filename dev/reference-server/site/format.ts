// Numbers, amounts and dates as the site shows them: Persian digits, Solar Hijri dates.

import { fa, faAmount } from '../persian-text';

export { fa, faAmount };

const DAY_FORMAT = new Intl.DateTimeFormat('fa-IR', { dateStyle: 'medium', timeZone: 'UTC' });
const MOMENT_FORMAT = new Intl.DateTimeFormat('fa-IR', {
  dateStyle: 'short',
  timeStyle: 'short',
  timeZone: 'Asia/Tehran',
});

/** A calendar date written year-month-day; anything else is shown as it stands. */
export function faDay(isoDate: string): string {
  const ms = Date.parse(`${isoDate}T00:00:00Z`);
  return /^\d{4}-\d{2}-\d{2}$/.test(isoDate) && Number.isFinite(ms)
    ? DAY_FORMAT.format(ms)
    : isoDate;
}

export function faMoment(isoTime: string): string {
  const ms = Date.parse(isoTime);
  return Number.isFinite(ms) ? MOMENT_FORMAT.format(ms) : isoTime;
}

/** A stock quantity kept in thousandths. */
export function faQuantity(milli: number): string {
  return fa(milli / 1000);
}
