// A long list drawn as the person scrolls: the first rows at once, the next ones each time the end
// of the drawn part comes near the screen. Drawing fifty thousand rows at once would hold the page
// for seconds; this way every row is still reached by scrolling, and the count stays the list's.

import { node } from './dom';

export interface BatchedList<T> {
  /** Replaces the rows with these items; only the first batch is drawn now. */
  show(items: readonly T[]): void;
  /** Draws up to the item at this place and answers its row. */
  reveal(index: number): HTMLElement | undefined;
}

const BATCH = 60;
/** How far below the screen the next batch is drawn already, so that scrolling meets no gap. */
const AHEAD = '800px 0px';

export function batchedList<T>(
  list: HTMLElement,
  drawRow: (item: T) => HTMLElement,
): BatchedList<T> {
  let items: readonly T[] = [];
  let drawn = 0;
  const sentinel = node('div', 'list-sentinel');
  sentinel.setAttribute('aria-hidden', 'true');
  list.after(sentinel);

  const observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            if (entries.some((entry) => entry.isIntersecting)) {
              drawUpTo(drawn + BATCH);
              // The end may still be near after a batch; observing anew asks the question again.
              observer?.unobserve(sentinel);
              if (drawn < items.length) {
                observer?.observe(sentinel);
              }
            }
          },
          { rootMargin: AHEAD },
        )
      : undefined;

  function drawUpTo(end: number): void {
    const stop = Math.min(end, items.length);
    if (stop <= drawn) {
      return;
    }
    const rows = document.createDocumentFragment();
    for (let index = drawn; index < stop; index += 1) {
      rows.append(drawRow(items[index] as T));
    }
    list.append(rows);
    drawn = stop;
  }

  return {
    show(next) {
      items = next;
      drawn = 0;
      list.replaceChildren();
      // Without an observer the platform cannot tell when to draw more, so all rows come now.
      drawUpTo(observer === undefined ? items.length : BATCH);
      if (observer !== undefined) {
        observer.unobserve(sentinel);
        if (drawn < items.length) {
          observer.observe(sentinel);
        }
      }
    },
    reveal(index) {
      if (index < 0 || index >= items.length) {
        return undefined;
      }
      drawUpTo(index + 1);
      const row = list.children[index];
      return row instanceof HTMLElement ? row : undefined;
    },
  };
}
