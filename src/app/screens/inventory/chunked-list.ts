// A long list drawn a part at a time: the first rows at once, the next ones as the end of what
// is drawn comes near the screen, or when the person presses the button at the end. Thousands
// of rows drawn in one go would hold the page for longer than a person waits for a keystroke.

import { node } from '../../shell/dom';
import { numberFa } from '../../shell/format';

const MORE_OPEN = 'نمایش ردیف‌های بیشتر (';
const MORE_CLOSE = ' ردیف دیگر)';
/** How far ahead of the screen the next part is drawn. */
const AHEAD = '800px';

export interface ChunkedList<T> {
  /** Draws the first part of `items`; rows already made for an item are used again. */
  show(items: readonly T[]): void;
  /** Draws parts until the item at `index` is on the page. */
  reveal(index: number): void;
  /** Items drawn so far. */
  drawn(): number;
  /** Drops the rows made so far, so that the next `show` makes every row afresh. */
  forget(): void;
}

export function chunkedList<T extends object>(
  container: HTMLElement,
  make: (item: T) => HTMLElement,
  chunk: number,
): ChunkedList<T> {
  let rowsOf = new WeakMap<T, HTMLElement>();
  let items: readonly T[] = [];
  let shown = 0;
  const more = node('button', 'button chunked-more');
  more.type = 'button';

  const rowOf = (item: T): HTMLElement => {
    let row = rowsOf.get(item);
    if (row === undefined) {
      row = make(item);
      rowsOf.set(item, row);
    }
    return row;
  };

  const footer =
    container.tagName === 'UL' || container.tagName === 'OL' ? node('li') : node('div');
  footer.className = 'chunked-footer';
  footer.append(more);

  const drawUpTo = (end: number): void => {
    const next = Math.min(end, items.length);
    if (next > shown) {
      const rows = document.createDocumentFragment();
      for (let index = shown; index < next; index += 1) {
        rows.append(rowOf(items[index] as T));
      }
      footer.before(rows);
      shown = next;
    }
    const left = items.length - shown;
    more.textContent = MORE_OPEN + numberFa(left) + MORE_CLOSE;
    footer.hidden = left === 0;
  };

  more.addEventListener('click', () => drawUpTo(shown + chunk));

  const watcher =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            if (entries.some((entry) => entry.isIntersecting) && shown < items.length) {
              drawUpTo(shown + chunk);
              // Still in sight after this part: watching afresh reports it once more.
              watcher?.unobserve(footer);
              watcher?.observe(footer);
            }
          },
          { rootMargin: AHEAD },
        )
      : undefined;
  watcher?.observe(footer);

  return {
    show(next) {
      items = next;
      shown = 0;
      container.replaceChildren(footer);
      drawUpTo(chunk);
      // A footer that stays in sight after a part is drawn asks for no new crossing; look again.
      if (watcher !== undefined) {
        watcher.unobserve(footer);
        watcher.observe(footer);
      }
    },
    reveal(index) {
      if (index >= shown) {
        drawUpTo(index + 1);
      }
    },
    drawn: () => shown,
    forget() {
      rowsOf = new WeakMap();
    },
  };
}
