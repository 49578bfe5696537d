// A long list drawn a part at a time. The first rows are drawn at once; the next part as the end
// of what is drawn comes near the screen, or when the person presses the button at the end; the
// earlier parts come back the same way at the top. At most a few parts are on the page at once:
// thousands of rows on the page would make every keystroke and every scroll step lay them all
// out again. The platform's scroll anchoring keeps the rows in sight where they are while parts
// come and go above them.

import { node } from '../../shell/dom';
import { numberFa } from '../../shell/format';

const MORE_OPEN = 'نمایش ردیف‌های بعدی (';
const EARLIER_OPEN = 'نمایش ردیف‌های قبلی (';
const MORE_CLOSE = ' ردیف دیگر)';
/** How far ahead of the screen the next part is drawn. */
const AHEAD = '800px';
/** Parts on the page at most. */
const PARTS_DRAWN = 3;

export interface ChunkedList<T> {
  /** Draws the first part of `items`; rows already made for an item are used again. */
  show(items: readonly T[]): void;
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
  /** The items drawn are those from `start` up to, not including, `end`. */
  let start = 0;
  let end = 0;

  const rowOf = (item: T): HTMLElement => {
    let row = rowsOf.get(item);
    if (row === undefined) {
      row = make(item);
      rowsOf.set(item, row);
    }
    return row;
  };

  const edge = (): HTMLElement => {
    const made =
      container.tagName === 'UL' || container.tagName === 'OL' ? node('li') : node('div');
    made.className = 'chunked-edge';
    return made;
  };
  const header = edge();
  const earlier = node('button', 'button chunked-more');
  earlier.type = 'button';
  header.append(earlier);
  const footer = edge();
  const more = node('button', 'button chunked-more');
  more.type = 'button';
  footer.append(more);

  const removeRows = (from: number, to: number): void => {
    for (let index = from; index < to; index += 1) {
      rowsOf.get(items[index] as T)?.remove();
    }
  };

  const rowsBetween = (from: number, to: number): DocumentFragment => {
    const rows = document.createDocumentFragment();
    for (let index = from; index < to; index += 1) {
      rows.append(rowOf(items[index] as T));
    }
    return rows;
  };

  const label = (): void => {
    earlier.textContent = EARLIER_OPEN + numberFa(start) + MORE_CLOSE;
    header.hidden = start === 0;
    more.textContent = MORE_OPEN + numberFa(items.length - end) + MORE_CLOSE;
    footer.hidden = end >= items.length;
  };

  const forward = (): void => {
    const next = Math.min(end + chunk, items.length);
    if (next > end) {
      footer.before(rowsBetween(end, next));
      end = next;
    }
    const over = end - start - PARTS_DRAWN * chunk;
    if (over > 0) {
      removeRows(start, start + over);
      start += over;
    }
    label();
  };

  const backward = (): void => {
    const previous = Math.max(start - chunk, 0);
    if (previous < start) {
      header.after(rowsBetween(previous, start));
      start = previous;
    }
    const over = end - start - PARTS_DRAWN * chunk;
    if (over > 0) {
      removeRows(end - over, end);
      end -= over;
    }
    label();
  };

  more.addEventListener('click', forward);
  earlier.addEventListener('click', backward);

  const watcher =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              if (!entry.isIntersecting || (entry.target as HTMLElement).hidden) {
                continue;
              }
              if (entry.target === footer) {
                forward();
              } else {
                backward();
              }
              // Still in sight after this part: watching afresh reports it once more.
              watcher?.unobserve(entry.target);
              watcher?.observe(entry.target);
            }
          },
          { rootMargin: AHEAD },
        )
      : undefined;

  return {
    show(next) {
      items = next;
      start = 0;
      end = 0;
      container.replaceChildren(header, footer);
      forward();
      for (const target of [header, footer]) {
        watcher?.unobserve(target);
        watcher?.observe(target);
      }
    },
    forget() {
      rowsOf = new WeakMap();
    },
  };
}
