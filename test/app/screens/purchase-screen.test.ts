// @vitest-environment jsdom
// The purchase screen made the way the page makes it, driven through its controls: each
// instance keeps its own form, correction and list of previous purchases.

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPurchaseScreen } from '../../../src/app/screens/purchases';
import { partOf } from '../../../src/app/shell/dom';
import type { Screen } from '../../../src/app/shell/screen';
import type { Topic } from '../../../src/app/shell/store';
import { contextFor, loadPage, pageCopy, recordingContext } from './screen-page';
import {
  PAST_PURCHASE,
  RICE,
  TEA,
  allowScrolling,
  openState,
  recordingWorkbench,
  rejectedDraft,
  snapshotWith,
  type RecordingWorkbench,
} from './workspace-state';

/**
 * The text of the save button is how these tests tell whether a screen is about to save a new
 * purchase or a correction.
 */
const SAVE_LABEL = 'ثبت قطعی روی دستگاه';
const CORRECTION_SAVE_LABEL = 'ذخیره اصلاحیه با شماره تازه';
const REJECTED_ID = '0f0e0d0c-0b0a-4908-8706-050403020100';
/**
 * The line names its product by the number 35. Once the correction is loaded, the form shows it as
 * TEA.id with quantity '4' and cost '12'.
 */
const REJECTED_PURCHASE = rejectedDraft(REJECTED_ID, 'invoice.purchase', {
  invoice_date: '2025-03-10',
  party_name: 'صنایع غذایی مهرام',
  paid: '0',
  lines: [{ product_id: 35, qty: 4, unit_price: '12' }],
});
/**
 * The contacts topic is not in this set; the supplier test passes it on its own with a snapshot
 * that has contacts.
 */
const EVERY_TOPIC: ReadonlySet<Topic> = new Set<Topic>(['products', 'purchases']);

/**
 * Each instance has its own recorder, so a save made by one screen is never counted for the other.
 */
interface OpenPurchases {
  readonly screen: Screen;
  readonly root: HTMLElement;
  readonly recorder: RecordingWorkbench;
}

/**
 * The state is fixed for the life of the context: a later redraw can be given another state, but
 * context.state() still returns this one. The snapshot holds one past purchase, hence the list
 * length of 1 in the tests.
 */
function openPurchases(page: ParentNode): OpenPurchases {
  const recorder = recordingWorkbench();
  const state = openState(
    recorder.workbench,
    snapshotWith({ purchases: [PAST_PURCHASE] }),
    'purchases',
  );
  const context = contextFor('purchases', page, recordingContext({ state: () => state }));
  const screen = createPurchaseScreen(context);
  screen.redraw(state, EVERY_TOPIC);
  return { screen, root: context.root, recorder };
}

/** A new line of this product, quantity and cost, typed as a person types them. */
function addLine(root: HTMLElement, productId: string, qty: string, cost: string): void {
  partOf(root, 'purchase-add-line', HTMLButtonElement).click();
  // The row just added is taken to be the last one, so this helper depends on new lines being
  // appended at the end.
  const row = [...root.querySelectorAll('.purchase-line')].at(-1);
  const set = (selector: string, value: string, event: string): void => {
    // The cast hides a missing row or control; the assignment to value then throws and fails the
    // test.
    const control = row?.querySelector(selector) as HTMLInputElement | HTMLSelectElement;
    control.value = value;
    control.dispatchEvent(new Event(event, { bubbles: true }));
  };
  // A select keeps only a value that one of its options has, so the products must have been drawn
  // before this. The product is chosen first and the cost typed last, so the typed cost is what
  // the row ends up with.
  set('select', productId, 'change');
  set('.purchase-line-qty', qty, 'input');
  set('.purchase-line-cost', cost, 'input');
}

/**
 * Reads each row as product, quantity and cost, all as the strings the controls hold, in the order
 * drawn.
 */
function shownLines(root: HTMLElement): string[][] {
  return [...root.querySelectorAll('.purchase-line')].map((row) => [
    (row.querySelector('select') as HTMLSelectElement).value,
    (row.querySelector('.purchase-line-qty') as HTMLInputElement).value,
    (row.querySelector('.purchase-line-cost') as HTMLInputElement).value,
  ]);
}

/**
 * Sends the event straight to the form, so neither field validation nor a disabled save button
 * stops it.
 */
function pressSave(root: HTMLElement): void {
  partOf(root, 'purchase-form', HTMLFormElement).dispatchEvent(
    new Event('submit', { bubbles: true, cancelable: true }),
  );
}

/**
 * Waits for the message, since the save is asynchronous. Text left by an earlier save on the same
 * screen would satisfy it at once, so it suits one save per screen.
 */
async function saved(root: HTMLElement): Promise<void> {
  await expect
    .poll(() => partOf(root, 'purchase-message').textContent ?? '')
    .toMatch(/^ثبت محلی OFF-/);
}

const saveLabel = (root: HTMLElement): string | null =>
  partOf(root, 'save-purchase', HTMLButtonElement).textContent;
const listed = (root: HTMLElement): number => partOf(root, 'purchases-list').children.length;

beforeAll(allowScrolling);

describe('two purchase screens on two copies of the page', () => {
  let first: OpenPurchases;
  let second: OpenPurchases;

  beforeEach(() => {
    // loadPage swaps the document's body, so it has to run before pageCopy appends to that body.
    first = openPurchases(loadPage());
    second = openPurchases(pageCopy());
  });

  it('keep their own lines, and each draws the previous purchases in its own list', () => {
    addLine(first.root, RICE.id, '3', '1500.50');
    expect(shownLines(first.root)).toEqual([[RICE.id, '3', '1500.50']]);
    expect(shownLines(second.root)).toEqual([]);
    // 3 × 1500.50 = 4501.50, shown in Persian digits with a grouping mark and without the trailing
    // zero.
    expect(partOf(first.root, 'purchase-total').textContent).toBe('۴٬۵۰۱٫۵');
    expect(partOf(second.root, 'purchase-total').textContent).toBe('۰');
    expect([listed(first.root), listed(second.root)]).toEqual([1, 1]);
  });

  it('correct a purchase in one only: the other keeps its button and saves a new purchase', async () => {
    // The offer is called on the screen itself, because the offer function of the test context
    // leads nowhere.
    first.screen.offers?.['purchase-correction']?.(REJECTED_PURCHASE);
    expect(saveLabel(first.root)).toBe(CORRECTION_SAVE_LABEL);
    expect(saveLabel(second.root)).toBe(SAVE_LABEL);

    // The second screen saves while the first still has its correction open. If the two shared the
    // correction, this save would go to correctRejectedPurchase.
    addLine(second.root, TEA.id, '2', '10');
    pressSave(second.root);
    await saved(second.root);
    expect(second.recorder.savePurchaseDraft).toHaveBeenCalledOnce();
    expect(second.recorder.correctRejectedPurchase).not.toHaveBeenCalled();

    // No line is added here, because the correction brought its own. The rejected draft's id must
    // be the first argument, and after the save the button offers a new purchase again.
    pressSave(first.root);
    await saved(first.root);
    expect(first.recorder.correctRejectedPurchase.mock.calls[0]?.[0]).toBe(REJECTED_ID);
    expect(saveLabel(first.root)).toBe(SAVE_LABEL);
  });

  it('reset one and leave the other as it was', () => {
    addLine(first.root, RICE.id, '1', '100');
    second.screen.offers?.['purchase-correction']?.(REJECTED_PURCHASE);
    first.screen.reset();
    expect(shownLines(first.root)).toEqual([]);
    // A reset also empties the list of previous purchases, not just the form.
    expect(listed(first.root)).toBe(0);
    expect(shownLines(second.root)).toEqual([[TEA.id, '4', '12']]);
    expect(saveLabel(second.root)).toBe(CORRECTION_SAVE_LABEL);
    expect(listed(second.root)).toBe(1);
  });
});

describe('the purchase screen', () => {
  it('forgets the correction at a reset: the next purchase is a new one', async () => {
    const purchases = openPurchases(loadPage());
    purchases.screen.offers?.['purchase-correction']?.(REJECTED_PURCHASE);
    purchases.screen.reset();
    expect(saveLabel(purchases.root)).toBe(SAVE_LABEL);
    expect(partOf(purchases.root, 'purchase-message').textContent).toBe('');

    // The same screen is used again after the reset, so a correction id that outlived it would
    // show up in which workbench method gets called.
    addLine(purchases.root, RICE.id, '1', '100');
    pressSave(purchases.root);
    await saved(purchases.root);
    expect(purchases.recorder.correctRejectedPurchase).not.toHaveBeenCalled();
    expect(purchases.recorder.savePurchaseDraft).toHaveBeenCalledOnce();
  });

  it('suggests the snapshot contacts as suppliers from a list of its own view', () => {
    const page = loadPage();
    const purchases = openPurchases(page);
    // The second name is only spaces, and the expected suggestions leave it out.
    const contacts = [
      { id: '1', value: { name: 'پخش البرز' } },
      { id: '2', value: { name: '   ' } },
    ];
    purchases.screen.redraw(
      openState(purchases.recorder.workbench, snapshotWith({ contacts }), 'purchases'),
      new Set<Topic>(['contacts']),
    );
    const party = partOf(purchases.root, 'purchase-party', HTMLInputElement);
    const suggestions = party.list;
    // An input's list property finds its datalist by id across the whole document, so the test
    // also checks that the element found lies inside this screen's root.
    expect(suggestions !== null && purchases.root.contains(suggestions)).toBe(true);
    expect(
      [...(suggestions?.querySelectorAll('option') ?? [])].map((option) => option.value),
    ).toEqual(['پخش البرز']);
    purchases.screen.reset();
    // The datalist found before the reset is checked again, so the reset has to empty that very
    // element.
    expect(suggestions?.children.length).toBe(0);
  });
});
