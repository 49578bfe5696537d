// The largest amount a form may save. Amounts travel as IEEE doubles, which count whole units
// exactly only up to 2^53 − 1; a line or a total above it is a slip of the hand (a barcode typed
// into a quantity) or a number that no longer means what was typed, and it must not be saved.

import { numberFa } from './format';

export const MAX_AMOUNT = Number.MAX_SAFE_INTEGER;

/** Quantity times unit price when both read as finite numbers; else undefined (nothing to add). */
export function lineAmount(qty: string, unitPrice: string): number | undefined {
  const quantity = Number(qty);
  const price = Number(unitPrice);
  return Number.isFinite(quantity) && Number.isFinite(price) ? quantity * price : undefined;
}

/** True for an amount above the largest one that can be saved, infinity included. */
export function isOversized(amount: number | undefined): boolean {
  return amount !== undefined && !(Math.abs(amount) <= MAX_AMOUNT);
}

/**
 * The Persian refusal for the first line whose amount is too large, else for a total that is,
 * else undefined. `unit` follows the largest amount in the text (" ریال", or nothing when the
 * currency may be another).
 */
export function amountRefusal(
  amounts: readonly (number | undefined)[],
  unit: string,
): string | undefined {
  const limit = `${numberFa(MAX_AMOUNT)}${unit}`;
  const line = amounts.findIndex(isOversized);
  if (line >= 0) {
    return `مبلغ قلم ${numberFa(line + 1)} از بیشترین مبلغ ثبت‌پذیر (${limit}) بیشتر است؛ تعداد و قیمت واحد آن را بررسی کنید. چیزی ثبت نشد.`;
  }
  const total = amounts.reduce<number>((sum, amount) => sum + (amount ?? 0), 0);
  if (isOversized(total)) {
    return `جمع اقلام از بیشترین مبلغ ثبت‌پذیر (${limit}) بیشتر است؛ تعداد و قیمت‌ها را بررسی کنید. چیزی ثبت نشد.`;
  }
  return undefined;
}
