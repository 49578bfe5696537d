/*
 * Checks the upper bound on amounts in three steps: a single amount is tested against it, a line's
 * amount is computed from two typed texts, and a list of amounts gives either a refusal text or
 * undefined when it may be saved.
 */
import { describe, expect, it } from 'vitest';
import { amountRefusal, isOversized, lineAmount } from '../../src/app/shell/amount-limit';

const LIMIT = '۹٬۰۰۷٬۱۹۹٬۲۵۴٬۷۴۰٬۹۹۱';

describe('the largest amount a form saves', () => {
  // Adding 2 to 2^53 - 1 gives 2^53, since 2^53 + 1 has no double of its own. The bound applies to
  // the magnitude, so -1e20 is oversized too.
  it.each([
    ['the largest safe amount', Number.MAX_SAFE_INTEGER, false],
    ['one above it', Number.MAX_SAFE_INTEGER + 2, true],
    ['a total of 1.5 × 10^25', 1.5e25, true],
    ['infinity', Number.POSITIVE_INFINITY, true],
    ['a negative amount beyond it', -1e20, true],
    ['nothing to add', undefined, false],
  ])('%s', (_name, amount, oversized) => {
    expect(isOversized(amount)).toBe(oversized);
  });

  it.each([
    ['quantity times price', '2.5', '4', 10],
    ['a product that overflows to infinity', '1e300', '1e300', Number.POSITIVE_INFINITY],
    ['an empty price counts 0', '3', '', 0],
    ['a price that is no number', '3', 'abc', undefined],
  ])('line amount: %s', (_name, qty, price, amount) => {
    expect(lineAmount(qty, price)).toBe(amount);
  });

  it.each([
    ['amounts that fit', [1000, undefined, 2500], ' ریال', undefined],
    [
      'the first line that is too large, by its number',
      [1, 1e20, 1e21],
      ' ریال',
      `مبلغ قلم ۲ از بیشترین مبلغ ثبت‌پذیر (${LIMIT} ریال) بیشتر است؛ تعداد و قیمت واحد آن را بررسی کنید. چیزی ثبت نشد.`,
    ],
    [
      'lines that fit but add up to too much',
      [Number.MAX_SAFE_INTEGER, 1000],
      '',
      `جمع اقلام از بیشترین مبلغ ثبت‌پذیر (${LIMIT}) بیشتر است؛ تعداد و قیمت‌ها را بررسی کنید. چیزی ثبت نشد.`,
    ],
  ])('refusal: %s', (_name, amounts, unit, refusal) => {
    expect(amountRefusal(amounts, unit)).toBe(refusal);
  });
});
