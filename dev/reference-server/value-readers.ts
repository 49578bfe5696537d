// Small readers for the values of request bodies, which arrive as `unknown`.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isPositiveId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

export function isNonNegativeSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A product id written as a plain decimal text (a stock-count map key). */
export function idFromKey(key: string): number | undefined {
  if (!/^[1-9][0-9]{0,15}$/.test(key)) {
    return undefined;
  }
  const id = Number(key);
  return Number.isSafeInteger(id) ? id : undefined;
}

const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ANY_CASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isLowerUuid(value: unknown): value is string {
  return typeof value === 'string' && LOWER_UUID.test(value);
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && ANY_CASE_UUID.test(value);
}

/** A client reference for drafts whose id form is not fixed: short printable ASCII. */
export function isClientRef(value: unknown): value is string {
  return typeof value === 'string' && /^[\x21-\x7e]{1,100}$/.test(value);
}

/**
 * A quantity in thousandths, or undefined when it is not a finite number with at most three
 * decimals (or is negative, or zero when zero is not allowed).
 */
export function readMilli(value: unknown, allowZero: boolean): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    return undefined;
  }
  const scaled = value * 1000;
  const milli = Math.round(scaled);
  // 1.001 * 1000 is 1000.9999999999999; anything further off has a fourth decimal.
  if (Math.abs(scaled - milli) > 1e-6 || !Number.isSafeInteger(milli)) {
    return undefined;
  }
  if (milli === 0 && !allowZero) {
    return undefined;
  }
  return milli;
}

export function milliToNumber(milli: number): number {
  return milli / 1000;
}

/** The exact decimal text of a quantity in thousandths: 12500 gives "12.5". */
export function milliToText(milli: number): string {
  const sign = milli < 0 ? '-' : '';
  const magnitude = Math.abs(milli);
  const whole = Math.floor(magnitude / 1000);
  const fraction = String(magnitude % 1000)
    .padStart(3, '0')
    .replace(/0+$/, '');
  return fraction ? `${sign}${whole}.${fraction}` : `${sign}${whole}`;
}

export function isGregorianDate(value: unknown): value is string {
  if (typeof value !== 'string') {
    return false;
  }
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(value);
  if (!match) {
    return false;
  }
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) {
    return false;
  }
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const lengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= (lengths[month - 1] ?? 0);
}

/** The UTC calendar date of a time, as year-month-day. */
export function gregorianDateOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

const MONEY_TEXT = /^(?:0|[1-9][0-9]*)(?:\.[0-9]+)?$/;

/** A decimal money text as the workspace sends it, or undefined. */
export function readMoneyText(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 40 || !MONEY_TEXT.test(value)) {
    return undefined;
  }
  return value;
}

export function decimalsOf(moneyText: string): number {
  const point = moneyText.indexOf('.');
  return point < 0 ? 0 : moneyText.length - point - 1;
}

export function readTrimmedText(value: unknown): string | undefined {
  if (value === undefined || value === null) {
    return '';
  }
  return typeof value === 'string' ? value.trim() : undefined;
}

export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) {
      return true;
    }
  }
  return false;
}

export function codePointLength(text: string): number {
  return [...text].length;
}
