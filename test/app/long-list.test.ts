// @vitest-environment jsdom
// The long list over a page laid out by hand: jsdom lays nothing out, so the list's place on the
// page, the window's height and its scroll are set here, and rows keep the height taken for
// them before any is measured. What measuring does is for the browser tests.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { node } from '../../src/app/shell/dom';
import {
  FIRST_GUESS_PX,
  OVERSCAN_ROWS,
  ROW_GAP_PX,
  longList,
  type LongList,
  type RowHeights,
} from '../../src/app/shell/long-list';

const LIST_TOP = 1000;
const SCREEN = 800;
const STRIDE = FIRST_GUESS_PX + ROW_GAP_PX;
/** Rows that reach onto a screen whose top is a row's top. */
const ON_SCREEN = Math.ceil(SCREEN / STRIDE);

interface Item {
  readonly name: string;
}

const items = (count: number, from = 0): Item[] =>
  Array.from({ length: count }, (_, index) => ({ name: `ردیف ${from + index}` }));

let scroll = 0;
let laidOut = true;

/** The page scrolled to this offset, as the browser reports it. */
function scrollPageTo(offset: number): void {
  scroll = offset;
  window.dispatchEvent(new Event('scroll'));
}

function frame(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

interface Drawn {
  readonly list: HTMLElement;
  readonly rows: LongList<Item>;
  readonly made: ReturnType<typeof vi.fn>;
}

/** A list at LIST_TOP of the page whose rows hold a field, as the count rows do. */
function drawnList(
  kind: 'ul' | 'div',
  heights: RowHeights = 'each',
  parent: HTMLElement = document.body,
): Drawn {
  const list = node(kind);
  parent.append(list);
  list.getClientRects = () =>
    (laidOut ? [new DOMRect(0, LIST_TOP - scroll, 360, 0)] : []) as unknown as DOMRectList;
  list.getBoundingClientRect = () =>
    laidOut ? new DOMRect(0, LIST_TOP - scroll, 360, 0) : new DOMRect(0, 0, 0, 0);
  const made = vi.fn((item: Item) => {
    const row = node(kind === 'ul' ? 'li' : 'div', undefined, item.name);
    row.append(node('input'));
    // Laid out at the height taken for rows not measured yet, so measuring moves nothing.
    row.getBoundingClientRect = () => new DOMRect(0, 0, 360, laidOut ? FIRST_GUESS_PX : 0);
    return row;
  });
  return { list, made, rows: longList({ list, drawRow: made, heights }) };
}

const indexes = (list: HTMLElement): number[] =>
  [...list.children].map((row) => Number((row as HTMLElement).dataset.index));

const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, index) => from + index);

beforeEach(() => {
  scroll = 0;
  laidOut = true;
  document.body.replaceChildren();
  vi.spyOn(window, 'scrollY', 'get').mockImplementation(() => scroll);
  vi.spyOn(window, 'innerHeight', 'get').mockImplementation(() => SCREEN);
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
  vi.spyOn(document.documentElement, 'scrollHeight', 'get').mockImplementation(
    () => LIST_TOP + 1000 * STRIDE + SCREEN,
  );
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the long list', () => {
  it.each<RowHeights>(['one', 'each'])(
    'draws only the rows near the screen, placed at their heights, in a list as tall as all (%s height)',
    (heights) => {
      const { list, rows } = drawnList('ul', heights);
      rows.show(items(1000));
      // The list starts below the screen: only its first rows wait there.
      expect(indexes(list)).toEqual(range(0, OVERSCAN_ROWS));
      expect(list.style.blockSize).toBe(`${1000 * STRIDE - ROW_GAP_PX}px`);

      scrollPageTo(LIST_TOP + 500 * STRIDE);
      expect(indexes(list)).toEqual(range(500 - OVERSCAN_ROWS, 499 + ON_SCREEN + OVERSCAN_ROWS));
      const row = list.querySelector<HTMLElement>('[data-index="510"]');
      expect(row?.style.transform).toBe(`translateY(${510 * STRIDE}px)`);
      expect(row?.textContent).toBe('ردیف 510');
      // Screen readers hear the row's place in the whole list.
      expect(row?.getAttribute('aria-posinset')).toBe('511');
      expect(row?.getAttribute('aria-setsize')).toBe('1000');

      scrollPageTo(LIST_TOP + 1000 * STRIDE);
      expect(indexes(list).at(-1)).toBe(999);
    },
  );

  it('tells no place to rows that are not list items', () => {
    const { list, rows } = drawnList('div');
    rows.show(items(50));
    expect(list.firstElementChild?.hasAttribute('aria-setsize')).toBe(false);
    expect(list.firstElementChild?.hasAttribute('aria-posinset')).toBe(false);
  });

  it.each<RowHeights>(['one', 'each'])(
    'keeps the row that holds the focus while it is scrolled away, and lets it go with the focus (%s height)',
    async (heights) => {
      const { list, rows, made } = drawnList('div', heights);
      rows.show(items(1000));
      scrollPageTo(LIST_TOP + 100 * STRIDE);
      const typedInto = list.querySelector<HTMLElement>('[data-index="104"]');
      const field = typedInto?.querySelector('input');
      field?.focus();
      await frame();

      scrollPageTo(LIST_TOP + 700 * STRIDE);
      const nearScreen = range(700 - OVERSCAN_ROWS, 699 + ON_SCREEN + OVERSCAN_ROWS);
      expect(indexes(list)).toEqual([104, ...nearScreen]);
      // The very element, still focused: typing goes on into it.
      expect(list.querySelector('[data-index="104"]')).toBe(typedInto);
      expect(document.activeElement).toBe(field);

      const drawnBefore = made.mock.calls.length;
      field?.blur();
      await frame();
      expect(indexes(list)).toEqual(nearScreen);
      expect(made.mock.calls.length).toBe(drawnBefore);
    },
  );

  it('keeps the rows of items a new list still holds, and makes the others', () => {
    const { list, rows, made } = drawnList('ul');
    const first = items(20);
    rows.show(first);
    const kept = list.querySelector('[data-index="2"]');
    made.mockClear();
    // A search: the third item is now the first.
    rows.show(first.slice(2));
    expect(list.querySelector('[data-index="0"]')).toBe(kept);
    expect(kept?.getAttribute('aria-posinset')).toBe('1');
    expect(made).toHaveBeenCalledTimes(2);
    made.mockClear();
    rows.show(first.slice(2));
    expect(made).not.toHaveBeenCalled();
  });

  it('makes every row afresh when asked to redraw', () => {
    const { list, rows, made } = drawnList('ul');
    rows.show(items(5));
    const before = [...list.children];
    made.mockClear();
    rows.redraw();
    expect(made).toHaveBeenCalledTimes(5);
    expect([...list.children].some((row) => before.includes(row))).toBe(false);
  });

  it('draws the first rows of a hidden list, wherever the page is, for its view opens at the top', () => {
    laidOut = false;
    scroll = 40 * STRIDE;
    const { list, rows } = drawnList('ul');
    rows.show(items(1000));
    expect(indexes(list)).toEqual(range(0, ON_SCREEN - 1 + OVERSCAN_ROWS));
    // Scrolling another view moves nothing in it.
    scrollPageTo(300 * STRIDE);
    expect(indexes(list)).toEqual(range(0, ON_SCREEN - 1 + OVERSCAN_ROWS));
  });

  it('draws for where the page is once its view is shown again', async () => {
    const view = node('section');
    document.body.append(view);
    view.hidden = true;
    laidOut = false;
    const { list, rows } = drawnList('ul', 'each', view);
    rows.show(items(1000));
    expect(indexes(list)[0]).toBe(0);
    // The page moved while another view was shown; showing this one brings no scroll of its own.
    scrollPageTo(LIST_TOP + 300 * STRIDE);
    expect(indexes(list)[0]).toBe(0);
    laidOut = true;
    view.hidden = false;
    await frame();
    expect(indexes(list)).toEqual(range(300 - OVERSCAN_ROWS, 299 + ON_SCREEN + OVERSCAN_ROWS));
  });
});
