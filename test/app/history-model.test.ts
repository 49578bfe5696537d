/*
 * Checks how stored records become the rows of a history list and how a search narrows them.
 * Records are sorted by their id read as a number, then each becomes a row with a title and a line
 * of date, party and total. A query is first normalised by historyQuery and then matched against
 * the rows, which keep their record so that its id can be read back.
 */
import { describe, expect, it } from 'vitest';
import type { RecordEntry } from '../../src/offline-core';
import {
  historyQuery,
  historyRow,
  historyRows,
  matchingRows,
  newestRecordsFirst,
} from '../../src/app/shell/history-model';

const CASH_SALE = 'فروش نقدی';

function record(id: string, value: unknown = {}): RecordEntry {
  return { id, value };
}

/** The vault lists keys as text, so its order puts 10 before 9 and 150 before 99. */
const VAULT_ORDER = ['10', '150', '9', '99', 'legacy-b', 'legacy-a'].map((id) => record(id));

describe('newestRecordsFirst', () => {
  it('orders by the id as a whole number, newest first, other ids after them in listing order', () => {
    expect(newestRecordsFirst(VAULT_ORDER).map((entry) => entry.id)).toEqual([
      '150',
      '99',
      '10',
      '9',
      'legacy-b',
      'legacy-a',
    ]);
  });

  // The first three are not plain digits and the last is too large to be held exactly as a number.
  // Each is listed first and must still end up after 2.
  it.each([['1.5'], ['-3'], [' 7'], ['99999999999999999999']])(
    'counts the id "%s" as not a whole number',
    (id) => {
      expect(newestRecordsFirst([record(id), record('2')]).map((entry) => entry.id)).toEqual([
        '2',
        id,
      ]);
    },
  );
});

describe('historyRow', () => {
  it('shows the number as title and date, party and total in Persian digits', () => {
    const row = historyRow(
      record('1', {
        number: 'S-1001',
        invoice_date: '2025-03-09',
        party_name: 'فروشگاه نوین',
        total: 1250000,
      }),
      CASH_SALE,
    );
    // Only the total changes to Persian digits with grouping; the number and the date stay as
    // stored.
    expect([row.title, row.line]).toEqual(['S-1001', '2025-03-09 · فروشگاه نوین · ۱٬۲۵۰٬۰۰۰']);
  });

  it('shows a sale without number and party as a cash sale, in title and party, and 0 total', () => {
    const row = historyRow(record('1', { invoice_date: '' }), CASH_SALE);
    // An empty date shows as a dash and a missing total as zero, while the given fallback stands
    // in for both the number and the party.
    expect([row.title, row.line]).toEqual([CASH_SALE, `— · ${CASH_SALE} · ۰`]);
  });
});

describe('matchingRows', () => {
  const rows = historyRows(
    [
      record('1', { number: 'S-1001', invoice_date: '2025-03-09', party_name: 'فروشگاه نوین' }),
      record('2', { number: 'S-1002', invoice_date: '2025-04-01', party_name: '' }),
      record('3', { number: 'P-77', invoice_date: '2024-12-30', party_name: 'شرکت لبنیات پگاه' }),
    ],
    CASH_SALE,
  );
  const shown = (query: string): string[] =>
    matchingRows(rows, historyQuery(query)).map((row) => row.record.id);

  // The searched text runs number, date and party together with single spaces, so S-1001 2025-0
  // finds record 1. Record 2 shows the cash sale fallback but has no stored party, so a search for
  // that word finds nothing.
  it.each([
    ['an empty query shows everything, newest first', '   ', ['3', '2', '1']],
    ['lower-case Latin finds an upper-case number', 's-100', ['2', '1']],
    ['a number, a space and the start of a date run across two members', 'S-1001 2025-0', ['1']],
    ['a date and the start of the party', '2024-12-30 شرکت', ['3']],
    ['a party name part', 'نوین', ['1']],
    ['the fallback party is not searched', 'نقدی', []],
    ['no match', 'xyz', []],
  ])('%s', (_name, query, ids) => {
    expect(shown(query)).toEqual(ids);
  });
});

describe('historyRow isolation', () => {
  it('isolates the date and a party with Latin letters and digits, and drops controls', () => {
    const row = historyRow(
      record('1', {
        number: 'S-\u202e1001',
        invoice_date: '2025-03-09',
        party_name: 'Novin\u0085 24\u0007',
        total: 5,
      }),
      CASH_SALE,
    );
    expect(row.title).toBe('S-1001');
    expect(row.lineParts).toEqual([
      { isolated: '2025-03-09', ltr: true },
      ' · ',
      { isolated: 'Novin  24' },
      ' · ',
      '۵',
    ]);
  });
});
