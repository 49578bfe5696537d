/*
 * Checks how failed pushes are remembered, worded in Persian and shown on a draft's card.
 * pushFailuresAfter takes the earlier messages by draft id plus the outcome of one sync and
 * returns the new map; the test feeds the first result into a second sync. pushFailureText splits
 * a message into a Persian text and a detail, and draftCard takes the raw message and carries the
 * detail on its card.
 */
import { describe, expect, it } from 'vitest';
import type { Draft, SyncAllOutcome } from '../../src/offline-core';
import { draftCard } from '../../src/app/screens/drafts/draft-cards';
import { pushFailureText } from '../../src/app/screens/drafts/push-failure-text';
import { pushFailuresAfter } from '../../src/app/shell/push-failures';

const EMPTY = { submitted: 0, accepted: 0, pending: 0, held: 0, skipped: 0, items: [] };

/**
 * A kind named in changes replaces the whole default for that kind and isn't merged with it, so
 * the cases spread EMPTY again and sales repeats its two extra counters.
 */
function outcome(changes: Partial<SyncAllOutcome>): SyncAllOutcome {
  return {
    sales: { ...EMPTY, rejected: 0, conflicts: 0 },
    purchases: EMPTY,
    entities: EMPTY,
    stock: EMPTY,
    accounting: EMPTY,
    ...changes,
  };
}

const VALIDATION = 'Offline sync failed: VALIDATION_FAILED';

describe('pushFailuresAfter', () => {
  // What counts is the pending status, not the presence of a message: the journal item has a
  // message but another status, so it isn't kept. An id the outcome doesn't name, like untouched,
  // keeps its old message.
  it('keeps the message of every draft a push left queued, of any kind, and forgets it once sent', () => {
    const first = pushFailuresAfter(
      new Map([['untouched', 'Offline sync request failed: network error']]),
      outcome({
        sales: {
          ...EMPTY,
          rejected: 0,
          conflicts: 0,
          items: [{ draftId: 'sale', status: 'pending', message: 'network error' }],
        },
        purchases: {
          ...EMPTY,
          items: [
            { draftId: 'purchase', status: 'pending', message: VALIDATION },
            { draftId: 'approved', status: 'accepted' },
          ],
        },
        entities: {
          ...EMPTY,
          items: [
            { draftId: 'product', type: 'product.create', status: 'pending', message: VALIDATION },
          ],
        },
        accounting: {
          ...EMPTY,
          items: [{ draftId: 'journal', status: 'needs_review', message: 'JOURNAL_REJECTED' }],
        },
      }),
    );
    expect(Object.fromEntries(first)).toEqual({
      untouched: 'Offline sync request failed: network error',
      sale: 'network error',
      purchase: VALIDATION,
      product: VALIDATION,
    });

    // The purchase is now awaiting approval, so its entry goes; the product failed again, so the
    // newer message replaces the old; sale isn't named and stays.
    const second = pushFailuresAfter(
      first,
      outcome({
        purchases: { ...EMPTY, items: [{ draftId: 'purchase', status: 'awaiting_approval' }] },
        entities: {
          ...EMPTY,
          items: [
            {
              draftId: 'product',
              type: 'product.create',
              status: 'pending',
              message: 'Offline sync failed: PERMISSION_DENIED',
            },
          ],
        },
      }),
    );
    expect(Object.fromEntries(second)).toEqual({
      untouched: 'Offline sync request failed: network error',
      sale: 'network error',
      product: 'Offline sync failed: PERMISSION_DENIED',
    });
    // The earlier map still has the purchase: the function builds a new map and leaves its
    // argument alone.
    expect(Object.fromEntries(first)).toHaveProperty('purchase');
  });
});

describe('pushFailureText', () => {
  // A code after the 'Offline sync failed: ' prefix becomes the detail by itself; the messages of
  // another form are kept whole as the detail. The patterns look for one telling word, so the rest
  // of a sentence can be reworded.
  it.each([
    [VALIDATION, /نپذیرفت/, 'VALIDATION_FAILED'],
    ['Offline sync failed: TOKEN_REVOKED', /جفت/, 'TOKEN_REVOKED'],
    ['Offline sync failed: HTTP_502', /مشکل/, 'HTTP_502'],
    [
      'Offline sync request failed: Failed to fetch',
      /اینترنت/,
      'Offline sync request failed: Failed to fetch',
    ],
    [
      'The server returned no matching purchase status or signed receipt',
      /رسید/,
      'The server returned no matching purchase status or signed receipt',
    ],
  ])('says %s in Persian', (message, text, detail) => {
    const shown = pushFailureText(message);
    expect(shown.text).toMatch(text);
    expect(shown.detail).toBe(detail);
  });

  // Plain objects inherit a member called toString, so a bare lookup by message would find a
  // function instead of nothing.
  it.each([['A message the page has never seen'], ['toString']])(
    'passes %s on as it came',
    (message) => {
      expect(pushFailureText(message)).toEqual({ text: '', detail: message });
    },
  );
});

describe('draftCard with a push failure', () => {
  const draft = (status: Draft['status']): Draft => ({
    id: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
    type: 'product.create',
    status,
    payload: { name: 'کالای تازه' },
    createdAt: 1,
  });

  // The status decides: an accepted draft given a leftover message still shows none.
  it('shows the failure on a queued draft only', () => {
    expect(draftCard(draft('queued'), VALIDATION).pushFailure?.detail).toBe('VALIDATION_FAILED');
    expect(draftCard(draft('queued')).pushFailure).toBeUndefined();
    expect(draftCard(draft('accepted'), VALIDATION).pushFailure).toBeUndefined();
  });
});
