// One searchable list of previous invoices, drawn into the elements its screen names. The count
// is always exact; the list is a long list (long-list.ts), so a keystroke over thousands of
// invoices draws only the rows near the screen, and every row is reached by scrolling.

import type { RecordEntry } from '../../offline-core';
import { node, setShown } from './dom';
import { numberFa } from './format';
import { longList } from './long-list';
import { partNodes } from './shown-text';
import { historyQuery, historyRows, matchingRows, type HistoryRow } from './history-model';

const COUNT_SUFFIX = ' فاکتور';

export interface HistoryListElements {
  readonly list: HTMLElement;
  readonly count: HTMLElement;
  readonly empty: HTMLElement;
  readonly search: HTMLInputElement;
}

export interface HistoryList {
  /** Draws the list of these records with the search as it is now. */
  draw(records: readonly RecordEntry[]): void;
  clear(): void;
}

function rowElement(row: HistoryRow): HTMLLIElement {
  const item = node('li', 'history-row');
  const title = node('strong', 'history-title');
  title.append(node('bdi', undefined, row.title));
  const line = node('span', 'history-line');
  line.append(...partNodes(row.lineParts));
  item.append(title, line);
  return item;
}

export function createHistoryList(
  elements: HistoryListElements,
  fallbackParty: string,
): HistoryList {
  let prepared: { records: readonly RecordEntry[]; rows: HistoryRow[] } | undefined;
  const rows = longList({ list: elements.list, drawRow: rowElement, heights: 'each' });

  function render(): void {
    const shown = matchingRows(prepared?.rows ?? [], historyQuery(elements.search.value));
    rows.show(shown);
    elements.count.textContent = numberFa(shown.length) + COUNT_SUFFIX;
    setShown(elements.empty, shown.length === 0);
  }

  elements.search.addEventListener('input', render);

  return Object.freeze({
    draw(records: readonly RecordEntry[]) {
      if (prepared?.records !== records) {
        prepared = { records, rows: historyRows(records, fallbackParty) };
      }
      render();
    },
    clear() {
      prepared = undefined;
      elements.search.value = '';
      render();
    },
  });
}
