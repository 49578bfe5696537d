/*
 * Pins the exact text the format helpers give for numbers, instants, local dates and typed codes.
 * The cases are tables of input and expected string, so a changed separator, digit set or rounding
 * shows up in the row it breaks. The suites that depend on a time zone set process.env.TZ first
 * and call the helper afterwards, so the helper has to read the zone at call time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  dateTimeFa,
  decimalFa,
  localDate,
  normalizeCode,
  numberFa,
} from '../../src/app/shell/format';

// Persian digits, U+066C as the group separator and U+066B as the decimal separator.
describe('numberFa', () => {
  // At most three fraction digits remain: 1.23456 rounds to 1.235, while 2.1 gets no padding
  // zeros. The last row is the largest safe integer.
  it.each([
    [0, '۰'],
    [7, '۷'],
    [1234567, '۱٬۲۳۴٬۵۶۷'],
    [150000, '۱۵۰٬۰۰۰'],
    [0.5, '۰٫۵'],
    [1.23456, '۱٫۲۳۵'],
    [2.1, '۲٫۱'],
    [9007199254740991, '۹٬۰۰۷٬۱۹۹٬۲۵۴٬۷۴۰٬۹۹۱'],
  ])('numberFa(%s) is %s', (value, expected) => {
    expect(numberFa(value)).toBe(expected);
  });

  it('marks a negative number with the minus sign the locale uses', () => {
    // The left-to-right mark is invisible, so it is escaped here together with U+2212, which is
    // not the ASCII hyphen.
    expect(numberFa(-5)).toBe('\u200e\u2212۵');
  });
});

describe('decimalFa', () => {
  // Eight fraction digits are the limit: the ninth digit of 0.123456789 rounds the eighth up from
  // 8 to 9.
  it.each([
    [1.5, '۱٫۵'],
    [0.12345678, '۰٫۱۲۳۴۵۶۷۸'],
    [0.123456789, '۰٫۱۲۳۴۵۶۷۹'],
    [1500.5, '۱٬۵۰۰٫۵'],
    [3, '۳'],
  ])('decimalFa(%s) is %s, not cut to three fraction digits', (value, expected) => {
    expect(decimalFa(value)).toBe(expected);
  });
});

describe('dateTimeFa', () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedZone;
  });

  // 2024-03-20 08:30 UTC is the first of Farvardin 1403, noon in Tehran (UTC+03:30).
  const instant = Date.UTC(2024, 2, 20, 8, 30);

  it.each([
    ['Asia/Tehran', '۱۴۰۳/۱/۱', '۱۲:۰۰'],
    ['UTC', '۱۴۰۳/۱/۱', '۸:۳۰'],
    ['America/New_York', '۱۴۰۳/۱/۱', '۴:۳۰'],
    ['Asia/Tokyo', '۱۴۰۳/۱/۱', '۱۷:۳۰'],
  ])('in %s shows the Solar Hijri date %s and the device-local time %s', (zone, date, time) => {
    process.env.TZ = zone;
    const text = dateTimeFa(instant);
    expect(text).toContain(date);
    expect(text).toContain(time);
    // No Latin digit may slip in from either half of the text.
    expect(text).not.toMatch(/[0-9]/);
  });

  it('follows a time zone that changes while the page is open', () => {
    process.env.TZ = 'UTC';
    expect(dateTimeFa(instant)).toContain('۸:۳۰');
    process.env.TZ = 'Asia/Tehran';
    expect(dateTimeFa(instant)).toContain('۱۲:۰۰');
  });
});

describe('localDate', () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedZone;
  });

  // Date.UTC counts months from 0, so (987, 6, 9) is 9 July; its year is padded to four digits.
  it.each([
    ['UTC', Date.UTC(2024, 0, 5, 12), '2024-01-05'],
    ['UTC', Date.UTC(2024, 11, 31, 23, 59), '2024-12-31'],
    // Late evening UTC is already the next day in Tehran: the device's own date counts.
    ['Asia/Tehran', Date.UTC(2024, 11, 31, 21, 0), '2025-01-01'],
    ['America/New_York', Date.UTC(2025, 0, 1, 3, 0), '2024-12-31'],
    ['UTC', Date.UTC(987, 6, 9), '0987-07-09'],
  ])('in %s gives the Gregorian local date of %s as %s', (zone, now, expected) => {
    process.env.TZ = zone;
    expect(localDate(now)).toBe(expected);
  });
});

describe('normalizeCode', () => {
  it.each([
    ['  ab-12 ', 'AB-12'],
    ['ab 12\tcd\n34', 'AB12CD34'],
    ['6260000000011', '6260000000011'],
    ['demo-001', 'DEMO-001'],
    ['\u00a0sku\u2003x ', 'SKUX'],
    ['', ''],
    ['   ', ''],
    [null, ''],
    [undefined, ''],
    [6260000000011, '6260000000011'],
  ])('normalizeCode(%j) is %j', (value, expected) => {
    expect(normalizeCode(value)).toBe(expected);
  });
});
