// What the journal form computes without a page: the postable accounts, the amount reading and
// the totals, the fields of a reworked entry. The accounting screen draws it.

import type { LocalSnapshot, RecordEntry } from '../../../offline-core';
import { numberFa, valueMember } from '../../shell/format';
import { isolatedInText } from '../../shell/shown-text';

const NO_ACCOUNTS: readonly RecordEntry[] = Object.freeze([]);

/** The snapshot's accounts that journal lines may use, in snapshot order. */
export function journalAccounts(snapshot: LocalSnapshot | undefined): readonly RecordEntry[] {
  const accounts = snapshot?.accounts;
  if (accounts === undefined || accounts.length === 0) {
    return NO_ACCOUNTS;
  }
  return accounts.filter((account) => valueMember(account.value, 'is_postable') === true);
}

function textMember(value: unknown, name: string): string {
  const member = valueMember(value, name);
  return typeof member === 'string' ? member : '';
}

/** The account's code and name, as the row's choice shows it. */
export function accountOptionLabel(value: unknown): string {
  return `${isolatedInText(textMember(value, 'code'))} · ${isolatedInText(textMember(value, 'name'))}`;
}

const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;
const NON_LATIN_DIGIT = /[\u06f0-\u06f9\u0660-\u0669]/g;

/** Persian and Arabic-Indic digits become ASCII digits; nothing else changes. */
export function latinDigits(text: string): string {
  return text.replace(NON_LATIN_DIGIT, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code - (code >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_INDIC_ZERO));
  });
}

const RIAL_SEPARATORS = /[\u066c,]/g;
const WHOLE_RIAL = /^(?:0|[1-9][0-9]*)$/;

/**
 * One amount field read for the totals: whole Rial, Persian digits and separators allowed.
 * Unlike the save, a text of separators alone is no amount. Undefined when invalid.
 */
export function parseJournalInput(text: string): number | undefined {
  const digits = latinDigits(text.trim()).replace(RIAL_SEPARATORS, '');
  if (!WHOLE_RIAL.test(digits)) {
    return undefined;
  }
  // Every digit text above 2^53 - 1 parses to at least 2^53, so the comparison is exact.
  const amount = Number(digits);
  return amount > Number.MAX_SAFE_INTEGER ? undefined : amount;
}

export interface JournalAmountFields {
  readonly debit: string;
  readonly credit: string;
}

export type JournalTotals =
  | { readonly valid: false }
  | {
      readonly valid: true;
      readonly debit: bigint;
      readonly credit: bigint;
      readonly balanced: boolean;
    };

/**
 * Both totals over every row; a blank field counts 0. Sums are exact past 2^53 so that two
 * large unequal totals never show as balanced.
 */
export function journalTotals(rows: readonly JournalAmountFields[]): JournalTotals {
  let debit = 0n;
  let credit = 0n;
  for (const row of rows) {
    for (const side of ['debit', 'credit'] as const) {
      const text = row[side];
      if (text.trim() === '') {
        continue;
      }
      const amount = parseJournalInput(text);
      if (amount === undefined) {
        return { valid: false };
      }
      if (side === 'debit') {
        debit += BigInt(amount);
      } else {
        credit += BigInt(amount);
      }
    }
  }
  return { valid: true, debit, credit, balanced: debit === credit };
}

const INVALID_AMOUNT = 'مبلغ نامعتبر';

/** The totals line, and whether it is marked as an error. */
export function totalsText(totals: JournalTotals): { text: string; isError: boolean } {
  if (!totals.valid) {
    return { text: INVALID_AMOUNT, isError: true };
  }
  const mark = totals.balanced ? ' · متوازن' : ' · نامتوازن';
  return {
    text: `${numberFa(totals.debit)} / ${numberFa(totals.credit)} ریال${mark}`,
    isError: !totals.balanced,
  };
}

/** What one row starts with: the account record id and the amounts as the payload held them. */
export interface JournalLineInitial {
  readonly account_id?: string;
  readonly debit?: string;
  readonly credit?: string;
  readonly memo?: string;
}

export interface JournalReworkFields {
  readonly date: string;
  readonly description: string;
  readonly lines: readonly JournalLineInitial[];
}

const DEFAULT_DESCRIPTION = 'سند';
const REWORK_SUFFIX = ' · اصلاحیه';

/** A stored amount as the field shows it: missing or 0 leaves the field empty. */
function amountField(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) {
    return value === 0 ? '' : String(value);
  }
  return typeof value === 'string' && value.trim() !== '0' ? value : '';
}

function accountField(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) {
    return String(value);
  }
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The form's fields for a new entry made from a journal draft that the server turned back. */
export function reworkFields(payload: unknown): JournalReworkFields {
  const description = textMember(payload, 'description');
  const lines = valueMember(payload, 'lines');
  const initial: JournalLineInitial[] = (Array.isArray(lines) ? lines : []).map((line: unknown) => {
    const accountId = accountField(valueMember(line, 'account_id'));
    return {
      ...(accountId === undefined ? {} : { account_id: accountId }),
      debit: amountField(valueMember(line, 'debit')),
      credit: amountField(valueMember(line, 'credit')),
      memo: textMember(line, 'memo'),
    };
  });
  return {
    date: textMember(payload, 'entry_date'),
    description: (description === '' ? DEFAULT_DESCRIPTION : description) + REWORK_SUFFIX,
    lines: initial,
  };
}

export interface JournalLineFields extends JournalAmountFields {
  readonly accountId: string;
  readonly memo: string;
}

/** The entry as the form holds it, for the workbench, which checks and normalises it. */
export function journalInputFromFields(fields: {
  readonly date: string;
  readonly description: string;
  readonly lines: readonly JournalLineFields[];
}): { entry_date: string; description: string; lines: Record<string, unknown>[] } {
  return {
    entry_date: fields.date,
    description: fields.description,
    lines: fields.lines.map((line) => ({
      account_id: Number(line.accountId),
      debit: line.debit,
      credit: line.credit,
      memo: line.memo,
    })),
  };
}
