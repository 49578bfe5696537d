import { describe, expect, it } from 'vitest';
import {
  createFieldScanReader,
  watchFieldScans,
  type FieldScan,
} from '../../src/barcode/field-scan';
import { BARCODE_SCAN_EVENT, type BarcodeScanDetail } from '../../src/barcode/wedge-scanner';

interface Press {
  readonly key: string;
  /** Milliseconds after the previous key. */
  readonly after: number;
}

/** A scanner's burst, which starts a while after whatever came before it. */
const burst = (text: string, gap = 5): Press[] => [
  ...[...text].map((key, index) => ({ key, after: index === 0 ? 300 : gap })),
  { key: 'Enter', after: gap },
];
const slow = (text: string): Press[] => [...text].map((key) => ({ key, after: 300 }));

/**
 * Feeds the keys to a reader as a field would see them: each printable key is typed at the end
 * of the value (as a number or name field takes it), Enter adds nothing.
 */
function feed(start: string, presses: readonly Press[]): { scans: FieldScan[]; value: string } {
  const reader = createFieldScanReader();
  const scans: FieldScan[] = [];
  let value = start;
  let at = 1000;
  for (const { key, after } of presses) {
    at += after;
    const scan = reader.press({ key, timeStamp: at }, value);
    if (scan !== undefined) {
      scans.push(scan);
      value = scan.before;
    } else if (key.length === 1) {
      value += key;
    }
  }
  return { scans, value };
}

describe('a scan that lands in a field', () => {
  it.each([
    ['a barcode into the quantity 1', '1', burst('6260000000019'), '1', ['6260000000019']],
    ['a barcode into an empty party', '', burst('6260000000019'), '', ['6260000000019']],
    [
      'a name typed by hand, then a scan',
      '',
      [...slow('Ali '), ...burst('AFT-0001')],
      'Ali ',
      ['AFT-0001'],
    ],
    ['two scans in a row', '2', [...burst('ABCD'), ...burst('EFGH')], '2', ['ABCD', 'EFGH']],
    ['digits typed by hand', '', [...slow('12'), { key: 'Enter', after: 300 }], '12', []],
    ['a fast but short burst', '5', burst('123'), '5123', []],
    [
      'a burst whose Enter comes late',
      '1',
      [...burst('12345').slice(0, -1), { key: 'Enter', after: 80 }],
      '112345',
      [],
    ],
    ['a burst without Enter', '1', burst('6260000000019').slice(0, -1), '16260000000019', []],
  ])('%s', (_name, start, presses, value, codes) => {
    const result = feed(start, presses);
    expect(result.scans.map((scan) => scan.code)).toEqual(codes);
    expect(result.value).toBe(value);
  });

  it('restores the value from before the burst, not from before earlier slow typing', () => {
    const { scans } = feed('7', [...slow('3'), { key: 'Shift', after: 300 }, ...burst('ABCD')]);
    expect(scans).toEqual([{ code: 'ABCD', before: '73' }]);
  });
});

class FakeKey extends Event {
  readonly ctrlKey = false;
  readonly altKey = false;
  readonly metaKey = false;
  readonly #at: number;

  constructor(
    readonly key: string,
    at: number,
  ) {
    super('keydown', { cancelable: true, bubbles: true });
    this.#at = at;
  }

  override get timeStamp(): number {
    return this.#at;
  }
}

class FakeInput extends EventTarget {
  readonly tagName = 'INPUT';
  value = '';
  inputs = 0;

  constructor(
    readonly name: string,
    private readonly form: EventTarget,
  ) {
    super();
    this.addEventListener('input', () => {
      this.inputs += 1;
    });
  }

  /** Dispatches on the field as the page would, with the form hearing it in its capture phase. */
  type(text: string, from: number): FakeKey[] {
    return [...text, 'Enter'].map((key, index) => {
      const event = new FakeKey(key, from + index * 5);
      // EventTarget has no tree; the form's capturing listener is called first, as in a page.
      this.form.dispatchEvent(Object.defineProperty(event, 'target', { value: this }));
      if (!event.defaultPrevented && key !== 'Enter') {
        this.value += key;
      }
      return event;
    });
  }
}

describe('watchFieldScans', () => {
  it('restores a watched field, keeps its Enter and raises the code as a page scan', () => {
    const form = new EventTarget();
    const page = new EventTarget();
    const codes: string[] = [];
    page.addEventListener(BARCODE_SCAN_EVENT, (event) => {
      codes.push((event as CustomEvent<BarcodeScanDetail>).detail.code);
    });
    const qty = new FakeInput('qty', form);
    const note = new FakeInput('note', form);
    qty.value = '2';
    const stop = watchFieldScans(form, (field) => field === qty, page);

    const keys = qty.type('6260000000019', 1000);
    expect(qty.value).toBe('2');
    expect(qty.inputs).toBe(1);
    expect(keys.at(-1)?.defaultPrevented).toBe(true);
    expect(codes).toEqual(['6260000000019']);

    // A field the form does not watch keeps what was typed into it.
    note.type('6260000000019', 2000);
    expect(note.value).toBe('6260000000019');
    expect(codes).toEqual(['6260000000019']);

    stop();
    qty.type('ABCD', 3000);
    expect(qty.value).toBe('2ABCD');
    expect(codes).toEqual(['6260000000019']);
  });
});
