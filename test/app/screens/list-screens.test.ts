// @vitest-environment jsdom
// The products, contacts and history screens made the way the page makes them, each twice on two
// copies of the page: an instance keeps its own search, list and form, and a reset of one leaves
// the other as it was.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalSnapshot, OfflineWorkbench, RecordEntry } from '../../../src/offline-core';
import { createContactsScreen } from '../../../src/app/screens/contacts';
import { createHistoryScreen } from '../../../src/app/screens/history';
import { createProductsScreen } from '../../../src/app/screens/products';
import { partOf } from '../../../src/app/shell/dom';
import type { Screen, ScreenContext, ScreenFactory } from '../../../src/app/shell/screen';
import type { Topic } from '../../../src/app/shell/store';
import { contextFor, loadPage, pageCopy, recordingContext } from './screen-page';
import { PRODUCTS, RICE, draftId, openState, snapshotWith } from './workspace-state';

/**
 * The query 'نور' occurs in the second name only, so a search for it must drop the first. The
 * second contact has no phone, so each draw also covers a record without that field.
 */
const CONTACTS: readonly RecordEntry[] = [
  { id: '1', value: { name: 'محمد رضایی', phone: '0912 345 6789', due: 0 } },
  { id: '2', value: { name: 'فروشگاه نور', due: 1250000 } },
];
/**
 * Sale 7 has no party_name, so a row must be drawn and searched without one. The two numbers
 * differ only in their last digit, so the query has to match the whole number.
 */
const SALES: readonly RecordEntry[] = [
  { id: '7', value: { number: 'S-000007', invoice_date: '2027-01-01', total: 10 } },
  {
    id: '9',
    value: { number: 'S-000009', invoice_date: '2027-01-02', party_name: 'نور', total: 5 },
  },
];
/**
 * No products are passed here, so the two rows the products case counts come from the defaults of
 * snapshotWith.
 */
const SNAPSHOT: LocalSnapshot = snapshotWith({ contacts: CONTACTS, sales: SALES });

/**
 * One screen and what drives it. The view name selects both the page section and the open view of
 * the state, draws is passed to redraw as the changed topics, and search and list are element ids
 * looked up inside the screen's own root.
 */
interface Case {
  readonly view: string;
  readonly create: ScreenFactory;
  readonly draws: readonly Topic[];
  readonly search: string;
  readonly list: string;
  /** A search that finds one of the two records. */
  readonly query: string;
  /** What the one record found shows first. */
  readonly found: string;
}

/**
 * The products case must stay first, because the tests of the products screen take CASES[0]. The
 * history query is lower case while the number found is 'S-000007', so that case passes only if
 * the search ignores case.
 */
const CASES: readonly Case[] = [
  {
    view: 'products',
    create: createProductsScreen,
    draws: ['products'],
    search: 'product-search',
    list: 'product-list',
    query: 'TEA-1',
    found: 'چای سیاه',
  },
  {
    view: 'contacts',
    create: createContactsScreen,
    draws: ['contacts'],
    search: 'contact-search',
    list: 'contact-list',
    query: 'نور',
    found: 'فروشگاه نور',
  },
  {
    view: 'history',
    create: createHistoryScreen,
    draws: ['sales'],
    search: 'sales-search',
    list: 'sales-list',
    query: 's-000007',
    found: 'S-000007',
  },
];

interface Open {
  readonly screen: Screen;
  readonly root: HTMLElement;
  readonly context: ScreenContext;
}

/**
 * Makes and draws one instance. The default workbench is an empty object, so a test that saves has
 * to pass one with the method it needs, or the call would throw.
 */
function open(
  { view, create, draws }: Case,
  page: ParentNode,
  workbench = {} as OfflineWorkbench,
): Open {
  const state = openState(workbench, SNAPSHOT, view);
  // The context reads the same state object that redraw gets below, so the screen sees one state
  // whichever way it asks.
  const context = contextFor(view, page, recordingContext({ state: () => state }));
  const screen = create(context);
  screen.redraw(state, new Set(draws));
  return { screen, root: context.root, context };
}

/**
 * Setting value from a script fires no event, so the input event is sent by hand. It bubbles, so a
 * listener on an ancestor such as the form hears it too.
 */
function type(root: HTMLElement, id: string, text: string): void {
  const field = partOf(root, id, HTMLInputElement);
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The first text of every row the list shows. */
const shown = (root: HTMLElement, list: string): string[] =>
  [...partOf(root, list).children].map((row) => row.querySelector('strong')?.textContent ?? '');

describe.each(CASES)('two $view screens on two copies of the page', (screenCase) => {
  let first: Open;
  let second: Open;

  beforeEach(() => {
    // loadPage replaces the document's body and pageCopy appends to the body it finds, so this
    // order matters: the other way round, the second copy would be detached along with the old
    // body.
    first = open(screenCase, loadPage());
    second = open(screenCase, pageCopy());
  });

  it('search apart: what is typed into one narrows only its own list', () => {
    // Counting two rows before the search shows that the single row afterwards is due to the
    // typing and not to a short list.
    expect(shown(first.root, screenCase.list)).toHaveLength(2);
    type(first.root, screenCase.search, screenCase.query);
    expect(shown(first.root, screenCase.list)).toEqual([screenCase.found]);
    expect(shown(second.root, screenCase.list)).toHaveLength(2);
    expect(partOf(second.root, screenCase.search, HTMLInputElement).value).toBe('');
  });

  it('reset apart: a reset of one leaves the other as it was', () => {
    type(first.root, screenCase.search, screenCase.query);
    // Both screens get the same query, so the second has something to lose if the reset reaches
    // beyond its own instance.
    type(second.root, screenCase.search, screenCase.query);
    first.screen.reset();
    expect(partOf(first.root, screenCase.search, HTMLInputElement).value).toBe('');
    expect(partOf(second.root, screenCase.search, HTMLInputElement).value).toBe(screenCase.query);
    expect(shown(second.root, screenCase.list)).toEqual([screenCase.found]);
  });
});

describe('the products screen', () => {
  it('takes a scan into its own search only, and its rows hand the product to the sale', () => {
    const addToSale = vi.fn();
    const products = CASES[0] as Case;
    const state = openState({} as OfflineWorkbench, SNAPSHOT, 'products');
    // contextFor answers undefined to each offer and returns a frozen object, so its fields are
    // spread into a new one whose offer hands out the mock for this one name.
    const context: ScreenContext = {
      ...contextFor('products', loadPage(), recordingContext({ state: () => state })),
      offer: ((name: string) =>
        name === 'add-product-to-sale' ? addToSale : undefined) as ScreenContext['offer'],
    };
    const screen = createProductsScreen(context);
    const other = open(products, pageCopy());
    screen.redraw(state, new Set(products.draws));
    // The rice's barcode, as a wedge scanner types it.
    screen.scan?.(' 6261234000011 ');
    // The scan came with a space on each side, and the field holds it trimmed.
    expect(partOf(context.root, 'product-search', HTMLInputElement).value).toBe('6261234000011');
    expect(shown(context.root, 'product-list')).toEqual(['برنج طارم']);
    expect(shown(other.root, 'product-list')).toHaveLength(PRODUCTS.length);

    // This clicks the first button in the list. It belongs to the rice only because the scan has
    // already narrowed the list to that row.
    context.root.querySelector<HTMLButtonElement>('#product-list button')?.click();
    expect(addToSale).toHaveBeenCalledWith(RICE);
  });

  it('saves a product, and the form starts afresh with its first values', async () => {
    // The resolved id is what the message is built from: the dashes are dropped, the rest is
    // upper-cased and 'OFF-' goes in front.
    const saveProductDraft = vi.fn(async () => ({ id: draftId(1) }));
    const { root } = open(CASES[0] as Case, loadPage(), {
      saveProductDraft,
    } as unknown as OfflineWorkbench);
    const form = partOf(root, 'product-form', HTMLFormElement);
    for (const [id, value] of [
      ['new-product-name', 'چای سبز'],
      ['new-product-sku', 'TEA-2'],
      ['new-product-unit', 'بسته'],
      ['new-product-sale', '2500'],
    ]) {
      partOf(form, id as string, HTMLInputElement).value = value as string;
    }
    // A dispatched submit event runs the listeners without the browser's own field validation. It
    // is cancelable so that a handler can prevent the default submission.
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await expect
      .poll(() => partOf(root, 'product-create-message').textContent)
      .toBe(
        `تعریف محلی OFF-${draftId(1).replaceAll('-', '').toUpperCase()} قطعی شد؛ موجودی آغازین صفر است و کالا پس از همگام‌سازی در سرور ظاهر می‌شود.`,
      );
    // The price is expected as the text '2500', not as a number. Further fields in the draft are
    // allowed and not checked.
    expect(saveProductDraft).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'چای سبز', sku: 'TEA-2', unit: 'بسته', sale_price: '2500' }),
    );
    // The inputs are read in document order, so adding or moving a field in the form changes this
    // list. None of the four typed values may remain.
    expect(
      [...form.querySelectorAll('input')].map((input) => (input as HTMLInputElement).value),
    ).toEqual(['', '', '', 'عدد', '0', '0', '0']);
  });
});
