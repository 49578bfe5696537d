// What a synchronisation's pushes said about each draft they could not send. The vault keeps a
// draft that failed queued without a word; the drafts screen shows the last reason from here.

import type { SyncAllOutcome } from '../../offline-core';
import type { PushFailures } from './store';

/** A failed draft's item: the push left it queued, with the reason it reported. */
const LEFT_QUEUED = 'pending';

/**
 * The failures after a synchronisation: each draft that a push left queued gets the message it
 * reported; a draft that went through (or moved to review, where the vault keeps the server's
 * message) loses its old one. Drafts that no push attempted keep theirs.
 */
export function pushFailuresAfter(previous: PushFailures, outcome: SyncAllOutcome): PushFailures {
  const next = new Map(previous);
  const pushes = [
    outcome.sales,
    outcome.purchases,
    outcome.entities,
    outcome.stock,
    outcome.accounting,
  ];
  for (const push of pushes) {
    for (const item of push.items) {
      if (item.status === LEFT_QUEUED && typeof item.message === 'string' && item.message !== '') {
        next.set(item.draftId, item.message);
      } else {
        next.delete(item.draftId);
      }
    }
  }
  return next;
}
