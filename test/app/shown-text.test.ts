/*
 * Checks how outside values become display text: control and direction characters are removed, and
 * where a text cannot hold elements, isolate marks are put around the cleaned value so it cannot
 * reorder its surroundings.
 */
import { describe, expect, it } from 'vitest';
import { isolatedInText, partsText, shownText } from '../../src/app/shell/shown-text';
import { accountOptionLabel } from '../../src/app/screens/accounting/journal-model';

describe('shownText', () => {
  // A white-space control becomes one space, so '\r\n' gives two; other controls vanish and join
  // their neighbours.
  it.each([
    ['a plain Persian name', 'فروشگاه نوین', 'فروشگاه نوین'],
    ['C0 and C1 controls', 'A\u0000B\u0007C\u001bD\u007fE\u009bF', 'ABCDEF'],
    [
      'embedding, override and isolate marks',
      '\u202aa\u202bb\u202cc\u202dd\u202ee\u2066f\u2067g\u2068h\u2069',
      'abcdefgh',
    ],
    [
      'white-space controls, which still part words',
      'نان\tو\nپنیر\r\nتازه\u0085',
      'نان و پنیر  تازه ',
    ],
    ['a finite number', 12.5, '12.5'],
    ['a number that is not finite', Number.NaN, ''],
    ['anything else', { name: 'x' }, ''],
  ])('%s', (_name, value, shown) => {
    expect(shownText(value)).toBe(shown);
  });
});

describe('texts that cannot hold elements', () => {
  it('wraps a value in first-strong isolate marks, its own marks removed', () => {
    expect(isolatedInText('\u202eNovin 24')).toBe('\u2068Novin 24\u2069');
  });

  // The separator stands outside both pairs of marks, so neither part affects the other's
  // direction.
  it('isolates the code and the name of an account choice apart', () => {
    expect(accountOptionLabel({ code: '1101', name: 'Bank \u202e24' })).toBe(
      '\u20681101\u2069 · \u2068Bank 24\u2069',
    );
  });

  // Plain text drops the isolation, adding no marks even for the ltr part.
  it('reads a line of parts as its plain text', () => {
    expect(partsText(['کالا ', { isolated: 'TEA-2', ltr: true }, ' · ', { isolated: 'چای' }])).toBe(
      'کالا TEA-2 · چای',
    );
  });
});
