// Manual journal entries. Amounts and date come from free text fields, so Persian digits and
// thousands separators are accepted; the Solar Hijri date goes to the server as written.

import { isNonArrayObject } from '../../value-checks';
import {
  field,
  normalizeRial,
  readPositiveInteger,
  readTrimmedText,
  solarHijriDateText,
} from './value-readings';

export interface JournalLine {
  readonly account_id: number;
  readonly debit: number;
  readonly credit: number;
  readonly memo: string;
}

export interface JournalPayload {
  readonly entry_date: string;
  readonly description: string;
  readonly lines: readonly JournalLine[];
  readonly reverses_id: null;
}

const MEMO_MAX_LENGTH = 255;

/**
 * Cuts to 255 units without failing, but never through a surrogate pair (that would leave a
 * broken character to be sealed) and never so that the memo ends in white space (the stored
 * memo must read back unchanged).
 */
function memoText(value: unknown): string {
  const text = readTrimmedText(value);
  if (text.length <= MEMO_MAX_LENGTH) return text;
  let end = MEMO_MAX_LENGTH;
  const last = text.charCodeAt(end - 1);
  const next = text.charCodeAt(end);
  if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  return text.slice(0, end).trimEnd();
}

function journalLine(entry: unknown): JournalLine {
  const accountId = readPositiveInteger(field(entry, 'account_id'), 'account_id');
  const debit = normalizeRial(field(entry, 'debit'));
  const credit = normalizeRial(field(entry, 'credit'));
  const memo = memoText(field(entry, 'memo'));
  if (debit > 0 === credit > 0) {
    throw new TypeError('Each journal line must have exactly one positive debit or credit amount');
  }
  return Object.freeze({ account_id: accountId, debit, credit, memo });
}

function isLineList(value: unknown): value is readonly unknown[] {
  return Array.isArray(value) && value.length >= 2 && value.length <= 50;
}

export function normalizeJournal(input: unknown): JournalPayload {
  if (!isNonArrayObject(input)) throw new TypeError('Journal draft must be an object');
  const entryDate = solarHijriDateText(field(input, 'entry_date'));
  const description = readTrimmedText(field(input, 'description'));
  if (entryDate === null) {
    throw new TypeError('Journal date must be entered as a Jalali date, for example 1405/08/08');
  }
  if (description.length < 3 || description.length > 255) {
    throw new TypeError('Journal description must contain 3–255 characters');
  }
  const entries = field(input, 'lines');
  if (!isLineList(entries)) throw new TypeError('A journal needs 2–50 explicit account lines');
  // Array.from visits holes of a sparse list as absent entries.
  const lines = Object.freeze(Array.from(entries, journalLine));
  let debits = 0;
  let credits = 0;
  for (const line of lines) {
    debits += line.debit;
    credits += line.credit;
  }
  // Sums only grow, so once past 2^53 - 1 they stay past it even where addition rounds.
  if (debits > Number.MAX_SAFE_INTEGER || credits > Number.MAX_SAFE_INTEGER || debits !== credits) {
    throw new TypeError('Journal debits and credits must balance exactly');
  }
  return Object.freeze({ entry_date: entryDate, description, lines, reverses_id: null });
}
