/*
 * Checks that error messages reach the user in Persian. Messages and server codes are collected by
 * two readers when the suite loads, and become one test case each, compared against the text
 * tables. The remaining cases build errors by hand and pass them through describeError and
 * errorDetails, covering templates, server codes, network failures and messages shown unchanged.
 */
import { describe, expect, it } from 'vitest';
import { offlineFailure } from '../../src/offline-core';
import { describeError, errorDetails } from '../../src/app/shell/messages';
import { PAIRING_SETUP_ERRORS } from '../../src/app/shell/pairing-flow';
import {
  CORE_MESSAGE_TEXTS,
  SERVER_CODE_TEXTS,
  coreMessageText,
} from '../../src/app/shell/persian-messages';
import { readCoreMessages } from './core-messages';
import { readServerCodes } from './server-codes';

/**
 * Both readers receive the working directory, so what they find depends on where the test run is
 * started.
 */
const ROOT = process.cwd();
const FALLBACK = 'fallback';
/**
 * One character from U+0600 to U+06FF is enough to match. Without the g flag, test() keeps no
 * position between calls, so sharing the pattern is harmless.
 */
const PERSIAN = /[\u0600-\u06ff]/;
/**
 * Read at load time because it.each needs its rows while tests are being collected, before any
 * test body runs.
 */
const core = readCoreMessages(ROOT);

describe('the Persian text of every core message', () => {
  it('reads every throw site of the core', () => {
    expect(core.unread).toEqual([]);
    // Guards the generated cases below: a reader that found nothing would produce no cases, and
    // nothing would fail.
    expect(core.messages.length).toBeGreaterThan(100);
  });

  // A message added to the core without a Persian text fails here, by its own text and site.
  const english = core.messages.filter(({ text }) => !PERSIAN.test(text));
  it.each(english.map((message) => [message.text, message.site]))(
    'has a Persian text for %j (%s)',
    (text) => {
      // Needs the exact key in the table itself; neither an inherited property nor a matching
      // template counts.
      expect(Object.hasOwn(CORE_MESSAGE_TEXTS, text)).toBe(true);
    },
  );

  it.each(Object.entries(CORE_MESSAGE_TEXTS))('writes %j in Persian', (_message, text) => {
    expect(text).toMatch(PERSIAN);
    // Short Latin runs pass, longer ones fail: "API" has three letters and is allowed, "sync" has
    // four and is not.
    expect(text).not.toMatch(/[A-Za-z]{4,}/);
  });

  it('has a Persian text for the page’s own checks of the host', () => {
    for (const message of Object.values(PAIRING_SETUP_ERRORS)) {
      // The second argument to expect names the offending message when the lookup gives undefined.
      expect(coreMessageText(message), message).toBeDefined();
    }
  });
});

describe('messages with a part filled in at run time', () => {
  it.each([
    [
      'Invalid draft status transition: queued -> accepted',
      'Invalid draft status transition: {} -> {}',
    ],
    ['Invalid product sync records', 'Invalid {} sync records'],
    ['Invalid draft id', 'Invalid {}'],
    ['Offline lease does not include sales.post', 'Offline lease does not include {}'],
    [
      'Sync stopped after 200 pages; resume later from the saved cursor',
      'Sync stopped after {} pages; resume later from the saved cursor',
    ],
    ['quantity must be a positive integer', '{} must be a positive integer'],
    [
      'The API returned an unknown record entity: widget',
      'The API returned an unknown record entity: {}',
    ],
  ])('reads %j as its template', (message, template) => {
    // Some messages fit two templates, and the more specific must win: "Invalid product sync
    // records" also fits "Invalid {}", but the text of "Invalid {} sync records" is expected.
    expect(describeError(new Error(message), FALLBACK)).toBe(CORE_MESSAGE_TEXTS[template]);
  });

  it('does not stretch a template over a different message', () => {
    expect(coreMessageText('Draft status transition: queued -> accepted')).toBeUndefined();
    // The placeholder could absorb "Xquantity", so it is the trailing "!" that must prevent the
    // match; the line above lacks the leading "Invalid".
    expect(coreMessageText('Xquantity must be a positive integer!')).toBeUndefined();
  });

  it('reads the network reason of a failed pairing request', () => {
    // The expected side carries the meaningless message "x", so its text has to come from the
    // NETWORK_FAILURE code.
    expect(describeError(new Error('Pairing request failed: network error'), FALLBACK)).toBe(
      describeError(offlineFailure('x', 'NETWORK_FAILURE'), FALLBACK),
    );
  });
});

describe('server codes', () => {
  const codes = readServerCodes(ROOT);

  it('finds the codes of the reference server', () => {
    // Other codes may be present; these two only prove that the reader found something real.
    expect(codes).toEqual(expect.arrayContaining(['TOKEN_INVALID', 'STOCK_CONFLICT']));
  });

  it.each(codes)('has a Persian text for %s', (code) => {
    expect(SERVER_CODE_TEXTS[code]).toMatch(PERSIAN);
  });

  it.each([
    [
      'a sync failure',
      offlineFailure('Offline sync failed: TOKEN_INVALID', 'SERVER_ERROR', {
        serverCode: 'TOKEN_INVALID',
      }),
    ],
    [
      'a sync failure a cause down',
      new Error('Draft push stopped', {
        cause: offlineFailure('Offline sync failed: TOKEN_INVALID', 'SERVER_ERROR', {
          serverCode: 'TOKEN_INVALID',
        }),
      }),
    ],
    ['a plain message without the code member', new Error('Offline sync failed: TOKEN_INVALID')],
    ['a pairing failure', new Error('Pairing request failed: TOKEN_INVALID')],
    [
      'a pairing failure with a support reference',
      new Error('Pairing request failed: TOKEN_INVALID (REF-1234)'),
    ],
  ])('reads the code of %s', (_case, error) => {
    // Every row must end at the same text, whether the code sits in serverCode, in a nested cause,
    // or only in the message, even with a reference in parentheses after it.
    expect(describeError(error, FALLBACK)).toBe(SERVER_CODE_TEXTS.TOKEN_INVALID);
  });

  it.each([
    ['HTTP_503', 'SERVER_ERROR'],
    ['HTTP_401', 'TOKEN_INVALID'],
    ['HTTP_403', 'PERMISSION_DENIED'],
  ])('reads the status code %s', (code, like) => {
    const error = offlineFailure(`Offline sync failed: ${code}`, 'SERVER_ERROR', {
      serverCode: code,
    });
    const text = describeError(error, FALLBACK);
    // The fallback is Latin text, so a Persian match also shows that it was not used.
    expect(text).toMatch(PERSIAN);
    // HTTP_401 and HTTP_403 must share the text of a named code, while HTTP_503 only has to be
    // Persian.
    if (like !== 'SERVER_ERROR') expect(text).toBe(SERVER_CODE_TEXTS[like]);
  });

  it('gives an unknown server code the general refusal, keeping the code in the details', () => {
    const error = offlineFailure('Offline sync failed: NEW_RULE', 'SERVER_ERROR', {
      serverCode: 'NEW_RULE',
    });
    expect(describeError(error, FALLBACK)).toBe(CORE_MESSAGE_TEXTS['Offline sync failed: {}']);
    expect(errorDetails(error)).toBe('Offline sync failed: NEW_RULE');
  });

  it('tells a request that reached no server apart by its code, whatever the host said', () => {
    // The cause has a message of its own, yet the text expected is that of the outer failure; the
    // host's words survive only in the details.
    const error = offlineFailure('Offline sync request failed: socket hang up', 'NETWORK_FAILURE', {
      cause: new Error('socket hang up'),
    });
    expect(describeError(error, FALLBACK)).toBe(
      CORE_MESSAGE_TEXTS['Offline sync request failed: {}'],
    );
    expect(errorDetails(error)).toBe('Offline sync request failed: socket hang up');
  });
});

describe('what is shown as it is', () => {
  it.each([
    [
      'an unknown English message',
      new Error('Something new went wrong'),
      'Something new went wrong',
    ],
    [
      'a Persian message of the page',
      new Error('ساعت دستگاه زمان معتبری نداد.'),
      'ساعت دستگاه زمان معتبری نداد.',
    ],
    ['a host text', 'host refused', 'host refused'],
  ])('shows %s unchanged and offers no details', (_case, error, expected) => {
    expect(describeError(error, FALLBACK)).toBe(expected);
    // Details are offered only when the shown text differs from the original, so here there is
    // nothing to add. The last row passes a bare string, which must work like an Error.
    expect(errorDetails(error)).toBeUndefined();
  });

  it('keeps the original of a translated message within reach', () => {
    const error = new TypeError('Paid amount must be a non-negative safe integer');
    expect(describeError(error, FALLBACK)).not.toBe(error.message);
    expect(errorDetails(error)).toBe('Paid amount must be a non-negative safe integer');
  });
});
