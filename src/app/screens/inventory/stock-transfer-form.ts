// The transfer of stock between two warehouses, saved on the device as an encrypted draft; the
// stock moves only once the server accepts it.

import type { Draft, RecordEntry } from '../../../offline-core';
import { documentSave, formLine } from '../../shell/document-save';
import { partOf, scrollBehavior } from '../../shell/dom';
import { fieldText, newOrHeldCorrection, showHeldCorrection } from '../../shell/held-correction';
import type { ScreenContext } from '../../shell/screen';
import { stockParts, type InventoryStateOf } from './inventory-state';
import { option, productOption, refill, warehouseOptions } from './warehouse-choices';

const SOURCE_WAREHOUSE = 'انبار مبدأ';
const DESTINATION_WAREHOUSE = 'انبار مقصد';
const CHOOSE_PRODUCT = 'انتخاب کالا از snapshot';
const SAVED_OPEN = 'ثبت محلی ';
const SAVED_CLOSE = ' محفوظ شد؛ انتقال واقعی تا پذیرش سرور اعمال نمی‌شود.';
/** What a person does to reach for a choice: its options are filled then. */
const REACHING = ['pointerdown', 'mousedown', 'touchstart', 'focus', 'keydown'] as const;

export interface StockTransferForm {
  /** The source and destination choices from a new list of warehouses. */
  fillWarehouses(warehouses: readonly RecordEntry[]): void;
  /** The product choice from a new catalogue. */
  fillProducts(products: readonly RecordEntry[]): void;
  /** The save button follows the snapshot: two warehouses and a product at least. */
  settle(): void;
  /** A held transfer in the form; its save replaces the held draft. */
  correct(draft: Draft): void;
  /** The form and its line as the page loads them. */
  reset(): void;
}

export function createStockTransferForm(
  context: ScreenContext,
  state: InventoryStateOf,
): StockTransferForm {
  const form = partOf(context.root, 'stock-transfer-form', HTMLFormElement);
  const product = partOf(form, 'stock-transfer-product', HTMLSelectElement);
  const from = partOf(form, 'stock-transfer-from', HTMLSelectElement);
  const to = partOf(form, 'stock-transfer-to', HTMLSelectElement);
  const qty = partOf(form, 'stock-transfer-qty', HTMLInputElement);
  const note = partOf(form, 'stock-transfer-note', HTMLInputElement);
  const button = partOf(form, 'stock-transfer-save', HTMLButtonElement);
  const line = formLine(partOf(form, 'stock-transfer-message'));
  const correctionNote = partOf(form, 'transfer-correction-note');
  const cancelCorrection = partOf(form, 'cancel-transfer-correction', HTMLButtonElement);

  /** The destinations are every warehouse but the source. */
  function fillDestinations(): void {
    const { warehouses } = stockParts(context.state().snapshot);
    refill(to, warehouseOptions(warehouses, DESTINATION_WAREHOUSE, from.value));
  }

  function fillProductChoice(): void {
    if (state().productChoiceFilled) {
      return;
    }
    state().productChoiceFilled = true;
    const { products } = stockParts(context.state().snapshot);
    refill(product, [option('', CHOOSE_PRODUCT), ...products.map(productOption)]);
  }

  function settle(): void {
    const { products, warehouses } = stockParts(context.state().snapshot);
    button.disabled = saving.saving || warehouses.length < 2 || products.length === 0;
  }

  function showCorrection(): void {
    showHeldCorrection(correctionNote, cancelCorrection, state().transferCorrecting);
  }

  /** A new transfer again: the form's first values and no correction. */
  function startNewTransfer(): void {
    state().transferCorrecting = undefined;
    showCorrection();
    form.reset();
    fillDestinations();
  }

  const saving = documentSave(context, {
    button,
    line,
    afresh: startNewTransfer,
    settled: settle,
  });

  from.addEventListener('change', fillDestinations);
  for (const type of REACHING) {
    product.addEventListener(type, fillProductChoice, { passive: true });
  }
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const input = {
      product_id: product.value,
      from: from.value,
      to: to.value,
      qty: qty.value,
      note: note.value,
    };
    void saving.save(
      newOrHeldCorrection(
        state().transferCorrecting,
        input,
        (workbench, transfer) => workbench.saveStockTransferDraft(transfer),
        { before: SAVED_OPEN, after: SAVED_CLOSE },
      ),
    );
  });
  cancelCorrection.addEventListener('click', () => {
    startNewTransfer();
    line.clear();
  });

  return Object.freeze({
    fillWarehouses(warehouses: readonly RecordEntry[]) {
      refill(from, warehouseOptions(warehouses, SOURCE_WAREHOUSE));
      fillDestinations();
    },
    fillProducts(products: readonly RecordEntry[]) {
      state().productChoiceFilled = false;
      // Until the person reaches for the choice it holds only its placeholder and the product
      // already chosen: laying out thousands of options slows every redraw of the view.
      const chosen = products.find((entry) => String(entry.id) === product.value);
      refill(product, [
        option('', CHOOSE_PRODUCT),
        ...(chosen === undefined ? [] : [productOption(chosen)]),
      ]);
    },
    settle,
    correct(draft: Draft) {
      context.showView('inventory');
      form.reset();
      fillProductChoice();
      product.value = fieldText(draft.payload, 'product_id');
      from.value = fieldText(draft.payload, 'from');
      fillDestinations();
      to.value = fieldText(draft.payload, 'to');
      qty.value = fieldText(draft.payload, 'qty');
      note.value = fieldText(draft.payload, 'note');
      state().transferCorrecting = draft.id;
      showCorrection();
      line.clear();
      form.scrollIntoView({ block: 'start', behavior: scrollBehavior() });
    },
    reset() {
      form.reset();
      showCorrection();
      line.clear();
    },
  });
}
