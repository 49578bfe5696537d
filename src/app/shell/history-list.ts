// One searchable list of previous invoices, drawn into the elements its screen names. The count
// is always exact; rows are added a page at a time as the list scrolls into view, so a
// keystroke over thousands of invoices redraws only what can be seen.

import type { RecordEntry } from '../../offline-core';
import { node, setShown } from './dom';
import { numberFa } from './format';
import { partNodes } from './shown-text';
import { historyQuery, historyRows, matchingRows, type HistoryRow } from './history-model';

const COUNT_SUFFIX = ' فاکتور';
const PAGE_SIZE = 80;
/** Rows are added well before the end comes into sight, so scrolling does not stall. */
const LOOKAHEAD = '800px';

export interface HistoryListElements {
  readonly list: HTMLElement;
  readonly count: HTMLElement;
  readonly empty: HTMLElement;
  readonly search: HTMLInputElement;
  /** Placed after the list; when it comes into view the next page of rows is added. */
  readonly more: HTMLElement;
}

export interface HistoryList {
  /** Draws the list of these records with the search as it is now. */
  draw(records: readonly RecordEntry[]): void;
  clear(): void;
}

export function createHistoryList(
  elements: HistoryListElements,
  fallbackParty: string,
): HistoryList {
  let prepared: { records: readonly RecordEntry[]; rows: HistoryRow[] } | undefined;
  let shown: readonly HistoryRow[] = [];
  let drawn = 0;
  // Row elements are made once per record and reused by every search that shows it again.
  const rowElements = new WeakMap<HistoryRow, HTMLLIElement>();

  function rowElement(row: HistoryRow): HTMLLIElement {
    let item = rowElements.get(row);
    if (item === undefined) {
      item = node('li', 'history-row');
      const title = node('strong', 'history-title');
      const number = node('bdi', undefined, row.title);
      title.append(number);
      const line = node('span', 'history-line');
      line.append(...partNodes(row.lineParts));
      item.append(title, line);
      rowElements.set(row, item);
    }
    return item;
  }

  function drawMore(): void {
    const next = shown.slice(drawn, drawn + PAGE_SIZE);
    if (next.length > 0) {
      elements.list.append(...next.map(rowElement));
      drawn += next.length;
    }
    setShown(elements.more, drawn < shown.length);
  }

  const observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            if (entries.some((entry) => entry.isIntersecting)) {
              drawMore();
              rearm();
            }
          },
          { rootMargin: LOOKAHEAD },
        )
      : undefined;

  /**
   * The observer reports only changes; observing again makes it report the marker's place now,
   * so a marker still in sight after a page was added asks for the next one.
   */
  function rearm(): void {
    if (observer !== undefined && drawn < shown.length) {
      observer.unobserve(elements.more);
      observer.observe(elements.more);
    }
  }

  function render(): void {
    const rows = prepared?.rows ?? [];
    shown = matchingRows(rows, historyQuery(elements.search.value));
    drawn = 0;
    elements.list.replaceChildren();
    elements.count.textContent = numberFa(shown.length) + COUNT_SUFFIX;
    setShown(elements.empty, shown.length === 0);
    if (observer === undefined) {
      // Without the platform's visibility signal every match is drawn at once.
      drawn = shown.length;
      elements.list.append(...shown.map(rowElement));
      setShown(elements.more, false);
      return;
    }
    drawMore();
    rearm();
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
