import { describe, it } from 'vitest';
import { normalizeJournal } from '../../src/offline-core/offline-workbench/payloads';
import { expectPayload, expectRejection } from './payload-expectations';

const debitLine = { account_id: 1, debit: 100 };
const creditLine = { account_id: 2, credit: 100 };
const journal = (fields: Record<string, unknown>) => ({
  entry_date: '1405/08/08',
  description: 'Rent',
  lines: [debitLine, creditLine],
  ...fields,
});
const withLines = (...lines: unknown[]) => journal({ lines });
const LINES_JSON =
  '[{"account_id":1,"debit":100,"credit":0,"memo":""},{"account_id":2,"debit":0,"credit":100,"memo":""}]';
const journalJson = (date: string, description = 'Rent') =>
  `{"entry_date":"${date}","description":"${description}","lines":${LINES_JSON},"reverses_id":null}`;
const amountsJson = (amount: number) =>
  `{"entry_date":"1405/08/08","description":"Rent","lines":[{"account_id":1,"debit":${amount},"credit":0,"memo":""},{"account_id":2,"debit":0,"credit":${amount},"memo":""}],"reverses_id":null}`;
const memoJson = (memo: string) =>
  `{"entry_date":"1405/08/08","description":"Rent","lines":[{"account_id":1,"debit":100,"credit":0,"memo":${JSON.stringify(memo)}},{"account_id":2,"debit":0,"credit":100,"memo":""}],"reverses_id":null}`;
const withMemo = (memo: unknown) => withLines({ ...debitLine, memo }, creditLine);
const withAmount = (amount: unknown) =>
  withLines({ account_id: 1, debit: amount }, { account_id: 2, credit: amount });

const AMOUNT_MESSAGE = 'Journal amounts must be whole non-negative Rial values';
const ONE_AMOUNT_MESSAGE =
  'Each journal line must have exactly one positive debit or credit amount';
const BALANCE_MESSAGE = 'Journal debits and credits must balance exactly';
const DATE_MESSAGE = 'Journal date must be entered as a Jalali date, for example 1405/08/08';
const DESCRIPTION_MESSAGE = 'Journal description must contain 3–255 characters';
const LINES_MESSAGE = 'A journal needs 2–50 explicit account lines';

describe('normalizeJournal', () => {
  it.each<[string, unknown, string]>([
    [
      'a date in Persian digits, converted',
      journal({ entry_date: '۱۴۰۵/۰۸/۰۸' }),
      journalJson('1405/08/08'),
    ],
    [
      'a date in Arabic-Indic digits, converted',
      journal({ entry_date: '١٤٠٥/٠٨/٠٨' }),
      journalJson('1405/08/08'),
    ],
    [
      'a date with hyphens and short parts as written',
      journal({ entry_date: '1405-8-8' }),
      journalJson('1405-8-8'),
    ],
    [
      'a date with mixed separators as written',
      journal({ entry_date: '1405/08-08' }),
      journalJson('1405/08-08'),
    ],
    [
      'a date without a range check',
      journal({ entry_date: '1405/13/40' }),
      journalJson('1405/13/40'),
    ],
    ['a date trimmed', journal({ entry_date: ' \u00a01405/08/08\n' }), journalJson('1405/08/08')],
    [
      'a description of 3 units after trimming',
      journal({ description: '  abc  ' }),
      journalJson('1405/08/08', 'abc'),
    ],
    [
      'a description of 255 units',
      journal({ description: 'd'.repeat(255) }),
      journalJson('1405/08/08', 'd'.repeat(255)),
    ],
    ['reverses_id always null', journal({ reverses_id: 17 }), journalJson('1405/08/08')],
    [
      'an account id read from a text',
      withLines({ ...debitLine, account_id: ' 1 ' }, creditLine),
      journalJson('1405/08/08'),
    ],
  ])('stores %s', (_name, input, json) => {
    expectPayload(normalizeJournal, input, json);
  });

  it.each<[string, unknown, number]>([
    ['Persian digits with Arabic separators', '۱۲٬۰۰۰', 12000],
    ['separators wherever they stand', '1,2,3', 123],
    ['a number', 12000, 12000],
    ['a text in spaces', ' 12000 ', 12000],
    ['the largest safe amount', '9007199254740991', 9007199254740991],
  ])('reads an amount given as %s', (_name, amount, expected) => {
    expectPayload(normalizeJournal, withAmount(amount), amountsJson(expected));
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['written-out zero', '0'],
    ['Persian zero', '۰'],
    ['only separators', ',٬,'],
  ])('reads a %s opposite amount as 0', (_name, credit) => {
    expectPayload(
      normalizeJournal,
      withLines(
        { account_id: 1, debit: 100, credit },
        { account_id: 2, credit: 100, debit: credit },
      ),
      journalJson('1405/08/08'),
    );
  });

  it.each<[string, unknown, string]>([
    ['trimmed', '  paid rent \n', 'paid rent'],
    ['of 300 units cut to 255', 'm'.repeat(300), 'm'.repeat(255)],
    [
      'whose cut ends in white space, without that space',
      `${'m'.repeat(250)}     tail`,
      'm'.repeat(250),
    ],
    [
      'whose cut would split a surrogate pair, before the pair',
      `${'m'.repeat(254)}😀tail`,
      'm'.repeat(254),
    ],
    ['numeric', 7, '7'],
  ])('stores a memo %s', (_name, memo, stored) => {
    expectPayload(normalizeJournal, withMemo(memo), memoJson(stored));
  });

  it('stores 50 lines', () => {
    const lines = [
      ...Array.from({ length: 25 }, () => debitLine),
      ...Array.from({ length: 25 }, () => creditLine),
    ];
    const json = `[${[
      ...Array.from({ length: 25 }, () => '{"account_id":1,"debit":100,"credit":0,"memo":""}'),
      ...Array.from({ length: 25 }, () => '{"account_id":2,"debit":0,"credit":100,"memo":""}'),
    ].join(',')}]`;
    expectPayload(
      normalizeJournal,
      journal({ lines }),
      `{"entry_date":"1405/08/08","description":"Rent","lines":${json},"reverses_id":null}`,
    );
  });

  it.each<[string, unknown, string]>([
    ['an absent input', undefined, 'Journal draft must be an object'],
    ['a list', [debitLine, creditLine], 'Journal draft must be an object'],
    ['a two-digit year', journal({ entry_date: '05/08/08' }), DATE_MESSAGE],
    ['a date with dots', journal({ entry_date: '1405.08.08' }), DATE_MESSAGE],
    ['a date with a fourth part', journal({ entry_date: '1405/08/08/01' }), DATE_MESSAGE],
    ['a date with a three-digit month', journal({ entry_date: '1405/008/08' }), DATE_MESSAGE],
    ['a date with an inner space', journal({ entry_date: '1405/ 08/08' }), DATE_MESSAGE],
    ['an absent date', journal({ entry_date: undefined }), DATE_MESSAGE],
    [
      'a bad date before a bad description',
      journal({ entry_date: 'x', description: '' }),
      DATE_MESSAGE,
    ],
    [
      'a description of two letters in spaces',
      journal({ description: '  ab  ' }),
      DESCRIPTION_MESSAGE,
    ],
    ['a description of 256 units', journal({ description: 'd'.repeat(256) }), DESCRIPTION_MESSAGE],
    ['an absent description', journal({ description: undefined }), DESCRIPTION_MESSAGE],
    ['absent lines', journal({ lines: undefined }), LINES_MESSAGE],
    ['one line', withLines(debitLine), LINES_MESSAGE],
    ['51 lines', journal({ lines: Array.from({ length: 51 }, () => debitLine) }), LINES_MESSAGE],
    ['lines as a record', journal({ lines: { 0: debitLine, 1: creditLine } }), LINES_MESSAGE],
    [
      'account 0',
      withLines(debitLine, { ...creditLine, account_id: 0 }),
      'account_id must be a positive integer',
    ],
    [
      'an account in Persian digits',
      withLines({ ...debitLine, account_id: '۱' }, creditLine),
      'account_id must be a positive integer',
    ],
    [
      'a line that is a text',
      withLines(debitLine, 'line'),
      'account_id must be a positive integer',
    ],
    [
      'a bad account before a bad amount',
      withLines({ account_id: 0, debit: 'x' }, creditLine),
      'account_id must be a positive integer',
    ],
    ['the amount 012', withAmount('012'), AMOUNT_MESSAGE],
    ['the amount 12.5', withAmount('12.5'), AMOUNT_MESSAGE],
    ['the numeric amount 12.5', withAmount(12.5), AMOUNT_MESSAGE],
    ['the amount -5', withAmount('-5'), AMOUNT_MESSAGE],
    ['an amount with an inner space', withAmount('1 000'), AMOUNT_MESSAGE],
    ['an amount with an exponent', withAmount(1e21), AMOUNT_MESSAGE],
    ['a boolean amount', withAmount(true), AMOUNT_MESSAGE],
    ['a list amount', withAmount([100]), AMOUNT_MESSAGE],
    [
      'an amount of 2^53',
      withAmount('9007199254740992'),
      'Journal amount is outside the safe integer range',
    ],
    [
      'an amount of 2^53 in Persian digits',
      withAmount('۹۰۰۷۱۹۹۲۵۴۷۴۰۹۹۲'),
      'Journal amount is outside the safe integer range',
    ],
    [
      'a line with both amounts empty',
      withLines(debitLine, { account_id: 2, debit: '', credit: '' }),
      ONE_AMOUNT_MESSAGE,
    ],
    [
      'a line with 100 debit and 100 credit',
      withLines(debitLine, { account_id: 2, debit: 100, credit: 100 }),
      ONE_AMOUNT_MESSAGE,
    ],
    ['100 against 99', withLines(debitLine, { account_id: 2, credit: 99 }), BALANCE_MESSAGE],
    [
      'equal sums past 2^53 - 1',
      withLines(
        { account_id: 1, debit: 9007199254740991 },
        { account_id: 1, debit: 2 },
        { account_id: 2, credit: 9007199254740991 },
        { account_id: 2, credit: 2 },
      ),
      BALANCE_MESSAGE,
    ],
  ])('refuses %s', (_name, input, message) => {
    expectRejection(normalizeJournal, input, message);
  });
});
