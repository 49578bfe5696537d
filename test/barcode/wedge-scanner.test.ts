import { describe, expect, it } from 'vitest';
import {
  BARCODE_SCAN_EVENT,
  asciiDigits,
  createWedgeReader,
  emitScan,
  installWedgeScanner,
  type BarcodeScanDetail,
} from '../../src/barcode/wedge-scanner';

/** Key names pressed `gap` ms apart from time 1000; answers every code the reader completed. */
function feed(keys: readonly string[], gap: number | readonly number[]): string[] {
  const reader = createWedgeReader();
  const codes: string[] = [];
  let at = 1000;
  keys.forEach((key, index) => {
    if (index > 0) {
      at += typeof gap === 'number' ? gap : (gap[index - 1] ?? 0);
    }
    const code = reader.press({ key, timeStamp: at });
    if (code !== undefined) {
      codes.push(code);
    }
  });
  return codes;
}

const typed = (text: string): string[] => [...text, 'Enter'];

describe('asciiDigits', () => {
  it.each([
    ['Persian digits', '۶۲۶۰۱۲۳۴۵۶۷۸۹', '6260123456789'],
    ['Arabic-Indic digits', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['mixed with letters and ASCII', 'SKU-۰۷ب٩x', 'SKU-07ب9x'],
    ['ASCII only', 'ABC-123', 'ABC-123'],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(asciiDigits(input)).toBe(expected);
  });
});

describe('wedge reader', () => {
  it('reads four characters 10 ms apart followed by Enter as one code', () => {
    expect(feed(typed('AB12'), 10)).toEqual(['AB12']);
  });

  it.each([
    ['three characters', typed('123'), 10],
    ['a slow typist, 120 ms between keys', typed('6260123456789'), 120],
    ['exactly 80 ms between keys', typed('12345'), 80],
    ['Enter 80 ms after the last character', [...'12345', 'Enter'], [5, 5, 5, 5, 80]],
    ['Enter alone', ['Enter'], 10],
  ])('raises nothing for %s', (_name, keys, gap) => {
    expect(feed(keys, gap)).toEqual([]);
  });

  it('keeps only the characters typed after a pause', () => {
    // "99" then a 200 ms pause, then a scanner burst.
    expect(feed([...'99', ...typed('4006381333931')], [10, 200, ...Array(13).fill(10)])).toEqual([
      '4006381333931',
    ]);
  });

  it('empties the buffer on Enter, so that a short burst after a code stands alone', () => {
    expect(feed([...typed('ABCD'), ...typed('EF')], 10)).toEqual(['ABCD']);
    expect(feed([...typed('ABC'), ...typed('DE')], 10)).toEqual([]);
  });

  it('reads Persian and Arabic-Indic digits as the ASCII digits of the code', () => {
    expect(feed(typed('۶۲۶۰۱۲۳۴۵۶۷۸۹'), 5)).toEqual(['6260123456789']);
    expect(feed(typed('٤٠٠٦٣٨'), 5)).toEqual(['400638']);
  });

  it('skips Persian letters and named keys, keeping the ASCII characters around them', () => {
    expect(feed(['A', 'ب', 'Shift', 'B', 'پ', '1', 'ArrowLeft', '2', 'Enter'], 10)).toEqual([
      'AB12',
    ]);
  });

  it('does not let a skipped key bridge a pause', () => {
    // The Persian letter comes inside the pause; it neither keeps "12" alive nor ends it.
    expect(feed(['1', '2', 'ب', '3', '4', '5', 'Enter'], [10, 50, 50, 10, 10, 10])).toEqual([]);
  });

  it('treats Tab as a named key, not an end of a code', () => {
    expect(feed([...'ABCD', 'Tab'], 10)).toEqual([]);
    expect(feed([...'ABCD', 'Tab', 'Enter'], 10)).toEqual(['ABCD']);
  });

  it('accepts printable ASCII from space to tilde and nothing outside it', () => {
    expect(feed(typed(' ~!z'), 5)).toEqual([' ~!z']);
    expect(feed(['\u007f', 'é', '😀', 'A', 'B', 'C', 'Enter'], 5)).toEqual([]);
  });
});

class FakeKey extends Event {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey = false;
  readonly #at: number;

  constructor(key: string, at: number, modifiers: { ctrlKey?: boolean; altKey?: boolean } = {}) {
    super('keydown', { cancelable: true });
    this.key = key;
    this.#at = at;
    this.ctrlKey = modifiers.ctrlKey ?? false;
    this.altKey = modifiers.altKey ?? false;
  }

  override get timeStamp(): number {
    return this.#at;
  }
}

/** A text field: the listener sees a key press aimed at it. */
class FakeField extends EventTarget {
  constructor(readonly tagName: string) {
    super();
  }
}

function listen(target: EventTarget): string[] {
  const codes: string[] = [];
  target.addEventListener(BARCODE_SCAN_EVENT, (event) => {
    codes.push((event as CustomEvent<BarcodeScanDetail>).detail.code);
  });
  return codes;
}

function typeOn(target: EventTarget, text: string, gap = 10): FakeKey[] {
  const events = [...text, 'Enter'].map((key, index) => new FakeKey(key, 1000 + index * gap));
  for (const event of events) {
    target.dispatchEvent(event);
  }
  return events;
}

describe('installWedgeScanner', () => {
  it('raises "barcode-scan" with the code and keeps the scanner\'s Enter from pressing a button', () => {
    const page = new EventTarget();
    const codes = listen(page);
    const uninstall = installWedgeScanner(page);
    const keys = typeOn(page, '6260123456789');
    uninstall();

    expect(codes).toEqual(['6260123456789']);
    expect(keys.at(-1)?.defaultPrevented).toBe(true);
    expect(keys.slice(0, -1).some((key) => key.defaultPrevented)).toBe(false);
  });

  it('leaves an ordinary Enter alone', () => {
    const page = new EventTarget();
    const uninstall = installWedgeScanner(page);
    const keys = typeOn(page, 'AB', 10);
    uninstall();
    expect(keys.at(-1)?.defaultPrevented).toBe(false);
  });

  it.each(['INPUT', 'TEXTAREA'])('ignores keystrokes aimed at a %s', (tagName) => {
    const field = new FakeField(tagName);
    const codes = listen(field);
    const uninstall = installWedgeScanner(field);
    typeOn(field, '6260123456789');
    uninstall();
    expect(codes).toEqual([]);
  });

  it('ignores shortcuts but keeps AltGr characters', () => {
    const page = new EventTarget();
    const codes = listen(page);
    const uninstall = installWedgeScanner(page);
    page.dispatchEvent(new FakeKey('A', 1000));
    page.dispatchEvent(new FakeKey('c', 1005, { ctrlKey: true }));
    page.dispatchEvent(new FakeKey('@', 1010, { ctrlKey: true, altKey: true }));
    page.dispatchEvent(new FakeKey('1', 1015));
    page.dispatchEvent(new FakeKey('2', 1020));
    page.dispatchEvent(new FakeKey('Enter', 1025));
    uninstall();
    expect(codes).toEqual(['A@12']);
  });

  it('installs one listener per target however often it is asked, and removes it', () => {
    const page = new EventTarget();
    const codes = listen(page);
    const uninstall = installWedgeScanner(page);
    expect(installWedgeScanner(page)).toBe(uninstall);
    typeOn(page, 'ABCD');
    uninstall();
    typeOn(page, 'EFGH');
    expect(codes).toEqual(['ABCD']);
  });
});

describe('emitScan', () => {
  it.each([
    ['trims the code', '  4006381333931 ', ['4006381333931']],
    ['raises nothing for spaces only', '   ', []],
    ['raises nothing for nothing', undefined, []],
  ])('%s', (_name, code, expected) => {
    const page = new EventTarget();
    const codes = listen(page);
    emitScan(code, page);
    expect(codes).toEqual(expected);
  });

  it('hands out a frozen detail that bubbles', () => {
    const page = new EventTarget();
    let seen: CustomEvent<BarcodeScanDetail> | undefined;
    page.addEventListener(BARCODE_SCAN_EVENT, (event) => {
      seen = event as CustomEvent<BarcodeScanDetail>;
    });
    emitScan('ABCD', page);
    expect(seen?.bubbles).toBe(true);
    expect(Object.isFrozen(seen?.detail)).toBe(true);
  });
});
