/*
 * Checks how a thrown value of any kind becomes one text for the user. A value's own message or
 * text is shown, a value without usable text gives the caller's fallback, and a full device
 * storage anywhere along the cause chain takes precedence over both.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_FULL_MESSAGE, describeError } from '../../src/app/shell/messages';

const FALLBACK = 'fallback';

/**
 * A plain Error that only bears the name, so the cases built on it pass only if the name is what
 * is recognised, not the DOMException class.
 */
function quotaError(): Error {
  const error = new Error('The quota has been exceeded.');
  error.name = 'QuotaExceededError';
  return error;
}

describe('describeError', () => {
  it.each([
    [
      'an Error with a message',
      new Error('Offline lease has expired'),
      'Offline lease has expired',
    ],
    ['an Error without a message', new Error(''), FALLBACK],
    ['a plain object with a message', { message: 'host refused' }, 'host refused'],
    ['a plain object whose message is no text', { message: 42 }, FALLBACK],
    ['a text', 'host text', 'host text'],
    ['an empty text', '', FALLBACK],
    ['nothing', undefined, FALLBACK],
    ['null', null, FALLBACK],
    ['a number', 7, FALLBACK],
  ])('shows %s as %j', (_case, error, expected) => {
    expect(describeError(error, FALLBACK)).toBe(expected);
  });

  // The outer messages differ from the expected text, so a reader that stopped at the first usable
  // message would fail here. The last case has no Error in it at all: name and cause are read from
  // plain objects as well.
  it.each([
    ['the error itself', quotaError()],
    ['a platform DOMException', new DOMException('quota', 'QuotaExceededError')],
    ['a wrapper around it', new Error('Offline store write failed', { cause: quotaError() })],
    [
      'a cause two links down',
      new Error('Draft could not be saved', {
        cause: new Error('Offline store write failed', { cause: quotaError() }),
      }),
    ],
    ['a plain object chain', { message: 'x', cause: { name: 'QuotaExceededError' } }],
  ])('turns a full device storage in %s into the storage-full text', (_case, error) => {
    expect(describeError(error, FALLBACK)).toBe(STORAGE_FULL_MESSAGE);
  });

  it('leaves other named errors and causes alone', () => {
    const error = new Error('Offline store write failed', {
      cause: new DOMException('aborted', 'AbortError'),
    });
    expect(describeError(error, FALLBACK)).toBe('Offline store write failed');
  });

  // The chain runs first, second, first and so on. A walk that ends only where a cause is missing
  // would never return.
  it('ends on a cause chain that loops back on itself', () => {
    const first = new Error('first');
    const second = new Error('second', { cause: first });
    (first as { cause?: unknown }).cause = second;
    expect(describeError(first, FALLBACK)).toBe('first');
  });
});
