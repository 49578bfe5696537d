// The page's one way of showing a long list: only the rows near the screen exist, each placed at
// its own height in a list as tall as all of them, so thousands of rows cost a few dozen on the
// page and every row is still reached by scrolling. The placing is @tanstack/virtual-core's
// Virtualizer over the window, since the page scrolls as a whole and the lists sit inside it.
// Rows of one height are measured once; rows whose heights vary are each measured as they come
// near the screen, and a row measured above the screen moves the page by as much, so the rows in
// sight stay where they are. A row that holds the focus stays on the page while it is scrolled
// away, so typing into it is never cut off.

import {
  Virtualizer,
  defaultRangeExtractor,
  observeWindowOffset,
  observeWindowRect,
  windowScroll,
  type Range,
  type VirtualizerOptions,
} from '@tanstack/virtual-core';
import { scrollBehavior } from './dom';

/** `one`: every row is as high as the next (the stylesheet fixes it); `each`: heights vary. */
export type RowHeights = 'one' | 'each';

export interface LongListParts<T extends object> {
  /** The element that holds the rows and nothing else; it is given the height of all of them. */
  readonly list: HTMLElement;
  /** Makes the row of one item, when the item comes near the screen. */
  readonly drawRow: (item: T) => HTMLElement;
  readonly heights: RowHeights;
}

export interface LongList<T> {
  /**
   * Replaces the items; the rows near the screen are drawn now, those of kept items kept. The
   * same list of items again changes nothing.
   */
  show(items: readonly T[]): void;
  /** Makes every row afresh, for rows that show something besides their item. */
  redraw(): void;
  /** Brings the item at this place to the middle of the screen. */
  scrollTo(index: number): void;
}

/** The space between two rows, which placed rows cannot leave to margins. */
export const ROW_GAP_PX = 8;
/** Rows drawn beyond each edge of the screen, so that a quick scroll meets no empty space. */
export const OVERSCAN_ROWS = 8;
/** The height taken for rows before one of them has been laid out. */
export const FIRST_GUESS_PX = 120;
/** Redraws in a row for one change, as measuring rows may move them once more. */
const MAX_PASSES = 6;

/** Whether the list has a box: a list in a hidden view has none. */
function laidOut(list: HTMLElement): boolean {
  return list.getClientRects().length > 0;
}

/** The row that holds the page's focus, if it is one of this list's rows. */
function focusedRow(list: HTMLElement): HTMLElement | undefined {
  const active = document.activeElement;
  if (active === null || active === list || !list.contains(active)) {
    return undefined;
  }
  let row: Element = active;
  while (row.parentElement !== list && row.parentElement !== null) {
    row = row.parentElement;
  }
  return row instanceof HTMLElement ? row : undefined;
}

export function longList<T extends object>({
  list,
  drawRow,
  heights,
}: LongListParts<T>): LongList<T> {
  let items: readonly T[] = [];
  /** The rows on the page, by their item. */
  let drawn = new Map<T, HTMLElement>();
  /** The height that rows not measured yet are taken to have. */
  let typical: number | undefined;
  /** The width of the page that the heights known were taken at. */
  let measuredWidth = 0;
  // Measured sizes are kept under their item, so that a search that moves a row keeps its size.
  const keys = new WeakMap<T, number>();
  let nextKey = 0;
  const keyOf = (item: T): number => {
    let key = keys.get(item);
    if (key === undefined) {
      key = nextKey;
      nextKey += 1;
      keys.set(item, key);
    }
    return key;
  };
  const listsItems = list instanceof HTMLUListElement || list instanceof HTMLOListElement;

  let rendering = false;
  let again = false;

  /** The rows near the screen, and the row that holds the focus wherever it is. */
  const rangeWithFocus = (range: Range): number[] => {
    const indexes = defaultRangeExtractor(range);
    const focused = Number(focusedRow(list)?.dataset.index ?? Number.NaN);
    if (Number.isSafeInteger(focused) && focused < range.count && !indexes.includes(focused)) {
      indexes.push(focused);
      indexes.sort((a, b) => a - b);
    }
    return indexes;
  };

  /**
   * A row's height as laid out, fractions kept, so rows stand where the page's own flow would
   * put them. A hidden list has no heights to give: its rows keep the sizes they had.
   */
  const measureRow = (row: HTMLElement, entry: ResizeObserverEntry | undefined): number => {
    if (laidOut(list)) {
      return entry?.borderBoxSize[0]?.blockSize ?? row.getBoundingClientRect().height;
    }
    const item = items[Number(row.dataset.index)];
    const known = item === undefined ? undefined : virtualizer.itemSizeCache.get(keyOf(item));
    return known ?? typical ?? FIRST_GUESS_PX;
  };

  let options: VirtualizerOptions<Window, HTMLElement> = {
    count: 0,
    getScrollElement: () => window,
    estimateSize: () => typical ?? FIRST_GUESS_PX,
    scrollToFn: (offset, how, instance) => {
      // The placing writes its offset back as it starts; where the page already is, nothing
      // would move, and the browser would report no scroll for it either.
      if (how.behavior === 'smooth' || offset + (how.adjustments ?? 0) !== scrollY) {
        windowScroll(offset, how, instance);
      }
    },
    observeElementRect: (instance, report) =>
      observeWindowRect(instance, (rect) => {
        report(rect);
        // A new width can wrap every row anew: a redraw takes their heights again.
        if (innerWidth !== measuredWidth && laidOut(list)) {
          render();
        }
      }),
    observeElementOffset: (instance, report) =>
      observeWindowOffset(instance, (offset, isScrolling) => {
        // What is above the list can change at any time: its place is read before every range.
        if (laidOut(list)) {
          place();
        }
        report(offset, isScrolling);
      }),
    overscan: OVERSCAN_ROWS,
    gap: ROW_GAP_PX,
    scrollMargin: 0,
    rangeExtractor: rangeWithFocus,
    onChange: () => {
      // A hidden list keeps the rows it has until it is shown again.
      if (laidOut(list)) {
        render();
      }
    },
    ...(heights === 'each' ? { measureElement: measureRow } : {}),
  };
  const virtualizer = new Virtualizer<Window, HTMLElement>(options);

  function setOptions(changes: Partial<VirtualizerOptions<Window, HTMLElement>>): void {
    options = { ...options, ...changes };
    virtualizer.setOptions(options);
  }

  /**
   * Where the list starts on the page. A hidden list is taken to start where the screen does, so
   * that it holds its first rows: its view opens at the top.
   */
  function place(): void {
    const margin = laidOut(list)
      ? Math.round(list.getBoundingClientRect().top + scrollY)
      : (virtualizer.scrollOffset ?? scrollY);
    if (margin !== options.scrollMargin) {
      setOptions({ scrollMargin: margin });
    }
  }

  /**
   * Heights taken at another width are no longer true: a row wraps anew. The rows on the page
   * are measured again as they reflow; the others go back to the typical height.
   */
  function followWidth(): void {
    if (!laidOut(list) || innerWidth === measuredWidth) {
      return;
    }
    measuredWidth = innerWidth;
    typical = undefined;
    if (heights === 'each') {
      virtualizer.measure();
    }
  }

  /** Takes the height of rows not measured yet from the first row on the page. */
  function takeTypical(): void {
    const [item, row] = drawn.entries().next().value ?? [];
    if (typical !== undefined || !laidOut(list) || item === undefined || row === undefined) {
      return;
    }
    const size =
      heights === 'each'
        ? virtualizer.itemSizeCache.get(keyOf(item))
        : row.getBoundingClientRect().height;
    if (size !== undefined && size > 0) {
      typical = size;
      virtualizer.measure({ keepMeasured: true });
    }
  }

  /** Rows in the order of the list, for reading and the keyboard; rows in place stay put. */
  function arrange(rows: readonly HTMLElement[]): void {
    let next = list.firstElementChild;
    for (const row of rows) {
      if (row === next) {
        next = row.nextElementSibling;
      } else {
        list.insertBefore(row, next);
      }
    }
  }

  function draw(): void {
    place();
    followWidth();
    const margin = options.scrollMargin ?? 0;
    const kept = new Map<T, HTMLElement>();
    const ordered: HTMLElement[] = [];
    const made: HTMLElement[] = [];
    for (const placed of virtualizer.getVirtualItems()) {
      const item = items[placed.index];
      if (item === undefined) {
        continue;
      }
      let row = drawn.get(item);
      if (row === undefined) {
        row = drawRow(item);
        row.classList.add('long-list-row');
        made.push(row);
      }
      drawn.delete(item);
      kept.set(item, row);
      row.dataset.index = String(placed.index);
      if (listsItems) {
        // A screen reader hears the row's place in the whole list, not among the rows drawn.
        row.setAttribute('aria-posinset', String(placed.index + 1));
        row.setAttribute('aria-setsize', String(items.length));
      }
      row.style.transform = `translateY(${placed.start - margin}px)`;
      ordered.push(row);
    }
    for (const row of drawn.values()) {
      row.remove();
    }
    drawn = kept;
    arrange(ordered);
    list.style.blockSize = `${virtualizer.getTotalSize()}px`;
    if (heights === 'each') {
      virtualizer.measureElement(null);
      for (const row of made) {
        virtualizer.measureElement(row);
      }
    }
    takeTypical();
  }

  /** Draws the rows for the page as it is now; a change that comes meanwhile draws once more. */
  function render(): void {
    if (rendering) {
      again = true;
      return;
    }
    rendering = true;
    try {
      for (let pass = 0; pass < MAX_PASSES; pass += 1) {
        again = false;
        draw();
        virtualizer._willUpdate();
        if (!again) {
          break;
        }
      }
    } finally {
      rendering = false;
    }
  }

  // The page shows and hides its views by their hidden attribute; a list shown again is drawn
  // for where the page is before the next frame, without waiting for a scroll.
  const shown = new MutationObserver(() => {
    if (laidOut(list)) {
      render();
    }
  });
  for (let parent = list.parentElement; parent !== null; parent = parent.parentElement) {
    shown.observe(parent, { attributes: true, attributeFilter: ['hidden'] });
  }
  // The rows drawn follow the focus as well as the scroll: the placing reads them again, once
  // the focus has reached where it goes.
  const followFocus = (): void => {
    queueMicrotask(() => {
      setOptions({ rangeExtractor: (range) => rangeWithFocus(range) });
      if (laidOut(list)) {
        render();
      }
    });
  };
  list.addEventListener('focusin', followFocus);
  list.addEventListener('focusout', followFocus);
  list.classList.add('long-list');
  list.replaceChildren();
  render();

  return Object.freeze({
    show(next: readonly T[]) {
      if (next === items) {
        return;
      }
      items = next;
      // A new key function makes the placing read every item's size again.
      setOptions(
        heights === 'each'
          ? { count: next.length, getItemKey: (index: number) => keyOf(next[index] as T) }
          : { count: next.length },
      );
      render();
    },
    redraw() {
      for (const row of drawn.values()) {
        row.remove();
      }
      drawn = new Map();
      render();
    },
    scrollTo(index: number) {
      if (index < 0 || index >= items.length || !laidOut(list)) {
        return;
      }
      place();
      virtualizer.scrollToIndex(index, { align: 'center', behavior: scrollBehavior() });
    },
  });
}
