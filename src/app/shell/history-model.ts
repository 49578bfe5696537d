// The previous sales and purchases as their lists show them, without a page: the order, the
// search text of each record and its row. A list of thousands is prepared once per snapshot
// list, so that a keystroke in the search costs one pass of substring tests.

import type { RecordEntry } from '../../offline-core';
import { numberFa, valueMember } from './format';
import { isolatedPart, partsText, shownText, type TextPart } from './shown-text';

const LOCALE = 'fa-IR';
const PART_SEPARATOR = ' · ';
const NO_DATE = '—';

export interface HistoryRow {
  readonly record: RecordEntry;
  /** Number, date and party, lower-cased and joined by single spaces. */
  readonly searchText: string;
  readonly title: string;
  /** Date, party and total; the date and the party are isolated parts. */
  readonly lineParts: readonly TextPart[];
  readonly line: string;
}

/** A member shown or searched as text: texts as they are, finite numbers in decimal. */
function memberText(value: unknown, name: string): string {
  const member = valueMember(value, name);
  if (typeof member === 'string') {
    return member;
  }
  return typeof member === 'number' && Number.isFinite(member) ? String(member) : '';
}

export function historyQuery(text: string): string {
  return text.trim().toLocaleLowerCase(LOCALE);
}

/** The record id read as a whole number, or none for an id of another form. */
function wholeId(id: string): number | undefined {
  if (!/^[0-9]+$/.test(id)) {
    return undefined;
  }
  const value = Number(id);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Newest first by the record id as a number: the vault lists its keys as text, where 10 comes
 * before 9. Records whose id is not a whole number follow, in the order the snapshot lists them.
 */
export function newestRecordsFirst(records: readonly RecordEntry[]): RecordEntry[] {
  const numbered: { record: RecordEntry; id: number; index: number }[] = [];
  const others: RecordEntry[] = [];
  records.forEach((record, index) => {
    const id = wholeId(String(record.id));
    if (id === undefined) {
      others.push(record);
    } else {
      numbered.push({ record, id, index });
    }
  });
  numbered.sort((a, b) => b.id - a.id || a.index - b.index);
  return [...numbered.map((entry) => entry.record), ...others];
}

function totalOf(value: unknown): number {
  const total = valueMember(value, 'total');
  const amount = typeof total === 'string' && total.trim() !== '' ? Number(total) : total;
  return typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
}

export function historyRow(record: RecordEntry, fallbackParty: string): HistoryRow {
  const number = memberText(record.value, 'number');
  const date = memberText(record.value, 'invoice_date');
  const party = memberText(record.value, 'party_name');
  const lineParts = Object.freeze([
    date === '' ? NO_DATE : isolatedPart(date, true),
    PART_SEPARATOR,
    party === '' ? fallbackParty : isolatedPart(party),
    PART_SEPARATOR,
    numberFa(totalOf(record.value)),
  ]);
  return Object.freeze({
    record,
    searchText: [number, date, party].join(' ').toLocaleLowerCase(LOCALE),
    title: number === '' ? fallbackParty : shownText(number),
    lineParts,
    line: partsText(lineParts),
  });
}

/** Every record of a list, newest first, ready to filter. */
export function historyRows(records: readonly RecordEntry[], fallbackParty: string): HistoryRow[] {
  return newestRecordsFirst(records).map((record) => historyRow(record, fallbackParty));
}

/** The rows a search shows: all for an empty query, else those whose text contains it. */
export function matchingRows(rows: readonly HistoryRow[], query: string): readonly HistoryRow[] {
  return query === '' ? rows : rows.filter((row) => row.searchText.includes(query));
}
