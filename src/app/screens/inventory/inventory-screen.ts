// The inventory screen: stock per warehouse or over all warehouses from the last snapshot, with
// its status, search and filter, and the two offline stock operations, a transfer between
// warehouses and a count of one warehouse, each saved as an encrypted draft. Counts that the
// stock keeper typed stay through searches, saves and syncs until the count is saved or its
// warehouse changes.

import type { Draft, LocalSnapshot, RecordEntry } from '../../../offline-core';
import { offlineDocumentNumber } from '../../../offline-core';
import { byId, node, scrollBehavior, setShown } from '../../shell/dom';
import { numberFa, valueMember } from '../../shell/format';
import {
  describeError,
  isolateCode,
  setStatus,
  textOf,
  type TextWithCode,
} from '../../shell/messages';
import type { LegacyScreen as Screen, ScreenContext } from '../../shell/screen';
import type { AppState, Topic } from '../../shell/store';
import { appState, screenField } from '../../shell/store';
import { chunkedList, type ChunkedList } from './chunked-list';
import {
  MAX_COUNT_ROWS,
  NO_TYPED_COUNTS,
  countsTypedRowsOnly,
  invalidTypedRow,
  countField,
  countInput,
  countRows,
  inventoryLines,
  typedCountsFor,
  typedCountsOfDraft,
  visibleLines,
  warehouseIdOf,
  withTypedCount,
  type CountRow,
  type InventoryLine,
  type TypedCounts,
} from './inventory-model';
import { isolatedInText, shownText } from '../../shell/shown-text';

const ITEMS = ' کالا';
const CHOOSE_WAREHOUSE = 'انتخاب انبار';
const SOURCE_WAREHOUSE = 'انبار مبدأ';
const DESTINATION_WAREHOUSE = 'انبار مقصد';
const CHOOSE_PRODUCT = 'انتخاب کالا از snapshot';
const WAREHOUSE_PREFIX = 'انبار ';
const PRODUCT_PREFIX = 'کالا ';
const NO_WAREHOUSES =
  'snapshot انبار در این دستگاه موجود نیست؛ همگام‌سازی با مجوز stock.count لازم است.';
const NO_COUNT_ROWS = 'برای این انبار کالا/موجودی snapshot دریافت نشده است.';
const COUNT_READY =
  'ثبت محلی آفلاین پایدار می‌ماند؛ موجودی و دفترکل فقط پس از پذیرش سرور قطعی می‌شود.';
const LARGE_WAREHOUSE = `این انبار بیش از ${numberFa(MAX_COUNT_ROWS)} کالا دارد و یک شمارش حداکثر ${numberFa(MAX_COUNT_ROWS)} کالا را می‌پذیرد؛ فقط ردیف‌هایی که مقدارشان را وارد کنید شمرده می‌شوند.`;
const NOTHING_TYPED =
  'در این انبار بزرگ فقط ردیف‌های واردشده شمرده می‌شوند؛ دست‌کم مقدار یک ردیف را وارد کنید.';
const INVALID_COUNT_OPEN = 'مقدار شمارش «';
const INVALID_COUNT_CLOSE =
  '» عدد نامنفی با حداکثر سه رقم اعشار نیست؛ آن را درست کنید و دوباره ذخیره کنید.';
const TRANSFER_SAVED_OPEN = 'ثبت محلی ';
const TRANSFER_SAVED_CLOSE = ' محفوظ شد؛ انتقال واقعی تا پذیرش سرور اعمال نمی‌شود.';
const TRANSFER_FAILED = 'ثبت انتقال محلی انجام نشد.';
const COUNT_SAVED_OPEN = 'شمارش ';
const COUNT_SAVED_CLOSE = ' روی دستگاه محفوظ شد؛ موجودی و سند حسابداری تا پذیرش سرور قطعی نیست.';
const COUNT_FAILED = 'ثبت شمارش محلی انجام نشد.';
const OLDER_BASE_OPEN = 'موجودی snapshot پس از شمارش شما تغییر کرد (پیش‌تر ';
const OLDER_BASE_CLOSE = ')؛ مقدار شمارش‌شده را دوباره بررسی کنید.';
const RECOUNT_OPEN = 'شمارش ';
const RECOUNT_CLOSE =
  ' به‌دلیل تغییر موجودی برگشت خورد؛ مقدارهای شمارش‌شدهٔ آن در ردیف‌ها آمده است. پس از همگام‌سازی، ردیف‌های علامت‌خورده را بازبینی و شمارش را دوباره ذخیره کنید.';
/** Only shown when the draft is safe but the screens could not be redrawn from the vault. */
const RELOAD_FAILED = 'ثبت انجام شد، ولی فهرست‌ها از دادهٔ محلی تازه نشدند.';

const LIST_CHUNK = 100;
const COUNT_CHUNK = 60;
const STATUS_CLASSES = Object.freeze({
  unknown: 'chip-unknown',
  out: 'chip-out',
  low: 'chip-low',
  available: 'chip-available',
});

const NO_RECORDS: readonly RecordEntry[] = Object.freeze([]);

/** The typed counts of the count warehouse; a purge forgets them with the rest. */
const typedCounts = screenField<TypedCounts>(NO_TYPED_COUNTS);

let context: ScreenContext | undefined;
let list: ChunkedList<InventoryLine> | undefined;
let countList: ChunkedList<CountRow> | undefined;

/** The lines of one product list, stock list and warehouse; lists are shared when unchanged. */
let linesCache:
  | {
      products: readonly RecordEntry[];
      stock: readonly RecordEntry[];
      warehouseId: number | undefined;
      lines: readonly InventoryLine[];
    }
  | undefined;
let rowsCache:
  | { stock: readonly RecordEntry[]; warehouseId: number | undefined; rows: readonly CountRow[] }
  | undefined;
/** The lists the choices were last built from; rebuilding thousands of options costs a moment. */
let builtWarehouses: readonly RecordEntry[] | undefined;
let builtProducts: readonly RecordEntry[] | undefined;
let transferSaving = false;
let countSaving = false;
/** The list of lines is out of date while its view was hidden. */
let listStale = true;

function parts(snapshot: LocalSnapshot | undefined) {
  return {
    products: snapshot?.products ?? NO_RECORDS,
    warehouses: snapshot?.warehouses ?? NO_RECORDS,
    stock: snapshot?.stock ?? NO_RECORDS,
  };
}

const select = (id: string): HTMLSelectElement => byId(id, HTMLSelectElement);

function countWarehouseId(): number | undefined {
  return warehouseIdOf(select('stock-warehouse').value);
}

function currentLines(): readonly InventoryLine[] {
  const { products, stock } = parts(appState().snapshot);
  const warehouseId = countWarehouseId();
  if (
    linesCache === undefined ||
    linesCache.products !== products ||
    linesCache.stock !== stock ||
    linesCache.warehouseId !== warehouseId
  ) {
    linesCache = {
      products,
      stock,
      warehouseId,
      lines: inventoryLines(products, stock, warehouseId),
    };
  }
  return linesCache.lines;
}

function currentRows(): readonly CountRow[] {
  const { stock } = parts(appState().snapshot);
  const warehouseId = countWarehouseId();
  if (
    rowsCache === undefined ||
    rowsCache.stock !== stock ||
    rowsCache.warehouseId !== warehouseId
  ) {
    rowsCache = { stock, warehouseId, rows: countRows(stock, warehouseId) };
    // New rows carry new bases and proofs; their fields are made afresh from the typed counts.
    countList?.forget();
  }
  return rowsCache.rows;
}

function lineElement(line: InventoryLine): HTMLElement {
  const item = node('li', 'inventory-line');
  const main = node('div', 'inventory-line-main');
  const name = node('strong', 'inventory-line-name');
  name.append(node('bdi', undefined, line.name));
  const meta = node('span', 'inventory-line-meta');
  if (line.hasCode) {
    const code = node('span', 'code', line.code);
    code.dir = 'ltr';
    meta.append(code);
  } else {
    meta.append(line.code);
  }
  meta.append(line.stockText);
  main.append(name, meta);
  item.append(main, node('span', `chip ${STATUS_CLASSES[line.status.key]}`, line.status.label));
  if (line.minimumNote !== undefined) {
    item.append(node('span', 'inventory-line-minimum', line.minimumNote));
  }
  return item;
}

function renderList(): void {
  // Thousands of lines are built only where they can be seen: a hidden view notes that its
  // list is out of date and builds it when it is opened.
  if (appState().activeView !== 'inventory') {
    listStale = true;
    return;
  }
  listStale = false;
  const shown = visibleLines(
    currentLines(),
    byId('inventory-search', HTMLInputElement).value,
    select('inventory-filter').value,
  );
  list?.show(shown);
  byId('inventory-count').textContent = numberFa(shown.length) + ITEMS;
  setShown(byId('empty-inventory'), shown.length === 0);
}

function option(value: string, text: string): HTMLOptionElement {
  const made = node('option', undefined, text);
  made.value = value;
  return made;
}

function warehouseOptions(warehouses: readonly RecordEntry[], placeholder: string, left?: string) {
  return [
    option('', placeholder),
    ...warehouses
      .filter((warehouse) => String(warehouse.id) !== left)
      .map((warehouse) => {
        const name = shownText(valueMember(warehouse.value, 'name'));
        const text = name !== '' ? isolatedInText(name) : WAREHOUSE_PREFIX + warehouse.id;
        return option(String(warehouse.id), text);
      }),
  ];
}

/** Rebuilds a choice and keeps its value when still offered; answers whether it was. */
function refill(choice: HTMLSelectElement, options: HTMLOptionElement[]): boolean {
  const remembered = choice.value;
  choice.replaceChildren(...options);
  const kept = options.some((made) => made.value === remembered);
  choice.value = kept ? remembered : '';
  return kept;
}

function fillDestinations(): void {
  const { warehouses } = parts(appState().snapshot);
  refill(
    select('stock-transfer-to'),
    warehouseOptions(warehouses, DESTINATION_WAREHOUSE, select('stock-transfer-from').value),
  );
}

/** The count warehouse changed: the counts typed for the one before do not belong to it. */
function onCountWarehouse(): void {
  typedCounts.set(typedCountsFor(typedCounts.get(), countWarehouseId()));
}

function fillChoices(state: AppState): void {
  const { products, warehouses } = parts(state.snapshot);
  if (builtWarehouses !== warehouses) {
    builtWarehouses = warehouses;
    const count = select('stock-warehouse');
    if (!refill(count, warehouseOptions(warehouses, CHOOSE_WAREHOUSE))) {
      const [first] = warehouses;
      count.value = first === undefined ? '' : String(first.id);
    }
    onCountWarehouse();
    refill(select('stock-transfer-from'), warehouseOptions(warehouses, SOURCE_WAREHOUSE));
    fillDestinations();
  }
  if (builtProducts !== products) {
    builtProducts = products;
    productChoiceFilled = false;
    // Until the person reaches for the choice it holds only its placeholder and the product
    // already chosen: laying out thousands of options slows every redraw of the view.
    const choice = select('stock-transfer-product');
    const chosen = products.find((product) => String(product.id) === choice.value);
    refill(choice, [
      option('', CHOOSE_PRODUCT),
      ...(chosen === undefined ? [] : [productOption(chosen)]),
    ]);
  }
}

function productOption(product: RecordEntry): HTMLOptionElement {
  const name = valueMember(product.value, 'name');
  return option(
    String(product.id),
    typeof name === 'string' && name !== '' ? name : PRODUCT_PREFIX + product.id,
  );
}

/** Whether the product choice holds every product of the snapshot on screen. */
let productChoiceFilled = false;

function fillProductChoice(): void {
  if (productChoiceFilled) {
    return;
  }
  productChoiceFilled = true;
  const { products } = parts(appState().snapshot);
  refill(select('stock-transfer-product'), [
    option('', CHOOSE_PRODUCT),
    ...products.map(productOption),
  ]);
}

function countRowElement(row: CountRow): HTMLElement {
  const shown = countField(row, typedCounts.get());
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
    typedCounts.set(
      withTypedCount(typedCounts.get(), row.productId, {
        value: field.value,
        typedOver: row.baseQty,
      }),
    );
    markOlder(element, older, undefined);
  });
  element.append(label, older);
  return element;
}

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

function renderCountRows(): void {
  countList?.show(currentRows());
}

function updateStockState(state: AppState): void {
  const { products, warehouses } = parts(state.snapshot);
  const rows = currentRows();
  setStatus(
    byId('stock-snapshot-message'),
    warehouses.length === 0
      ? NO_WAREHOUSES
      : rows.length === 0
        ? NO_COUNT_ROWS
        : countsTypedRowsOnly(rows)
          ? `${COUNT_READY} ${LARGE_WAREHOUSE}`
          : COUNT_READY,
  );
  byId('stock-transfer-save', HTMLButtonElement).disabled =
    transferSaving || warehouses.length < 2 || products.length === 0;
  byId('stock-count-save', HTMLButtonElement).disabled =
    countSaving || warehouses.length === 0 || products.length === 0 || rows.length === 0;
}

/** The whole view from the snapshot; rows are made again only for lists that changed. */
function renderInventory(state: AppState): void {
  fillChoices(state);
  const before = rowsCache;
  const rows = currentRows();
  renderList();
  if (before?.rows !== rows) {
    renderCountRows();
  }
  updateStockState(state);
}

function showWithCode(line: HTMLElement, text: TextWithCode): void {
  setStatus(line, textOf(text));
  isolateCode(line, text);
}

/** After a save: the draft's number stays, and a failed redraw is said beside it. */
async function reloadAfterSave(line: HTMLElement, saved: TextWithCode): Promise<void> {
  try {
    await context?.reloadSnapshot();
  } catch (error) {
    setStatus(line, `${textOf(saved)} ${describeError(error, RELOAD_FAILED)}`);
  }
}

async function saveTransfer(event: Event): Promise<void> {
  event.preventDefault();
  if (transferSaving) {
    return;
  }
  const form = byId('stock-transfer-form', HTMLFormElement);
  const line = byId('stock-transfer-message');
  const button = byId('stock-transfer-save', HTMLButtonElement);
  const input = {
    product_id: select('stock-transfer-product').value,
    from: select('stock-transfer-from').value,
    to: select('stock-transfer-to').value,
    qty: byId('stock-transfer-qty', HTMLInputElement).value,
    note: byId('stock-transfer-note', HTMLInputElement).value,
  };
  transferSaving = true;
  button.disabled = true;
  let saved: TextWithCode | undefined;
  try {
    const workbench = appState().workbench;
    if (workbench === undefined) {
      throw new Error(TRANSFER_FAILED);
    }
    const draft = await workbench.saveStockTransferDraft(input);
    saved = {
      before: TRANSFER_SAVED_OPEN,
      code: offlineDocumentNumber(draft.id),
      after: TRANSFER_SAVED_CLOSE,
    };
    form.reset();
    fillDestinations();
    showWithCode(line, saved);
  } catch (error) {
    setStatus(line, describeError(error, TRANSFER_FAILED));
  }
  transferSaving = false;
  updateStockState(appState());
  if (saved !== undefined) {
    await reloadAfterSave(line, saved);
  }
}

async function saveCount(event: Event): Promise<void> {
  event.preventDefault();
  if (countSaving) {
    return;
  }
  const line = byId('stock-count-message');
  const button = byId('stock-count-save', HTMLButtonElement);
  const rows = currentRows();
  const typed = typedCounts.get();
  if (countsTypedRowsOnly(rows) && typed.counts.size === 0) {
    setStatus(line, NOTHING_TYPED);
    return;
  }
  const invalid = invalidTypedRow(rows, typed);
  if (invalid !== undefined) {
    setStatus(line, INVALID_COUNT_OPEN + invalid.name + INVALID_COUNT_CLOSE);
    return;
  }
  const input = countInput(select('stock-warehouse').value, rows, typed);
  countSaving = true;
  button.disabled = true;
  let saved: TextWithCode | undefined;
  try {
    const workbench = appState().workbench;
    if (workbench === undefined) {
      throw new Error(COUNT_FAILED);
    }
    const draft = await workbench.saveStockCountDraft(input);
    saved = {
      before: COUNT_SAVED_OPEN,
      code: offlineDocumentNumber(draft.id),
      after: COUNT_SAVED_CLOSE,
    };
    // The count is kept in the draft; the rows start again from the snapshot.
    typedCounts.set(typedCountsFor(NO_TYPED_COUNTS, countWarehouseId()));
    countList?.forget();
    renderCountRows();
    showWithCode(line, saved);
  } catch (error) {
    setStatus(line, describeError(error, COUNT_FAILED));
  }
  countSaving = false;
  updateStockState(appState());
  if (saved !== undefined) {
    await reloadAfterSave(line, saved);
  }
}

/**
 * A count that the server sent back because stock moved: its warehouse is chosen and the counts
 * the person made come back as typed counts, marked where the snapshot has moved under them.
 */
function recount(draft: Draft): void {
  context?.showView('inventory');
  const restored = typedCountsOfDraft(draft.payload);
  const count = select('stock-warehouse');
  if (
    restored !== undefined &&
    [...count.options].some((made) => made.value === String(restored.warehouseId))
  ) {
    count.value = String(restored.warehouseId);
    typedCounts.set(restored);
    rowsCache = undefined;
    renderList();
    renderCountRows();
    updateStockState(appState());
  }
  showWithCode(byId('stock-count-message'), {
    before: RECOUNT_OPEN,
    code: offlineDocumentNumber(draft.id),
    after: RECOUNT_CLOSE,
  });
  byId('stock-count-form').scrollIntoView({ block: 'start', behavior: scrollBehavior() });
}

const DRAWS: readonly Topic[] = ['products', 'warehouses', 'stock', 'activeView'];

function redraw(state: AppState, changed: ReadonlySet<Topic>): void {
  if (changed.size === 1 && changed.has('activeView')) {
    if (listStale) {
      renderList();
    }
    return;
  }
  renderInventory(state);
}

function mount(screenContext: ScreenContext): void {
  context = screenContext;
  list = chunkedList(byId('inventory-list'), lineElement, LIST_CHUNK);
  countList = chunkedList(byId('stock-count-rows'), countRowElement, COUNT_CHUNK);
  byId('inventory-search').addEventListener('input', renderList);
  select('inventory-filter').addEventListener('change', renderList);
  select('stock-warehouse').addEventListener('change', () => {
    onCountWarehouse();
    renderList();
    renderCountRows();
    updateStockState(appState());
  });
  select('stock-transfer-from').addEventListener('change', fillDestinations);
  for (const type of ['pointerdown', 'mousedown', 'touchstart', 'focus', 'keydown']) {
    select('stock-transfer-product').addEventListener(type, fillProductChoice, { passive: true });
  }
  byId('stock-transfer-form').addEventListener('submit', (event) => void saveTransfer(event));
  byId('stock-count-form').addEventListener('submit', (event) => void saveCount(event));
  renderInventory(appState());
}

/** After a purge: no snapshot, nothing typed, the first values of every control. */
function reset(): void {
  typedCounts.set(NO_TYPED_COUNTS);
  linesCache = undefined;
  rowsCache = undefined;
  builtWarehouses = undefined;
  builtProducts = undefined;
  productChoiceFilled = false;
  countList?.forget();
  byId('inventory-search', HTMLInputElement).value = '';
  select('inventory-filter').value = 'all';
  byId('stock-transfer-form', HTMLFormElement).reset();
  for (const id of ['stock-transfer-message', 'stock-count-message']) {
    setStatus(byId(id), '');
  }
  select('stock-warehouse').value = '';
  renderInventory(appState());
}

export const inventoryScreen: Screen = Object.freeze({
  view: 'inventory',
  draws: DRAWS,
  mount,
  redraw,
  reset,
  offers: Object.freeze({ 'stock-recount': recount }),
});
