/*
 * Checks that Persian and Arabic-Indic digits and the Arabic decimal separator become ASCII one by
 * one, so ۱٫۵ gives 1.5, while other characters stay.
 */
import { describe, expect, it } from 'vitest';
import { foldDigits } from '../../src/app/shell/digits';

describe('foldDigits', () => {
  it.each([
    ['Persian digits', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['Arabic-Indic digits', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['a mix with ASCII', '۱2٣', '123'],
    ['the Arabic decimal separator', '۱٫۵', '1.5'],
    ['ASCII alone', '42.5', '42.5'],
    ['other text', 'کد-12', 'کد-12'],
    ['nothing', '', ''],
  ])('turns %s into ASCII', (_case, text, expected) => {
    expect(foldDigits(text)).toBe(expected);
  });
});
