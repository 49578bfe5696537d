// The previous sales that the server sent with the snapshot, newest first, with a search over
// number, date and party. A lease without "sales.view" leaves the snapshot's list empty.

import { partOf } from '../../shell/dom';
import { createHistoryList } from '../../shell/history-list';
import type { Screen, ScreenContext } from '../../shell/screen';
import type { AppState, Topic } from '../../shell/store';

const CASH_SALE = 'فروش نقدی';
const DRAWS: readonly Topic[] = ['sales'];

export function createHistoryScreen({ root }: ScreenContext): Screen {
  // The list holds all the screen keeps: the records it draws and the search.
  const list = createHistoryList(
    {
      list: partOf(root, 'sales-list'),
      count: partOf(root, 'sales-count'),
      empty: partOf(root, 'empty-sales'),
      search: partOf(root, 'sales-search', HTMLInputElement),
    },
    CASH_SALE,
  );

  return Object.freeze({
    draws: DRAWS,
    redraw(state: AppState) {
      list.draw(state.snapshot?.sales ?? []);
    },
    reset() {
      list.clear();
    },
  });
}
