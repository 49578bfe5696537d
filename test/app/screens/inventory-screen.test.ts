// @vitest-environment jsdom
// The inventory screen made the way the page makes it, driven through its controls: each
// instance keeps its own counts, search and choices; a purge forgets all of them; the count keeps
// what was typed until it is saved or its warehouse changes, and refuses what it cannot save.

import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalSnapshot, OfflineWorkbench, RecordEntry } from '../../../src/offline-core';
import { createInventoryScreen } from '../../../src/app/screens/inventory';
import { partOf } from '../../../src/app/shell/dom';
import type { Screen } from '../../../src/app/shell/screen';
import type { AppState, Topic } from '../../../src/app/shell/store';
import { localSnapshot } from '../../fixtures/local-snapshot';
import { contextFor, loadPage, pageCopy, recordingContext } from './screen-page';
import { allowScrolling, draftId, openState, rejectedDraft } from './workspace-state';

const MAIN = 1;
const BRANCH = 2;
/**
 * The topics redraw() announces when a snapshot changes. A change of view is not among them;
 * open() announces that by itself.
 */
const EVERY_TOPIC: ReadonlySet<Topic> = new Set<Topic>(['products', 'warehouses', 'stock']);
/**
 * Left unanchored so that it finds the reference inside a longer message. It accepts 32 upper-case
 * hex digits and no hyphens, the form a draft id takes once shown on the page.
 */
const OFF = /OFF-[0-9A-F]{32}/;

/**
 * The record id is a string while the id inside the value is a number. Select options hold
 * strings, which is why the tests pass String(MAIN) to the controls.
 */
const WAREHOUSES: readonly RecordEntry[] = [
  { id: String(MAIN), value: { id: MAIN, name: 'انبار مرکزی' } },
  { id: String(BRANCH), value: { id: BRANCH, name: 'شعبهٔ ونک' } },
];

function product(id: number): RecordEntry {
  return { id: String(id), value: { name: `کالای ${id}`, sku: `SKU-${id}`, qty: id, unit: 'عدد' } };
}

/**
 * The record id joins warehouse and product, so product 4 in the main warehouse is "1:4"; the test
 * with a moved balance finds its row by that key. The proof is unique to each pair, so a saved
 * count can be checked for carrying the right one.
 */
function balance(warehouse: number, id: number, qty: number): RecordEntry {
  return {
    id: `${warehouse}:${id}`,
    value: {
      warehouse_id: warehouse,
      product_id: id,
      name: `کالای ${id}`,
      sku: `SKU-${id}`,
      qty,
      baseline_proof: `proof-${warehouse}-${id}`,
    },
  };
}

/** Products 1 to `count`, each stocked in the main warehouse and the first three in the branch. */
function stockSnapshot(count = 5): LocalSnapshot {
  // Quantities follow from the id, so expected values can be worked out: product 2 has 2 * 2 = 4
  // in the main warehouse and 2 in the branch. With the default count of 5 there are 5 + 3 = 8
  // balances.
  const ids = Array.from({ length: count }, (_, index) => index + 1);
  return localSnapshot({
    products: ids.map(product),
    warehouses: WAREHOUSES,
    stock: [
      ...ids.map((id) => balance(MAIN, id, id * 2)),
      ...ids.slice(0, 3).map((id) => balance(BRANCH, id, id)),
    ],
  });
}

/**
 * The handle a test holds on one screen: its root for reading and driving controls, the two save
 * spies, and the ways its state can change from outside.
 */
interface OpenInventory {
  readonly screen: Screen;
  readonly root: HTMLElement;
  readonly saveStockCountDraft: ReturnType<typeof vi.fn>;
  readonly saveStockTransferDraft: ReturnType<typeof vi.fn>;
  /** Hands the screen a new snapshot, as a sync or a reload does. */
  redraw(snapshot: LocalSnapshot | undefined): void;
  /** The purge: the snapshot goes, then the screen resets. */
  purge(): void;
  /** The person opens another view, or this one again. */
  open(view: string): void;
}

/**
 * Builds a screen on the given page with its own state, spies and draft counter, so two of them in
 * one test share nothing made here.
 */
function openInventory(
  page: ParentNode,
  snapshot: LocalSnapshot = stockSnapshot(),
  view = 'inventory',
): OpenInventory {
  // One counter serves both kinds of draft, so a count and a transfer saved by the same screen get
  // different ids.
  let made = 0;
  const saved = vi.fn(async () => {
    made += 1;
    return { id: draftId(made) };
  });
  // Both spies wrap the same saving function but record their calls separately, so a test can tell
  // which kind of draft was written.
  const saveStockCountDraft = vi.fn(saved);
  const saveStockTransferDraft = vi.fn(saved);
  // The cast lets an object with just the two save methods stand for the whole workbench. A screen
  // that starts to use another method needs it added here.
  const workbench = { saveStockCountDraft, saveStockTransferDraft } as unknown as OfflineWorkbench;
  // Reassigned on each change. The context reads it through a closure, so it gets the latest state
  // and not the one the screen was made with.
  let state: AppState = openState(workbench, snapshot, view);
  const context = contextFor('inventory', page, recordingContext({ state: () => state }));
  const screen = createInventoryScreen(context);
  // Remembers the last snapshot so that open() can change the view without changing the data.
  let current: LocalSnapshot | undefined = snapshot;
  const redraw = (next: LocalSnapshot | undefined): void => {
    current = next;
    // The state is replaced before the screen is told, so the argument and what the context
    // returns are the same object during the redraw.
    state = openState(workbench, next, view);
    screen.redraw(state, EVERY_TOPIC);
  };
  redraw(snapshot);
  return {
    screen,
    root: context.root,
    saveStockCountDraft,
    saveStockTransferDraft,
    redraw,
    purge() {
      // This has to come before the reset. A reset draws from the current state, so with the
      // snapshot still there the screen would fill itself again instead of ending empty.
      redraw(undefined);
      screen.reset();
    },
    open(next: string) {
      // Kept in the outer variable, so a later redraw() stays on the newly opened view.
      view = next;
      state = openState(workbench, current, view);
      screen.redraw(state, new Set<Topic>(['activeView']));
    },
  };
}

/**
 * Setting a value from script fires no event, so the change event is sent by hand. A value that is
 * not among the options leaves the select empty, so the option must already be on the page.
 */
function choose(root: HTMLElement, id: string, value: string): void {
  const choice = partOf(root, id, HTMLSelectElement);
  choice.value = value;
  choice.dispatchEvent(new Event('change', { bubbles: true }));
}

function field(root: HTMLElement, productId: number): HTMLInputElement {
  const found = root.querySelector<HTMLInputElement>(
    `.stock-count-row[data-product-id="${productId}"] input`,
  );
  // Throwing here names the missing product, where a null would fail later with a less useful
  // message.
  if (found === null) {
    throw new Error(`No count row of product ${productId} on the page`);
  }
  return found;
}

function typeCount(root: HTMLElement, productId: number, value: string): void {
  const input = field(root, productId);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function search(root: HTMLElement, text: string): void {
  const input = partOf(root, 'inventory-search', HTMLInputElement);
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Sends the event directly, without the browser's own form validation or a click on the button, so
 * the screen's handler must do the refusing. The event is cancelable so that preventDefault works
 * as it does for a real submit.
 */
function submit(root: HTMLElement, form: string): void {
  partOf(root, form, HTMLFormElement).dispatchEvent(
    new Event('submit', { bubbles: true, cancelable: true }),
  );
}

const lines = (root: HTMLElement): number => partOf(root, 'inventory-list').children.length;
const countRows = (root: HTMLElement): string[] =>
  [...root.querySelectorAll<HTMLElement>('.stock-count-row')].map(
    (row) => row.dataset.productId ?? '',
  );
const badge = (root: HTMLElement): string | null => partOf(root, 'inventory-count').textContent;
/**
 * The list includes the empty first option, so a select with nothing to offer reads as [''].
 */
const options = (root: HTMLElement, id: string): string[] =>
  [...partOf(root, id, HTMLSelectElement).options].map((made) => made.value);
const lineText = (root: HTMLElement, id: string): string => partOf(root, id).textContent ?? '';

/** What a person sees of the screen: its controls, choices, lists, lines and buttons. */
function seen(root: HTMLElement) {
  // Plain values rather than elements, so the screens of two separate page copies can be compared
  // with toEqual. Anything left out here is not covered by the reset test.
  return {
    controls: [...root.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')].map(
      (control) => `${control.id || control.name}=${control.value}`,
    ),
    choices: [...root.querySelectorAll('select')].map((choice) => choice.options.length),
    lines: lines(root),
    rows: countRows(root),
    badge: badge(root),
    empty: partOf(root, 'empty-inventory').hidden,
    said: ['stock-snapshot-message', 'stock-transfer-message', 'stock-count-message'].map((id) =>
      lineText(root, id),
    ),
    disabled: ['stock-count-save', 'stock-transfer-save'].map(
      (id) => partOf(root, id, HTMLButtonElement).disabled,
    ),
  };
}

beforeAll(allowScrolling);

describe('two inventory screens on two copies of the page', () => {
  let first: OpenInventory;
  let second: OpenInventory;

  beforeEach(() => {
    first = openInventory(loadPage());
    second = openInventory(pageCopy());
  });

  it('keep their own count warehouse, typed counts and search', () => {
    choose(first.root, 'stock-warehouse', String(MAIN));
    choose(second.root, 'stock-warehouse', String(BRANCH));
    expect(countRows(first.root)).toEqual(['1', '2', '3', '4', '5']);
    expect(countRows(second.root)).toEqual(['1', '2', '3']);

    typeCount(first.root, 2, '7.5');
    choose(second.root, 'stock-warehouse', String(MAIN));
    expect(field(first.root, 2).value).toBe('7.5');
    // The second screen now shows the same product in the same warehouse, and still has the
    // snapshot's 2 * 2 = 4 and not the 7.5 typed in the first.
    expect(field(second.root, 2).value).toBe('4');

    search(first.root, 'sku-3');
    // The stock list is narrowed to the chosen warehouse, so the unsearched screen has the five
    // main balances and not all eight. The lower-case search finds SKU-3, once, because its branch
    // balance is outside that choice.
    expect([lines(first.root), lines(second.root)]).toEqual([1, 5]);
    expect([badge(first.root), badge(second.root)]).toEqual(['۱ کالا', '۵ کالا']);
  });

  it('a reset of one forgets its own counts and search, and leaves the other as it was', () => {
    // Both screens are put in the same condition, so a difference afterwards can come only from
    // the purge of the first.
    for (const { root } of [first, second]) {
      choose(root, 'stock-warehouse', String(MAIN));
      typeCount(root, 1, '9');
      search(root, 'sku-1');
    }
    first.purge();
    expect(lines(first.root)).toBe(0);
    expect(countRows(first.root)).toEqual([]);
    expect(partOf(first.root, 'inventory-search', HTMLInputElement).value).toBe('');
    expect(field(second.root, 1).value).toBe('9');
    expect(partOf(second.root, 'inventory-search', HTMLInputElement).value).toBe('sku-1');
    expect(lines(second.root)).toBe(1);
  });
});

describe('the inventory screen', () => {
  it.each(['inventory', 'home'])(
    'after a reset is as a screen made afresh on the same state, with the view %s shown',
    async (view) => {
      // The same snapshot object serves the used and the fresh screen, so a difference between
      // them must come from something the reset left behind.
      const snapshot = stockSnapshot();
      const used = openInventory(loadPage(), snapshot);
      const { root } = used;
      choose(root, 'stock-warehouse', String(MAIN));
      typeCount(root, 3, '1');
      choose(root, 'inventory-filter', 'available');
      search(root, 'sku');
      expect(lines(root)).toBe(5);
      partOf(root, 'stock-transfer-product').dispatchEvent(new Event('focus'));
      choose(root, 'stock-transfer-from', String(MAIN));
      submit(root, 'stock-count-form');
      // Waits for the save to finish before going on. Otherwise its message could arrive after the
      // reset and spoil the comparison.
      await expect.poll(() => lineText(root, 'stock-count-message')).toMatch(OFF);
      // Typed after the save because a successful save starts the rows again; this leaves an
      // unsaved count for the reset to forget.
      typeCount(root, 2, '5');

      used.open(view);
      used.screen.reset();
      const fresh = openInventory(pageCopy(), snapshot, view);
      expect(seen(root)).toEqual(seen(fresh.root));
      // Nothing typed before comes back in the warehouse it was typed for.
      choose(root, 'stock-warehouse', String(MAIN));
      // Typed counts show only with a warehouse chosen, so both screens choose it again before the
      // second comparison. Product 2 must then read 4 from the snapshot, not the 5 typed earlier.
      choose(fresh.root, 'stock-warehouse', String(MAIN));
      expect(seen(root)).toEqual(seen(fresh.root));
      expect(field(root, 2).value).toBe('4');
    },
  );

  it('after a purge forgets every count, choice and list, even when the same lists come back', () => {
    const snapshot = stockSnapshot();
    const { root, redraw, purge } = openInventory(loadPage(), snapshot);
    choose(root, 'stock-warehouse', String(MAIN));
    typeCount(root, 3, '1');
    choose(root, 'stock-transfer-from', String(MAIN));
    choose(root, 'inventory-filter', 'low');

    purge();
    // No snapshot, every control as the page loads it.
    expect(options(root, 'stock-warehouse')).toEqual(['']);
    expect(options(root, 'stock-transfer-from')).toEqual(['']);
    expect(partOf(root, 'inventory-filter', HTMLSelectElement).value).toBe('all');
    expect(badge(root)).toBe('۰ کالا');
    expect(partOf(root, 'stock-count-save', HTMLButtonElement).disabled).toBe(true);
    expect(partOf(root, 'stock-transfer-save', HTMLButtonElement).disabled).toBe(true);

    // The very same object comes back, so a screen that still remembered these lists as already
    // drawn would leave its choices empty.
    redraw(snapshot);
    expect(options(root, 'stock-warehouse')).toEqual(['', String(MAIN), String(BRANCH)]);
    expect(partOf(root, 'stock-warehouse', HTMLSelectElement).value).toBe('');
    // All eight balances, 5 main and 3 branch, show because neither the warehouse nor the "low"
    // filter chosen before the purge survived.
    expect(lines(root)).toBe(8);
    choose(root, 'stock-warehouse', String(MAIN));
    expect(field(root, 3).value).toBe('6');
  });

  it('keeps typed counts through a search and a new snapshot, and drops them for another warehouse', () => {
    const { root, redraw } = openInventory(loadPage());
    choose(root, 'stock-warehouse', String(MAIN));
    typeCount(root, 4, '3.25');
    // A search that matches nothing, then an empty one: the typed count must outlast both.
    search(root, 'nothing');
    search(root, '');
    // A sync brings the stock again; the fourth balance moved under the typed count.
    const moved = stockSnapshot();
    // Only the main balance of product 4 changes, from 8 to 5; the other rows are passed on as
    // they were.
    redraw({
      ...moved,
      stock: moved.stock.map((row) => (row.id === `${MAIN}:4` ? balance(MAIN, 4, 5) : row)),
    });
    expect(field(root, 4).value).toBe('3.25');
    // The 3.25 was typed against 8 and the stock now says 5, so the row is marked while the typed
    // value stays. Product 1, never typed in, simply shows its snapshot quantity of 2.
    expect(field(root, 4).closest('.stock-count-row')?.classList.contains('is-older')).toBe(true);
    expect(field(root, 1).value).toBe('2');

    choose(root, 'stock-warehouse', String(BRANCH));
    choose(root, 'stock-warehouse', String(MAIN));
    // Going through the branch dropped the 3.25, so the row starts from the new balance of 5, not
    // from the old 8.
    expect(field(root, 4).value).toBe('5');
  });

  // Each case gives its name, what the person does before submitting, how many products are
  // stocked, and how the refusal begins. In the second case untouched rows are not counted, so
  // submitting without typing leaves nothing to save.
  it.each<[string, (root: HTMLElement) => void, number, RegExp]>([
    [
      'an invalid typed count',
      (root) => typeCount(root, 2, '-1'),
      5,
      /^مقدار شمارش «کالای 2» عدد نامنفی با حداکثر سه رقم اعشار نیست؛/,
    ],
    [
      'nothing typed in a warehouse larger than one count',
      () => undefined,
      2001,
      /^در این انبار بزرگ فقط ردیف‌های واردشده شمرده می‌شوند؛/,
    ],
  ])('refuses %s as an error, writing nothing and keeping the rows', (_case, act, size, said) => {
    const { root, saveStockCountDraft } = openInventory(loadPage(), stockSnapshot(size));
    choose(root, 'stock-warehouse', String(MAIN));
    act(root);
    // Read after the action, so in the first case it holds the invalid -1. The refusal must leave
    // that text in place for the person to correct.
    const before = countRows(root).map((id) => field(root, Number(id)).value);
    submit(root, 'stock-count-form');
    expect(saveStockCountDraft).not.toHaveBeenCalled();
    expect(lineText(root, 'stock-count-message')).toMatch(said);
    expect(partOf(root, 'stock-count-message').classList.contains('is-error')).toBe(true);
    expect(countRows(root).map((id) => field(root, Number(id)).value)).toEqual(before);
  });

  it('saves the count with what was typed, then starts the rows again from the snapshot', async () => {
    const { root, saveStockCountDraft } = openInventory(loadPage());
    choose(root, 'stock-warehouse', String(MAIN));
    typeCount(root, 2, '3');
    submit(root, 'stock-count-form');
    await expect
      .poll(() => lineText(root, 'stock-count-message'))
      .toMatch(/^شمارش OFF-[0-9A-F]{32} روی دستگاه محفوظ شد؛/);
    expect(saveStockCountDraft).toHaveBeenCalledOnce();
    // Rows nobody touched are saved at their snapshot quantity, here 2 and 6, next to the typed 3.
    // The base of 4 and the proof record what product 2 was counted against. toMatchObject ignores
    // further keys, so products 4 and 5 need not be listed.
    expect(saveStockCountDraft.mock.calls[0]?.[0]).toMatchObject({
      warehouse_id: String(MAIN),
      counted: { '1': '2', '2': '3', '3': '6' },
      base_qty: { '2': '4' },
      baseline_tokens: { '2': `proof-${MAIN}-2` },
    });
    // The fake save changes no stock, so the row returns to the snapshot's 4 and the typed 3 is
    // gone.
    expect(field(root, 2).value).toBe('4');
    expect(partOf(root, 'stock-count-save', HTMLButtonElement).disabled).toBe(false);
  });

  it('saves a transfer, starts the form afresh and offers every destination again', async () => {
    const { root, saveStockTransferDraft } = openInventory(loadPage());
    choose(root, 'stock-transfer-from', String(MAIN));
    // The chosen source is taken out of the destinations, so goods cannot be sent to the warehouse
    // they come from.
    expect(options(root, 'stock-transfer-to')).toEqual(['', String(BRANCH)]);
    // The product choice takes the catalogue when the person reaches for it.
    partOf(root, 'stock-transfer-product').dispatchEvent(new Event('focus'));
    choose(root, 'stock-transfer-product', '3');
    choose(root, 'stock-transfer-to', String(BRANCH));
    // Set without an event: the screen has to read the quantity from the form when it is
    // submitted.
    partOf(root, 'stock-transfer-qty', HTMLInputElement).value = '1.5';
    submit(root, 'stock-transfer-form');
    await expect.poll(() => lineText(root, 'stock-transfer-message')).toMatch(OFF);
    expect(lineText(root, 'stock-transfer-message')).toMatch(
      /^ثبت محلی OFF-[0-9A-F]{32} محفوظ شد؛ انتقال واقعی تا پذیرش سرور اعمال نمی‌شود.$/,
    );
    // Ids and quantity go out as the strings the controls hold, and an untouched note as an empty
    // string.
    expect(saveStockTransferDraft).toHaveBeenCalledWith({
      product_id: '3',
      from: String(MAIN),
      to: String(BRANCH),
      qty: '1.5',
      note: '',
    });
    expect(partOf(root, 'stock-transfer-from', HTMLSelectElement).value).toBe('');
    // With the source cleared, the main warehouse is a possible destination again.
    expect(options(root, 'stock-transfer-to')).toEqual(['', String(MAIN), String(BRANCH)]);
  });

  it('brings back a count the server sent back, with its counts marked where stock moved', () => {
    const { screen, root } = openInventory(loadPage());
    const draft = rejectedDraft('0f0e0d0c-0b0a-4908-8706-050403020100', 'stock.count', {
      warehouse_id: MAIN,
      counted: { '2': '1', '3': '6' },
      base_qty: { '2': '3', '3': '6' },
    });
    // The offer is looked up by name with optional calls, so if the screen stopped providing it
    // nothing would happen here and the next expectation would fail.
    screen.offers?.['stock-recount']?.(draft);
    expect(partOf(root, 'stock-warehouse', HTMLSelectElement).value).toBe(String(MAIN));
    // Counted against 3 where the snapshot now says 4: brought back, and marked.
    expect(field(root, 2).value).toBe('1');
    expect(field(root, 2).closest('.stock-count-row')?.classList.contains('is-older')).toBe(true);
    // Only a count that differed from its base was a person's.
    expect(field(root, 3).value).toBe('6');
    // The reference is the draft's id with its hyphens removed, put in upper case and prefixed
    // with OFF-.
    expect(lineText(root, 'stock-count-message')).toContain('OFF-0F0E0D0C0B0A49088706050403020100');
  });
});
