// A long list of which only the rows near the screen exist: the list keeps the height of all its
// rows, and as the person scrolls the rows that leave the screen go and the ones that come near
// it are drawn in their place. Fifty thousand rows drawn at once would hold the page for seconds,
// and even drawn bit by bit they would make every later change of the page slower; this way the
// page holds a few dozen rows however long the list is, and every row is still reached by
// scrolling. Rows have one height, which the stylesheet fixes; the list measures it from a row.

import { scrollBehavior } from './dom';

export interface WindowedList<T> {
  /** Replaces the items; the rows near the screen are drawn now. */
  show(items: readonly T[]): void;
  /** Scrolls the item at this place to the middle of the screen and answers its row. */
  scrollTo(index: number): HTMLElement | undefined;
}

/** The space between two rows, which absolute placing cannot leave to margins. */
const GAP_PX = 8;
/** Rows drawn beyond each edge of the screen, so that a quick scroll meets no empty space. */
const OVERSCAN = 8;

export function windowedList<T>(
  list: HTMLElement,
  drawRow: (item: T) => HTMLElement,
): WindowedList<T> {
  let items: readonly T[] = [];
  let stride = 0;
  const drawn = new Map<number, HTMLElement>();
  let frameAsked = false;

  function place(row: HTMLElement, index: number): void {
    row.style.insetBlockStart = `${index * stride}px`;
  }

  function drawAt(index: number): HTMLElement {
    const row = drawRow(items[index] as T);
    row.setAttribute('aria-posinset', String(index + 1));
    row.setAttribute('aria-setsize', String(items.length));
    drawn.set(index, row);
    return row;
  }

  /** The height of one row as laid out now; 0 while the list is not shown. */
  function measure(): number {
    let sample = drawn.values().next().value;
    if (sample === undefined) {
      sample = drawAt(0);
      list.append(sample);
    }
    const height = sample.getBoundingClientRect().height;
    return height > 0 ? height + GAP_PX : 0;
  }

  function render(): void {
    if (items.length === 0) {
      drawn.clear();
      list.replaceChildren();
      list.style.blockSize = '';
      return;
    }
    const measured = measure();
    if (measured === 0) {
      // Hidden: the size observer asks again once the list is laid out.
      return;
    }
    if (measured !== stride) {
      stride = measured;
      list.style.blockSize = `${items.length * stride - GAP_PX}px`;
      for (const [index, row] of drawn) {
        place(row, index);
      }
    }
    const top = list.getBoundingClientRect().top;
    const last = items.length - 1;
    const first = Math.min(last, Math.max(0, Math.floor(-top / stride) - OVERSCAN));
    const end = Math.min(last, Math.max(first, Math.ceil((innerHeight - top) / stride) + OVERSCAN));
    let changed = false;
    for (const [index, row] of drawn) {
      if (index < first || index > end) {
        row.remove();
        drawn.delete(index);
        changed = true;
      }
    }
    for (let index = first; index <= end; index += 1) {
      if (!drawn.has(index)) {
        place(drawAt(index), index);
        changed = true;
      }
    }
    if (changed) {
      // Rows in the order of the list, for reading and for the keyboard.
      list.replaceChildren(...[...drawn.entries()].sort(([a], [b]) => a - b).map(([, row]) => row));
    }
  }

  function askFrame(): void {
    if (frameAsked) {
      return;
    }
    frameAsked = true;
    requestAnimationFrame(() => {
      frameAsked = false;
      render();
    });
  }

  addEventListener('scroll', askFrame, { passive: true });
  addEventListener('resize', askFrame, { passive: true });
  // Shown after being hidden, or narrowed into another layout: the row height may have changed.
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(askFrame).observe(list);
  }

  return {
    show(next) {
      items = next;
      drawn.clear();
      list.replaceChildren();
      stride = 0;
      render();
    },
    scrollTo(index) {
      if (index < 0 || index >= items.length) {
        return undefined;
      }
      render();
      if (stride === 0) {
        return undefined;
      }
      const rowTop = list.getBoundingClientRect().top + scrollY + index * stride;
      scrollTo({
        top: Math.max(0, rowTop - (innerHeight - stride) / 2),
        behavior: scrollBehavior(),
      });
      render();
      return drawn.get(index);
    },
  };
}
