// The count of one warehouse, saved on the device as an encrypted draft. Counts that the stock
// keeper typed stay through searches, saves and syncs until the count is saved or its warehouse
// changes; a row scrolled away and back is made again with the count typed into it.

import type { Draft, RecordEntry } from '../../../offline-core';
import { offlineDocumentNumber } from '../../../offline-core';
import { documentSave, formLine } from '../../shell/document-save';
import { newOrHeldCorrection, showHeldCorrection } from '../../shell/held-correction';
import { node, partOf, scrollBehavior, setShown } from '../../shell/dom';
import { numberFa } from '../../shell/format';
import { longList } from '../../shell/long-list';
import type { ScreenContext } from '../../shell/screen';
import {
  NO_TYPED_COUNTS,
  countField,
  countInput,
  countRows,
  countsTypedRowsOnly,
  invalidTypedRow,
  typedCountsFor,
  typedCountsOfDraft,
  warehouseIdOf,
  withTypedCount,
  type CountRow,
  type TypedCounts,
} from './inventory-model';
import { stockParts, type InventoryStateOf } from './inventory-state';
import { refill, warehouseOptions } from './warehouse-choices';

const CHOOSE_WAREHOUSE = 'انتخاب انبار';
const NOTHING_TYPED =
  'در این انبار بزرگ فقط ردیف‌های واردشده شمرده می‌شوند؛ دست‌کم مقدار یک ردیف را وارد کنید.';
const INVALID_COUNT_OPEN = 'مقدار شمارش «';
const INVALID_COUNT_CLOSE =
  '» عدد نامنفی با حداکثر سه رقم اعشار نیست؛ آن را درست کنید و دوباره ذخیره کنید.';
const SAVED_OPEN = 'شمارش ';
const SAVED_CLOSE = ' روی دستگاه محفوظ شد؛ موجودی و سند حسابداری تا پذیرش سرور قطعی نیست.';
const OLDER_BASE_OPEN = 'موجودی snapshot پس از شمارش شما تغییر کرد (پیش‌تر ';
const OLDER_BASE_CLOSE = ')؛ مقدار شمارش‌شده را دوباره بررسی کنید.';
const RECOUNT_OPEN = 'شمارش ';
const RECOUNT_CLOSE =
  ' به‌دلیل تغییر موجودی برگشت خورد؛ مقدارهای شمارش‌شدهٔ آن در ردیف‌ها آمده است. پس از همگام‌سازی، ردیف‌های علامت‌خورده را بازبینی و شمارش را دوباره ذخیره کنید.';

function markOlder(row: HTMLElement, older: HTMLElement, base: string | undefined): void {
  const quantity = base === undefined ? Number.NaN : Number(base);
  older.textContent =
    base === undefined
      ? ''
      : OLDER_BASE_OPEN +
        (Number.isFinite(quantity) ? numberFa(quantity) : base) +
        OLDER_BASE_CLOSE;
  setShown(older, base !== undefined);
  row.classList.toggle('is-older', base !== undefined);
}

/** Why the count cannot be saved as it stands, if it cannot. */
function refusalOf(rows: readonly CountRow[], typed: TypedCounts): string | undefined {
  if (countsTypedRowsOnly(rows) && typed.counts.size === 0) {
    return NOTHING_TYPED;
  }
  const invalid = invalidTypedRow(rows, typed);
  return invalid === undefined
    ? undefined
    : INVALID_COUNT_OPEN + invalid.name + INVALID_COUNT_CLOSE;
}

export interface StockCountForm {
  /** The warehouse chosen for the count; it also narrows the inventory list. */
  warehouseId(): number | undefined;
  /** The count rows of that warehouse; made again only for a new stock list or warehouse. */
  currentRows(): readonly CountRow[];
  /** The warehouse choice from a new list of warehouses. */
  fillWarehouses(warehouses: readonly RecordEntry[]): void;
  /** Shows the count rows as they are now. */
  render(): void;
  /** The save button follows the snapshot: a warehouse with rows, and products. */
  settle(): void;
  /** Brings back a count that the server sent back, to be checked and saved again. */
  recount(draft: Draft): void;
  /** A held count in the form; its save replaces the held draft. */
  correct(draft: Draft): void;
  /** The choice and the line as the page loads them. */
  reset(): void;
}

/** `chosen` redraws what depends on the count warehouse, once another one is chosen. */
export function createStockCountForm(
  context: ScreenContext,
  state: InventoryStateOf,
  chosen: () => void,
): StockCountForm {
  const { root } = context;
  const warehouse = partOf(root, 'stock-warehouse', HTMLSelectElement);
  const form = partOf(root, 'stock-count-form', HTMLFormElement);
  const button = partOf(form, 'stock-count-save', HTMLButtonElement);
  const line = formLine(partOf(form, 'stock-count-message'));
  const correctionNote = partOf(form, 'count-correction-note');
  const cancelCorrection = partOf(form, 'cancel-count-correction', HTMLButtonElement);

  function showCorrection(): void {
    showHeldCorrection(correctionNote, cancelCorrection, state().countCorrecting);
  }

  const warehouseId = (): number | undefined => warehouseIdOf(warehouse.value);

  function currentRows(): readonly CountRow[] {
    const { stock } = stockParts(context.state().snapshot);
    const id = warehouseId();
    const known = state().countRows;
    if (known !== undefined && known.stock === stock && known.warehouseId === id) {
      return known.rows;
    }
    // New rows carry new bases and proofs; their fields are made from the typed counts.
    const made = countRows(stock, id);
    state().countRows = { stock, warehouseId: id, rows: made };
    return made;
  }

  function countRowElement(row: CountRow): HTMLElement {
    const shown = countField(row, state().typedCounts);
    const element = node('div', 'stock-count-row');
    element.dataset.productId = row.productId;
    element.dataset.baseQty = row.baseQty;
    const label = node('label', 'field stock-count-field');
    const text = node('span', 'field-label');
    text.append(node('bdi', undefined, row.name), row.stockText);
    const field = node('input', 'stock-count-qty');
    field.type = 'number';
    field.name = `counted-${row.productId}`;
    field.min = '0';
    field.step = '0.001';
    field.required = true;
    field.inputMode = 'decimal';
    field.dir = 'ltr';
    field.value = shown.value;
    label.append(text, field);
    const older = node('p', 'stock-count-older');
    markOlder(element, older, shown.olderBase);
    field.addEventListener('input', () => {
      state().typedCounts = withTypedCount(state().typedCounts, row.productId, {
        value: field.value,
        typedOver: row.baseQty,
      });
      markOlder(element, older, undefined);
    });
    element.append(label, older);
    return element;
  }

  const rows = longList({
    list: partOf(form, 'stock-count-rows'),
    drawRow: countRowElement,
    heights: 'each',
  });

  /** The count warehouse changed: the counts typed for the one before do not belong to it. */
  function keepTypedForWarehouse(): void {
    state().typedCounts = typedCountsFor(state().typedCounts, warehouseId());
  }

  function settle(): void {
    const { products, warehouses } = stockParts(context.state().snapshot);
    button.disabled =
      saving.saving ||
      warehouses.length === 0 ||
      products.length === 0 ||
      currentRows().length === 0;
  }

  const saving = documentSave(context, {
    button,
    line,
    afresh() {
      // The count is kept in the draft; the rows start again from the snapshot.
      state().countCorrecting = undefined;
      showCorrection();
      state().typedCounts = typedCountsFor(NO_TYPED_COUNTS, warehouseId());
      rows.redraw();
    },
    settled: settle,
  });

  warehouse.addEventListener('change', () => {
    keepTypedForWarehouse();
    chosen();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const counted = currentRows();
    const typed = state().typedCounts;
    const input = countInput(warehouse.value, counted, typed);
    void saving.save({
      refusal: refusalOf(counted, typed),
      ...newOrHeldCorrection(
        state().countCorrecting,
        input,
        (workbench, count) => workbench.saveStockCountDraft(count),
        { before: SAVED_OPEN, after: SAVED_CLOSE },
      ),
    });
  });
  cancelCorrection.addEventListener('click', () => {
    state().countCorrecting = undefined;
    showCorrection();
    state().typedCounts = typedCountsFor(NO_TYPED_COUNTS, warehouseId());
    rows.redraw();
    line.clear();
  });

  /** The counts of a draft back in the rows, when its warehouse is still one to choose. */
  function restoreCounts(draft: Draft): void {
    const restored = typedCountsOfDraft(draft.payload);
    if (
      restored !== undefined &&
      [...warehouse.options].some((made) => made.value === String(restored.warehouseId))
    ) {
      warehouse.value = String(restored.warehouseId);
      state().typedCounts = restored;
      state().countRows = undefined;
      chosen();
    }
  }

  return Object.freeze({
    warehouseId,
    currentRows,
    fillWarehouses(warehouses: readonly RecordEntry[]) {
      if (!refill(warehouse, warehouseOptions(warehouses, CHOOSE_WAREHOUSE))) {
        const [first] = warehouses;
        warehouse.value = first === undefined ? '' : String(first.id);
      }
      keepTypedForWarehouse();
    },
    render() {
      rows.show(currentRows());
    },
    settle,
    /**
     * A count that the server sent back because stock moved: its warehouse is chosen and the
     * counts the person made come back as typed counts, marked where the snapshot has moved
     * under them.
     */
    recount(draft: Draft) {
      context.showView('inventory');
      restoreCounts(draft);
      line.sayWithCode({
        before: RECOUNT_OPEN,
        code: offlineDocumentNumber(draft.id),
        after: RECOUNT_CLOSE,
      });
      form.scrollIntoView({ block: 'start', behavior: scrollBehavior() });
    },
    correct(draft: Draft) {
      context.showView('inventory');
      restoreCounts(draft);
      state().countCorrecting = draft.id;
      showCorrection();
      line.clear();
      form.scrollIntoView({ block: 'start', behavior: scrollBehavior() });
    },
    reset() {
      warehouse.value = '';
      showCorrection();
      line.clear();
    },
  });
}
