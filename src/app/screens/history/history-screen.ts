// The previous sales that the server sent with the snapshot, newest first, with a search over
// number, date and party. A lease without "sales.view" leaves the snapshot's list empty.

import { byId } from '../../shell/dom';
import type { LegacyScreen as Screen } from '../../shell/screen';
import type { AppState, Topic } from '../../shell/store';
import { createHistoryList, type HistoryList } from '../../shell/history-list';

const CASH_SALE = 'فروش نقدی';

let list: HistoryList | undefined;

function mount(): void {
  list = createHistoryList(
    {
      list: byId('sales-list'),
      count: byId('sales-count'),
      empty: byId('empty-sales'),
      search: byId('sales-search', HTMLInputElement),
      more: byId('sales-more'),
    },
    CASH_SALE,
  );
}

const DRAWS: readonly Topic[] = ['sales'];

function redraw(state: AppState): void {
  list?.draw(state.snapshot?.sales ?? []);
}

function reset(): void {
  list?.clear();
}

export const historyScreen: Screen = Object.freeze({
  view: 'history',
  draws: DRAWS,
  mount,
  redraw,
  reset,
});
