// @vitest-environment jsdom
// Two instances of one screen, each on its own copy of the page, share nothing: what one draws,
// holds or forgets leaves the other as it was.

import { beforeEach, describe, expect, it } from 'vitest';
import type { Draft, LocalSnapshot } from '../../../src/offline-core';
import { localSnapshot } from '../../fixtures/local-snapshot';
import { createAccountingScreen } from '../../../src/app/screens/accounting';
import { createDraftsScreen } from '../../../src/app/screens/drafts';
import type { AppState, Topic } from '../../../src/app/shell/store';
import { appState } from '../../../src/app/shell/store';
import { contextFor, pageCopy, recordingContext } from './screen-page';

/**
 * Starts from the store's own state and overrides two fields, with the accounting view marked as
 * available. Each call returns a new frozen object.
 */
function stateWith(snapshot: LocalSnapshot): AppState {
  return Object.freeze({ ...appState(), snapshot, accountingViewAvailable: true });
}

const everything = (topics: readonly Topic[]): ReadonlySet<Topic> => new Set(topics);

/**
 * Two postable accounts, which the count checked below shows as '۲ حساب مجاز'.
 */
const ACCOUNTS = [
  { id: '1', value: { code: '1101', name: 'صندوق', is_postable: true } },
  { id: '2', value: { code: '6101', name: 'هزینه', is_postable: true } },
];

const QUEUED_SALE: Draft = Object.freeze({
  id: '11111111-2222-4333-8444-555555555555',
  type: 'invoice.sale',
  status: 'queued',
  createdAt: 1_767_000_000_000,
  payload: { sold_on: '2027-01-02', lines: [{ product_id: 1, qty: 1, unit_price: 1000 }] },
}) as Draft;

describe('two instances of a screen', () => {
  let first: HTMLElement;
  let second: HTMLElement;

  beforeEach(() => {
    // pageCopy only appends to the body, so holders from the previous test are removed first.
    document.body.replaceChildren();
    first = pageCopy();
    second = pageCopy();
  });

  it('accounting: a row added or a reset in one leaves the other', () => {
    const state = stateWith(localSnapshot({ accounts: ACCOUNTS }));
    // Both screens get the same shared functions and state, so only their roots and what each
    // instance holds keep them apart.
    const shared = recordingContext({ state: () => state });
    const a = createAccountingScreen(contextFor('accounting', first, shared));
    const b = createAccountingScreen(contextFor('accounting', second, shared));
    for (const screen of [a, b]) {
      // Each screen is told that all the topics it declares in draws have changed, so this is a
      // full first draw.
      screen.redraw(state, everything(a.draws));
    }
    const rows = (page: HTMLElement) => page.querySelectorAll('.journal-line').length;
    expect([rows(first), rows(second)]).toEqual([2, 2]);

    first.querySelector<HTMLButtonElement>('#journal-add-line')?.click();
    expect([rows(first), rows(second)]).toEqual([3, 2]);

    a.reset();
    // A reset leaves no journal rows at all, not even the two that the first draw made.
    expect([rows(first), rows(second)]).toEqual([0, 2]);
    expect(second.querySelector('[id="account-count"]')?.textContent).toBe('۲ حساب مجاز');
  });

  it('drafts: the cards drawn in one are not in the other, and a reset empties only its own', () => {
    // Each context here has its own default state function, so the snapshots reach the screens
    // through redraw alone.
    const a = createDraftsScreen(contextFor('drafts', first));
    const b = createDraftsScreen(contextFor('drafts', second));
    a.redraw(stateWith(localSnapshot({ drafts: [QUEUED_SALE] })), everything(['drafts']));
    b.redraw(stateWith(localSnapshot({})), everything(['drafts']));
    const cards = (page: HTMLElement) => page.querySelectorAll('.draft-card').length;
    expect([cards(first), cards(second)]).toEqual([1, 0]);

    // The second screen now gets the same draft, so it has a card to lose when the first is reset.
    b.redraw(stateWith(localSnapshot({ drafts: [QUEUED_SALE] })), everything(['drafts']));
    a.reset();
    expect([cards(first), cards(second)]).toEqual([0, 1]);
  });
});
