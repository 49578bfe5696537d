// Near-valid inputs for each payload check: mostly well-formed values in the many forms the
// screens may send (texts with spaces, Persian digits, exponent forms), with a share of junk
// mixed into every field so that both the accepting and the refusing paths are reached.
import fc from 'fast-check';

const oddValues = fc.constantFrom<unknown>(
  undefined,
  null,
  '',
  '  ',
  true,
  [],
  {},
  -0,
  -1,
  0,
  1.5,
  1.0005,
  1e-7,
  1e21,
  9007199254740992,
  'Infinity',
  '0x10',
  '1_000',
  '.5',
  '5.',
  '۱۲',
  '1,000',
  'ß',
  '\u00a0',
);
const junk = fc.oneof(fc.jsonValue(), oddValues);

/** The valid value most of the time, junk otherwise. */
function mostly(valid: fc.Arbitrary<unknown>, weight = 8): fc.Arbitrary<unknown> {
  return fc.oneof({ arbitrary: valid, weight }, { arbitrary: junk, weight: 1 });
}

const pad = fc.constantFrom('', '', ' ', '\t', '\u00a0', '\n', '\u3000');
const padded = (text: fc.Arbitrary<string>) =>
  fc.tuple(pad, text, pad).map(([before, core, after]) => before + core + after);

const textUnit = fc.constantFrom('a', 'Z', 'ب', ' ', '\u00a0', '😀', '-', '1', 'ß', '\n');
const freeText = (minLength: number, maxLength: number) =>
  fc.string({ unit: textUnit, minLength, maxLength });
/** Short texts and texts around a length limit, where cutting and case mapping matter. */
const nearLimit = (limit: number) =>
  fc.oneof(
    { arbitrary: freeText(0, 20), weight: 3 },
    { arbitrary: freeText(limit - 8, limit + 8), weight: 1 },
  );

const PERSIAN = '۰۱۲۳۴۵۶۷۸۹';
const ARABIC_INDIC = '٠١٢٣٤٥٦٧٨٩';
const inDigits = (text: string, digits: string) =>
  text.replace(/[0-9]/g, (digit) => digits.charAt(Number(digit)));

const id = fc.integer({ min: 1, max: 500 });
const positiveId = fc.oneof(
  { arbitrary: id, weight: 4 },
  { arbitrary: padded(id.map(String)), weight: 2 },
  { arbitrary: fc.constantFrom('07', '+3', '1e2', 9007199254740991), weight: 1 },
);
const wholeAmount = fc.oneof(
  fc.nat({ max: 10_000_000 }),
  padded(fc.nat({ max: 10_000_000 }).map(String)),
);

/** Finite numbers of at most three decimals, as numbers or as texts with trailing zeros. */
const quantity = (min: number) =>
  fc
    .tuple(fc.integer({ min, max: 1_000_000 }), fc.integer({ min: 0, max: 3 }))
    .chain(([scaled, places]) => {
      const value = scaled / 10 ** places;
      return fc.constantFrom<unknown>(value, value.toFixed(places), ` ${value} `);
    });

const gregorianDate = fc
  .date({ min: new Date('1900-01-01'), max: new Date('2100-12-31'), noInvalidDate: true })
  .map((date) => date.toISOString().slice(0, 10));

const moneyText = padded(
  fc
    .tuple(fc.nat({ max: 10_000_000 }), fc.option(fc.stringMatching(/^[0-9]{1,4}$/)))
    .map(([whole, fraction]) => (fraction === null ? String(whole) : `${whole}.${fraction}`)),
);

export const nearValidSale = fc.record({
  sold_on: mostly(gregorianDate),
  party_name: mostly(freeText(0, 20)),
  paid: mostly(wholeAmount),
  lines: mostly(
    fc.array(
      fc.record({
        product_id: mostly(positiveId, 20),
        qty: mostly(fc.oneof(quantity(1), fc.double({ min: 1e-6, max: 1e6, noNaN: true })), 20),
        unit_price: mostly(wholeAmount, 20),
        name: fc.jsonValue(),
      }),
      { minLength: 1, maxLength: 4 },
    ),
  ),
  total: fc.jsonValue(),
});

export const nearValidPurchase = fc.record(
  {
    invoice_date: mostly(gregorianDate),
    party_name: mostly(freeText(0, 20)),
    paid: mostly(moneyText),
    lines: mostly(
      fc.array(
        fc.record({
          product_id: mostly(positiveId, 20),
          qty: mostly(quantity(1), 20),
          unit_price: mostly(moneyText, 20),
        }),
        { minLength: 1, maxLength: 4 },
      ),
    ),
    currency_code: mostly(fc.constantFrom<unknown>('usd', ' EUR ', 'Irr', '', null, '  ')),
  },
  { requiredKeys: ['invoice_date', 'lines'] },
);

const solarHijriDate = fc
  .record({
    year: fc.integer({ min: 1300, max: 1500 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 31 }),
    separators: fc.tuple(fc.constantFrom('/', '-'), fc.constantFrom('/', '-')),
    zeros: fc.boolean(),
    digits: fc.constantFrom('0123456789', PERSIAN, ARABIC_INDIC),
  })
  .map(({ year, month, day, separators, zeros, digits }) => {
    const part = (value: number) => (zeros ? String(value).padStart(2, '0') : String(value));
    const text = `${year}${separators[0]}${part(month)}${separators[1]}${part(day)}`;
    return inDigits(text, digits);
  });

/** One amount in the forms a free text field may hold it. */
const rialForms = (amount: number) =>
  fc.constantFrom<unknown>(
    amount,
    String(amount),
    amount.toLocaleString('en-US'),
    inDigits(amount.toLocaleString('en-US'), PERSIAN).replaceAll(',', '٬'),
  );

const journalLine = (side: 'debit' | 'credit', amount: number) =>
  fc.record({
    account_id: mostly(positiveId, 60),
    [side]: mostly(rialForms(amount), 60),
    [side === 'debit' ? 'credit' : 'debit']: fc.constantFrom<unknown>(undefined, null, '', 0, '۰'),
    memo: mostly(nearLimit(255), 60),
  });

const balancedLines = fc
  .oneof(
    {
      arbitrary: fc.array(fc.integer({ min: 1, max: 1e9 }), { minLength: 1, maxLength: 4 }),
      weight: 9,
    },
    { arbitrary: fc.array(fc.constant(1), { minLength: 24, maxLength: 26 }), weight: 1 },
  )
  .chain((amounts) =>
    fc.tuple(
      ...amounts.flatMap((amount) => [journalLine('debit', amount), journalLine('credit', amount)]),
    ),
  )
  .chain((lines) =>
    fc.shuffledSubarray(lines, { minLength: lines.length, maxLength: lines.length }),
  );

export const nearValidJournal = fc.record({
  entry_date: mostly(padded(solarHijriDate)),
  description: mostly(padded(freeText(3, 40))),
  lines: mostly(balancedLines),
  reverses_id: fc.jsonValue(),
});

export const nearValidStockTransfer = fc.record({
  product_id: mostly(positiveId),
  from: mostly(fc.integer({ min: 1, max: 8 })),
  to: mostly(fc.integer({ min: 1, max: 8 }).map(String)),
  qty: mostly(quantity(1)),
  note: mostly(nearLimit(190)),
});

const countEntry = fc.record({
  id: fc.oneof(id, fc.constantFrom(4294967296, 9007199254740991)),
  keyForm: fc.constantFrom(
    (n: number) => String(n),
    (n: number) => `0${n}`,
    (n: number) => ` ${n}`,
  ),
  counted: mostly(quantity(0), 20),
  base: mostly(quantity(0), 20),
  token: mostly(fc.string({ minLength: 1, maxLength: 40 }), 20),
});

export const nearValidStockCount = fc
  .record({
    warehouse_id: mostly(positiveId),
    entries: fc.array(countEntry, { minLength: 0, maxLength: 6 }),
    extraBase: fc.oneof(
      { arbitrary: fc.constant(false), weight: 9 },
      { arbitrary: fc.constant(true), weight: 1 },
    ),
  })
  .map(({ warehouse_id, entries, extraBase }) => {
    const counted: Record<string, unknown> = {};
    const base: Record<string, unknown> = extraBase ? { 999999: 1 } : {};
    const tokens: Record<string, unknown> = {};
    for (const entry of entries) {
      const key = entry.keyForm(entry.id);
      counted[key] = entry.counted;
      base[key] = entry.base;
      tokens[key] = entry.token;
    }
    return { warehouse_id, counted, base_qty: base, baseline_tokens: tokens };
  });

export const nearValidContact = fc.record({
  name: mostly(padded(freeText(2, 30))),
  kind: mostly(fc.constantFrom('customer', 'supplier')),
  phone: mostly(padded(nearLimit(32))),
  email: mostly(padded(freeText(0, 40))),
});

export const nearValidProduct = fc.record(
  {
    name: mostly(padded(fc.oneof(freeText(2, 20), nearLimit(190)))),
    sku: mostly(padded(nearLimit(64))),
    barcode: mostly(padded(fc.stringMatching(/^[0-9a-z]{0,20}$/))),
    unit: mostly(padded(freeText(0, 10))),
    sale_price: mostly(wholeAmount),
    cost_price: mostly(wholeAmount),
    min_stock: mostly(quantity(0)),
    opening_qty: fc.jsonValue(),
  },
  { requiredKeys: ['name'] },
);
