// The inventory screen: the stock list of the last snapshot, and the two offline stock
// operations, a transfer between warehouses and a count of one warehouse, each saved as an
// encrypted draft. The screen keeps what it draws from in one state object that a purge
// replaces, and composes its list and its two forms around it.

import { numberFa } from '../../shell/format';
import { partOf } from '../../shell/dom';
import { setStatus } from '../../shell/messages';
import type { Screen, ScreenContext } from '../../shell/screen';
import type { AppState, Topic } from '../../shell/store';
import { createInventoryList } from './inventory-list';
import { MAX_COUNT_ROWS, countsTypedRowsOnly } from './inventory-model';
import { freshInventoryState, stockParts } from './inventory-state';
import { createStockCountForm } from './stock-count-form';
import { createStockTransferForm } from './stock-transfer-form';

const NO_WAREHOUSES =
  'snapshot انبار در این دستگاه موجود نیست؛ همگام‌سازی با مجوز stock.count لازم است.';
const NO_COUNT_ROWS = 'برای این انبار کالا/موجودی snapshot دریافت نشده است.';
const COUNT_READY =
  'ثبت محلی آفلاین پایدار می‌ماند؛ موجودی و دفترکل فقط پس از پذیرش سرور قطعی می‌شود.';
const LARGE_WAREHOUSE = `این انبار بیش از ${numberFa(MAX_COUNT_ROWS)} کالا دارد و یک شمارش حداکثر ${numberFa(MAX_COUNT_ROWS)} کالا را می‌پذیرد؛ فقط ردیف‌هایی که مقدارشان را وارد کنید شمرده می‌شوند.`;
const DRAWS: readonly Topic[] = ['products', 'warehouses', 'stock', 'activeView'];

export function createInventoryScreen(context: ScreenContext): Screen {
  let state = freshInventoryState();
  const current = () => state;
  const stockMessage = partOf(context.root, 'stock-snapshot-message');

  const list = createInventoryList(context, current, () => count.warehouseId());
  const transfer = createStockTransferForm(context, current);
  const count = createStockCountForm(context, current, () => {
    list.render();
    count.render();
    updateStockState();
  });

  /** The line over both forms, and their buttons, from the snapshot and the count rows. */
  function updateStockState(): void {
    const { warehouses } = stockParts(context.state().snapshot);
    const rows = count.currentRows();
    setStatus(
      stockMessage,
      warehouses.length === 0
        ? NO_WAREHOUSES
        : rows.length === 0
          ? NO_COUNT_ROWS
          : countsTypedRowsOnly(rows)
            ? `${COUNT_READY} ${LARGE_WAREHOUSE}`
            : COUNT_READY,
    );
    transfer.settle();
    count.settle();
  }

  function fillChoices(): void {
    const { products, warehouses } = stockParts(context.state().snapshot);
    if (state.builtWarehouses !== warehouses) {
      state.builtWarehouses = warehouses;
      count.fillWarehouses(warehouses);
      transfer.fillWarehouses(warehouses);
    }
    if (state.builtProducts !== products) {
      state.builtProducts = products;
      transfer.fillProducts(products);
    }
  }

  /** The whole view from the snapshot; rows are made again only for lists that changed. */
  function renderInventory(): void {
    fillChoices();
    list.render();
    count.render();
    updateStockState();
  }

  renderInventory();

  return Object.freeze({
    draws: DRAWS,
    redraw(_state: AppState, changed: ReadonlySet<Topic>) {
      if (changed.size === 1 && changed.has('activeView')) {
        list.catchUp();
        return;
      }
      renderInventory();
    },
    /** After a purge: no snapshot, nothing typed, nothing remembered, every control as it was. */
    reset() {
      state = freshInventoryState();
      list.reset();
      transfer.reset();
      count.reset();
      renderInventory();
    },
    offers: Object.freeze({
      'stock-recount': count.recount,
      'count-correction': count.correct,
      'transfer-correction': transfer.correct,
    }),
  });
}
