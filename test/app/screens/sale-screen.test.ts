// @vitest-environment jsdom
// The sale screen made the way the page makes it, driven through its controls: each instance
// keeps its own sale, and a purge or a save in flight leaves nothing behind for the next sale.

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalSnapshot } from '../../../src/offline-core';
import { offlineDocumentNumber } from '../../../src/offline-core';
import { createSaleScreen } from '../../../src/app/screens/sale';
import { partOf } from '../../../src/app/shell/dom';
import type { Screen } from '../../../src/app/shell/screen';
import type { AppState, Topic } from '../../../src/app/shell/store';
import { contextFor, loadPage, pageCopy, recordingContext } from './screen-page';
import {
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
 * As the tests read it, this label means the next save makes a new sale, and the one below means
 * it corrects a rejected one.
 */
const SAVE_LABEL = 'ثبت قطعی روی دستگاه';
const CORRECTION_SAVE_LABEL = 'ثبت اصلاحیهٔ آفلاین با شمارهٔ تازه';
const REJECTED_ID = '0f0e0d0c-0b0a-4908-8706-050403020100';
/**
 * One line of three units of product 35. Loaded into the form it appears as TEA.id with quantity
 * '3', and the party name fills its field.
 */
const REJECTED_SALE = rejectedDraft(REJECTED_ID, 'invoice.sale', {
  sold_on: '2026-12-20',
  party_name: 'فروشگاه نمونه',
  paid: 0,
  lines: [{ product_id: 35, qty: 3, unit_price: 1900000 }],
});
const EVERY_TOPIC: ReadonlySet<Topic> = new Set<Topic>(['products', 'contacts']);

interface OpenSale {
  readonly screen: Screen;
  readonly root: HTMLElement;
  readonly recorder: RecordingWorkbench;
  /** The shared state changes as a write of the store would change it. */
  write(snapshot: LocalSnapshot | undefined): void;
}

/** A sale screen on its own copy of the page, with a workspace open as the shell opens one. */
function openSale(page: ParentNode): OpenSale {
  const recorder = recordingWorkbench();
  // The variable is reassigned by write, and the context reads it through the closure, so
  // context.state() returns the latest state and not the one the screen was made with.
  let state: AppState = openState(recorder.workbench, snapshotWith(), 'sale');
  const context = contextFor('sale', page, recordingContext({ state: () => state }));
  const screen = createSaleScreen(context);
  screen.redraw(state, EVERY_TOPIC);
  // opened comes after the first redraw, so the screen has been given its products and contacts by
  // the time it runs.
  screen.opened?.(state);
  return {
    screen,
    root: context.root,
    recorder,
    write(snapshot) {
      // The state is replaced before the redraw, so the argument and context.state() agree while
      // the screen draws.
      state = openState(recorder.workbench, snapshot, 'sale');
      screen.redraw(state, EVERY_TOPIC);
    },
  };
}

/**
 * The Enter key is what completes a code; setting the value alone sends no event. A repeated code
 * raises the quantity of its line and does not add a second one.
 */
function typeCode(root: HTMLElement, code: string): void {
  const box = partOf(root, 'sale-barcode-input', HTMLInputElement);
  box.value = code;
  box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

/** Each line's product and quantity, as the form shows them. */
function shownLines(root: HTMLElement): string[][] {
  return [...root.querySelectorAll('.sale-line')].map((row) => [
    (row.querySelector('select') as HTMLSelectElement).value,
    (row.querySelector('.sale-line-qty') as HTMLInputElement).value,
  ]);
}

function saveButton(root: HTMLElement): HTMLButtonElement {
  return partOf(root, 'save-draft', HTMLButtonElement);
}

function message(root: HTMLElement): string {
  return partOf(root, 'form-message', HTMLElement).textContent ?? '';
}

/**
 * The event goes straight to the form, past field validation and any disabled state of the button.
 */
function pressSave(root: HTMLElement): void {
  partOf(root, 'sale-form', HTMLFormElement).dispatchEvent(
    new Event('submit', { bubbles: true, cancelable: true }),
  );
}

/** Presses save and waits until the number of the draft the workbench made is on the line. */
async function saveAndWait(sale: OpenSale, draftNumber: number): Promise<void> {
  pressSave(sale.root);
  // Rebuilds the id the recording workbench gives its draft: the number in hexadecimal, padded to
  // twelve digits, so 1 ends in 000000000001 and 10 in 00000000000a. Numbering is per workbench,
  // so the first save of either instance is draft 1.
  const off = offlineDocumentNumber(
    `00000000-0000-4000-8000-${draftNumber.toString(16).padStart(12, '0')}`,
  );
  await expect.poll(() => message(sale.root)).toContain(off);
}

/**
 * The sale is the last argument of both workbench methods, while a correction has the rejected id
 * before it, so at(-1) serves both. A call that was never made gives an empty list.
 */
function soldProducts(call: unknown[] | undefined): number[] {
  const input = call?.at(-1) as { lines: { product_id: number }[] } | undefined;
  return (input?.lines ?? []).map((line) => line.product_id);
}

beforeAll(allowScrolling);

describe('two sale screens on two copies of the page', () => {
  let first: OpenSale;
  let second: OpenSale;

  beforeEach(() => {
    first = openSale(loadPage());
    second = openSale(pageCopy());
  });

  it('keep their own lines', () => {
    typeCode(first.root, '6261234000011');
    typeCode(first.root, '6261234000011');
    typeCode(second.root, '6261234000035');
    expect(shownLines(first.root)).toEqual([[RICE.id, '2']]);
    expect(shownLines(second.root)).toEqual([[TEA.id, '1']]);
    // Two units of rice at 1,450,000 make 2,900,000; the other screen shows a single tea at
    // 1,980,000.
    expect(partOf(first.root, 'draft-total', HTMLElement).textContent).toBe('۲٬۹۰۰٬۰۰۰');
    expect(partOf(second.root, 'draft-total', HTMLElement).textContent).toBe('۱٬۹۸۰٬۰۰۰');
  });

  it('correct a sale in one only: the other keeps its button and saves a new sale', async () => {
    first.screen.offers?.['sale-correction']?.(REJECTED_SALE);
    expect(saveButton(first.root).textContent).toBe(CORRECTION_SAVE_LABEL);
    expect(saveButton(second.root).textContent).toBe(SAVE_LABEL);
    expect(partOf(second.root, 'cancel-correction', HTMLElement).hidden).toBe(true);

    // This save happens while the first screen has a correction open, so a shared correction would
    // send it to correctRejectedSale.
    typeCode(second.root, '6261234000011');
    await saveAndWait(second, 1);
    expect(second.recorder.saveSaleDraft).toHaveBeenCalledOnce();
    expect(second.recorder.correctRejectedSale).not.toHaveBeenCalled();

    // Nothing is typed into the first screen: the line saved is the one the correction loaded.
    await saveAndWait(first, 1);
    expect(first.recorder.correctRejectedSale).toHaveBeenCalledOnce();
    expect(first.recorder.correctRejectedSale.mock.calls[0]?.[0]).toBe(REJECTED_ID);
    expect(soldProducts(first.recorder.correctRejectedSale.mock.calls[0])).toEqual([35]);
  });

  it('reset one and leave the other as it was', () => {
    typeCode(first.root, '6261234000011');
    typeCode(second.root, '6261234000035');
    second.screen.offers?.['sale-correction']?.(REJECTED_SALE);
    first.screen.reset();
    expect(shownLines(first.root)).toEqual([]);
    // The tea scanned earlier had quantity 1. Loading the correction replaced the lines and did
    // not add to them, which would have given 4.
    expect(shownLines(second.root)).toEqual([[TEA.id, '3']]);
    expect(saveButton(second.root).textContent).toBe(CORRECTION_SAVE_LABEL);
    expect(partOf(second.root, 'party-name', HTMLInputElement).value).toBe('فروشگاه نمونه');
  });
});

describe('the sale screen', () => {
  let sale: OpenSale;

  beforeEach(() => {
    sale = openSale(loadPage());
  });

  it('forgets the correction at a reset: the next sale is a new one', async () => {
    sale.screen.offers?.['sale-correction']?.(REJECTED_SALE);
    sale.screen.reset();
    expect(saveButton(sale.root).textContent).toBe(SAVE_LABEL);
    expect(partOf(sale.root, 'cancel-correction', HTMLElement).hidden).toBe(true);
    expect(message(sale.root)).toBe('');

    // The reset closed the sale, so the screen is opened again, as for a new workspace, before
    // anything is scanned.
    sale.screen.opened?.(openState(sale.recorder.workbench, snapshotWith(), 'sale'));
    typeCode(sale.root, '6261234000011');
    await saveAndWait(sale, 1);
    expect(sale.recorder.correctRejectedSale).not.toHaveBeenCalled();
    expect(soldProducts(sale.recorder.saveSaleDraft.mock.calls[0])).toEqual([11]);
  });

  it('puts a product added while the sale is being saved into the next sale', async () => {
    typeCode(sale.root, '6261234000011');
    // hold must come before the save is pressed, so that the workbench's answer stays pending
    // until release and the test can act in between.
    sale.recorder.hold();
    pressSave(sale.root);
    expect(saveButton(sale.root).disabled).toBe(true);
    sale.screen.offers?.['add-product-to-sale']?.(TEA);
    // The offered tea is not shown yet: the form still displays the sale being saved, and the tea
    // waits for that save to end.
    expect(shownLines(sale.root)).toEqual([[RICE.id, '1']]);
    sale.recorder.release();
    // The next sale starts with the held product alone, without an empty line beside it, and the
    // saved draft contains only the rice.
    await expect.poll(() => shownLines(sale.root)).toEqual([[TEA.id, '1']]);
    expect(soldProducts(sale.recorder.saveSaleDraft.mock.calls[0])).toEqual([11]);
    expect(saveButton(sale.root).disabled).toBe(false);
  });

  it('drops the products held during a save at a reset, so a purge leaves none for the next sale', async () => {
    typeCode(sale.root, '6261234000011');
    sale.recorder.hold();
    pressSave(sale.root);
    sale.screen.offers?.['add-product-to-sale']?.(TEA);
    // The reset happens with the save still pending and the tea still waiting, so the save's
    // completion finds a screen that has been cleared meanwhile.
    sale.screen.reset();
    sale.recorder.release();
    await expect.poll(() => sale.recorder.saveSaleDraft.mock.results[0]?.type).toBe('return');
    // The message still receives the number of the finished save after the reset. Waiting for it
    // ensures the completion has run before the lines are read.
    await expect.poll(() => message(sale.root)).toMatch(/OFF-/);
    // One blank line with quantity 1 and no product: had the tea survived the reset, its id would
    // be here.
    expect(shownLines(sale.root)).toEqual([['', '1']]);
  });

  // Each row gives the end of the test's name, the snapshot written during the save, and whether
  // the button must be disabled afterwards.
  it.each<[string, LocalSnapshot | undefined, boolean]>([
    ['enabled while the snapshot has products', snapshotWith(), false],
    [
      'disabled when a sync took every product away meanwhile',
      snapshotWith({ products: [] }),
      true,
    ],
  ])('keeps the save button %s after a save', async (_name, after, disabled) => {
    typeCode(sale.root, '6261234000011');
    sale.recorder.hold();
    pressSave(sale.root);
    sale.write(after);
    // The redraw in write must not enable the button while the save is pending, even when the
    // snapshot has products.
    expect(saveButton(sale.root).disabled).toBe(true);
    sale.recorder.release();
    await expect.poll(() => message(sale.root)).toMatch(/OFF-/);
    // After the save, the button follows the snapshot as it is now, not as it was when the save
    // began.
    expect(saveButton(sale.root).disabled).toBe(disabled);
  });
});
