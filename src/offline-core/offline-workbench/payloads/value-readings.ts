// Value readings shared by every draft payload check. Inputs come from the screens as
// untrusted values; nothing here calls a method of the value it reads.

import { isNonArrayObject, isSafeInteger } from '../../value-checks';

/** A record of named fields: any object that is neither null nor a list. */
export type InputRecord = Readonly<Record<string, unknown>>;

/**
 * Reads an own field only, so names inherited from the prototype (`constructor`, a polluted
 * `Object.prototype`) read as absent.
 */
export function field(record: unknown, name: string): unknown {
  return isNonArrayObject(record) && Object.hasOwn(record, name) ? record[name] : undefined;
}

/**
 * Absent and null read as the empty text, a number as its shortest decimal text. Booleans, lists
 * and records have no text form here and read as the empty text too.
 */
export function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** Text reading with white space removed at both ends (the set that `String.prototype.trim` uses). */
export function readTrimmedText(value: unknown): string {
  return readText(value).trim();
}

const DECIMAL_NUMBER = /^[+-]?[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/**
 * A number is taken unchanged; a text must be a plain decimal number (ASCII digits only) and the
 * blank text reads as 0; null reads as 0. Everything else, absent included, is NaN.
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value !== 'string') return Number.NaN;
  const text = value.trim();
  if (text === '') return 0;
  return DECIMAL_NUMBER.test(text) ? Number(text) : Number.NaN;
}

/** Numeric reading where an absent field counts like null. */
export function readNumberOrZero(value: unknown): number {
  return value === undefined ? 0 : readNumber(value);
}

/** Payloads never carry -0, which would read back as a different value than it serialises to. */
export function withoutNegativeZero(value: number): number {
  return value === 0 ? 0 : value;
}

export function isNonNegativeSafeInteger(value: number): boolean {
  return isSafeInteger(value) && value >= 0;
}

/**
 * Reads a positive safe integer by the numeric reading above (so " 12 " and "+1e3" count), or
 * fails with the field's name in the message. Stricter ids from the host and the server go
 * through `readPositiveInteger` of the value checks instead.
 */
export function readPositiveInteger(value: unknown, name: string): number {
  const number = readNumber(value);
  if (!isSafeInteger(number) || number < 1) {
    throw new TypeError(`${name} must be a positive integer`);
  }
  return number;
}

/**
 * Digits after the point in the number's shortest decimal form. `String` switches to exponent
 * form outside 1e-7..1e21 ("1e-7", "1.5e+21"), so the exponent shifts the point.
 */
function decimalPlaces(value: number): number {
  const [mantissa = '', exponent = '0'] = String(value).split('e');
  const point = mantissa.indexOf('.');
  const fraction = point < 0 ? 0 : mantissa.length - point - 1;
  return Math.max(0, fraction - Number(exponent));
}

/** A finite number with at most three digits after the point. */
export function isQuantity(value: number): boolean {
  return Number.isFinite(value) && decimalPlaces(value) <= 3;
}

/**
 * A quantity of stock as the server keeps it: a whole number of thousandths that stays exact,
 * so its magnitude times 1000 is a safe integer. Larger ones travel rounded and the server
 * refuses them at every sync.
 */
export function isStockQuantity(value: number): boolean {
  if (!isQuantity(value)) return false;
  const scaled = value * 1000;
  const milli = Math.round(scaled);
  // 1.001 * 1000 is 1000.9999999999999; a double further off no longer holds its thousandths.
  return Number.isSafeInteger(milli) && Math.abs(scaled - milli) <= 1e-6;
}

const PLAIN_DECIMAL = /^\+?([0-9]+)(?:\.([0-9]*))?$/;

/**
 * Reads a quantity as `readNumber` does, except that a typed decimal the reading would round
 * (more digits than a double holds) reads as not a number, so it is refused instead of being
 * stored as another quantity.
 */
export function readExactQuantity(value: unknown): number {
  const number = readNumber(value);
  if (typeof value !== 'string' || !Number.isFinite(number)) return number;
  const plain = PLAIN_DECIMAL.exec(value.trim());
  if (plain === null) return number;
  const [, whole = '', fraction = ''] = plain;
  if (/[1-9]/.test(fraction.slice(3))) return Number.NaN;
  const typedMilli = BigInt(whole) * 1000n + BigInt(fraction.slice(0, 3).padEnd(3, '0'));
  return typedMilli <= BigInt(Number.MAX_SAFE_INTEGER) &&
    BigInt(Math.round(number * 1000)) === typedMilli
    ? number
    : Number.NaN;
}

const GREGORIAN_DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

export function hasCalendarDateShape(text: string): boolean {
  return GREGORIAN_DATE.test(text);
}

/** YYYY-MM-DD naming a day of the proleptic Gregorian calendar. */
export function isCalendarDate(text: string): boolean {
  const parts = GREGORIAN_DATE.exec(text);
  if (parts === null) return false;
  const year = Number(parts[1]);
  const month = Number(parts[2]);
  const day = Number(parts[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const monthLengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= (monthLengths[month - 1] ?? 0);
}

const MONEY_TEXT = /^(?:0|[1-9][0-9]*)(?:\.[0-9]+)?$/;
const MONEY_TEXT_MAX_LENGTH = 40;

/**
 * A non-negative decimal amount kept as the trimmed text, never turned into a number, so that
 * the server judges its precision for the currency ("0.50" stays "0.50").
 */
export function normalizeMoneyText(value: unknown, label: string): string {
  const text = readTrimmedText(value);
  if (text.length > MONEY_TEXT_MAX_LENGTH || !MONEY_TEXT.test(text)) {
    throw new TypeError(
      `${label} must be a non-negative decimal amount; the server checks currency precision`,
    );
  }
  return text;
}

const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;
const NON_LATIN_DIGIT = /[\u06f0-\u06f9\u0660-\u0669]/g;

/** Persian (U+06F0..U+06F9) and Arabic-Indic (U+0660..U+0669) digits become ASCII digits. */
export function latinDigits(text: string): string {
  return text.replace(NON_LATIN_DIGIT, (digit) => {
    const code = digit.charCodeAt(0);
    const zero = code >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_INDIC_ZERO;
    return String(code - zero);
  });
}

const RIAL_SEPARATORS = /[\u066c,]/g;
const WHOLE_RIAL = /^(?:0|[1-9][0-9]*)$/;
const RIAL_FORM_MESSAGE = 'Journal amounts must be whole non-negative Rial values';

/**
 * A whole Rial amount as typed into a free text field: Persian digits and thousands separators
 * are allowed; blank reads as 0. Booleans, lists and records are refused rather than read as 0.
 */
export function normalizeRial(value: unknown): number {
  if (
    value !== undefined &&
    value !== null &&
    typeof value !== 'string' &&
    typeof value !== 'number'
  ) {
    throw new TypeError(RIAL_FORM_MESSAGE);
  }
  const text = latinDigits(readTrimmedText(value)).replace(RIAL_SEPARATORS, '');
  if (text === '') return 0;
  if (!WHOLE_RIAL.test(text)) {
    throw new TypeError(RIAL_FORM_MESSAGE);
  }
  // Every digit text above 2^53 - 1 parses to at least 2^53, so the comparison is exact.
  const amount = Number(text);
  if (amount > Number.MAX_SAFE_INTEGER) {
    throw new TypeError('Journal amount is outside the safe integer range');
  }
  return amount;
}

const SOLAR_HIJRI_DATE = /^[0-9]{4}[/-][0-9]{1,2}[/-][0-9]{1,2}$/;

/**
 * The trimmed text with ASCII digits when it has the shape of a Solar Hijri date, else null.
 * Month and day are not range-checked: the server owns the calendar.
 */
export function solarHijriDateText(value: unknown): string | null {
  const text = latinDigits(readTrimmedText(value));
  return SOLAR_HIJRI_DATE.test(text) ? text : null;
}

/**
 * Reads a number as `readNumber` does, except that a typed plain decimal whose digits the
 * reading would change (more than a double holds) reads as not a number: what was typed is
 * stored as typed or not at all.
 */
export function readUnroundedNumber(value: unknown): number {
  const number = readNumber(value);
  if (typeof value !== 'string' || !Number.isFinite(number)) return number;
  const plain = PLAIN_DECIMAL.exec(value.trim());
  if (plain === null) return number;
  const [, whole = '', fraction = ''] = plain;
  const digits = fraction.replace(/0+$/, '');
  const typed = (whole.replace(/^0+(?=[0-9])/, '') || '0') + (digits === '' ? '' : `.${digits}`);
  return String(number) === typed ? number : Number.NaN;
}

/** Whether a typed text is a stock quantity the server keeps exactly, as the stock drafts read it. */
export function isExactStockQuantityText(text: string): boolean {
  return isStockQuantity(readExactQuantity(text));
}
