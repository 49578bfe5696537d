// The local catalogue: a search by name, SKU or barcode (typed, scanned by a keyboard-wedge
// scanner or by the camera) whose rows hand a product to the sale, and the form that defines a
// new product on the device as an encrypted draft.

import type { LocalSnapshot, RecordEntry } from '../../../offline-core';

import { byId, node, setShown } from '../../shell/dom';
import { numberFa, valueMember } from '../../shell/format';
import { definitionSaver } from '../../shell/definition-save';
import { whenIdle } from '../../shell/idle';
import { setStatus } from '../../shell/messages';
import type { LegacyScreen as Screen, ScreenContext } from '../../shell/screen';
import { isolated, shownText } from '../../shell/shown-text';
import type { AppState, Topic } from '../../shell/store';
import { appState } from '../../shell/store';
import { windowedList, type WindowedList } from '../../shell/windowed-list';
import { catalogueSearch, findProducts, prepareCatalogueSearch } from './product-search';

const UNNAMED = 'کالای بدون نام';
const NO_CODE = 'بدون کد';
const PRICE_PART = ' · قیمت snapshot ';
const STOCK_PART = ' · موجودی snapshot ';
const ADD_TO_SALE = 'افزودن به فروش';
const COUNT_SUFFIX = ' کالا';
const SAVED_OPEN = 'تعریف محلی ';
const SAVED_CLOSE = ' قطعی شد؛ موجودی آغازین صفر است و کالا پس از همگام‌سازی در سرور ظاهر می‌شود.';
const DEFAULT_UNIT = 'عدد';

const NO_PRODUCTS: readonly RecordEntry[] = Object.freeze([]);

let context: ScreenContext | undefined;
let rows: WindowedList<RecordEntry> | undefined;

function productsOf(snapshot: LocalSnapshot | undefined): readonly RecordEntry[] {
  return snapshot?.products ?? NO_PRODUCTS;
}

function searchField(): HTMLInputElement {
  return byId('product-search', HTMLInputElement);
}

function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function productRow(product: RecordEntry): HTMLElement {
  const { value } = product;
  const row = node('li', 'catalogue-row');
  row.dataset.productId = String(product.id);

  const name = shownText(valueMember(value, 'name'));
  const title = node('strong', 'catalogue-name');
  title.append(isolated(name === '' ? UNNAMED : name));
  // Rows are one height; a name cut short there is whole in its tooltip.
  title.title = name === '' ? UNNAMED : name;

  const code = shownText(valueMember(value, 'barcode')) || shownText(valueMember(value, 'sku'));
  const details = node('p', 'catalogue-details');
  if (code === '') {
    details.append(NO_CODE);
  } else {
    const codeText = isolated(code, 'code');
    codeText.dir = 'ltr';
    details.append(codeText);
  }
  details.append(
    PRICE_PART + numberFa(amount(valueMember(value, 'sale_price'))),
    STOCK_PART + numberFa(amount(valueMember(value, 'qty'))),
  );

  const add = node('button', 'button catalogue-action', ADD_TO_SALE);
  add.type = 'button';
  add.addEventListener('click', () => context?.offer('add-product-to-sale')?.(product));

  const text = node('div', 'catalogue-text');
  text.append(title, details);
  row.append(text, add);
  return row;
}

function productRows(): WindowedList<RecordEntry> {
  rows ??= windowedList(byId('product-list'), productRow);
  return rows;
}

/** The list for the search text as it is now; an empty search shows the whole catalogue. */
function renderProducts(): readonly RecordEntry[] {
  const products = productsOf(appState().snapshot);
  const query = searchField().value;
  const shown = query === '' ? products : findProducts(catalogueSearch(products), query);
  productRows().show(shown);
  byId('product-count').textContent = numberFa(shown.length) + COUNT_SUFFIX;
  setShown(byId('empty-products'), shown.length === 0);
  return shown;
}

/** A scanned code fills the search; one product that carries exactly that code comes into view. */
function searchForCode(code: string): void {
  searchField().value = code;
  const shown = renderProducts();
  const exact = findProducts(catalogueSearch(productsOf(appState().snapshot)), code, true);
  const [only] = exact;
  if (exact.length !== 1 || only === undefined) {
    return;
  }
  productRows().scrollTo(shown.indexOf(only));
}

function productForm(): HTMLFormElement {
  return byId('product-form', HTMLFormElement);
}

function fieldText(id: string): string {
  return byId(id, HTMLInputElement).value;
}

function createMessage(): HTMLElement {
  return byId('product-create-message');
}

const save = definitionSaver();

/** The form's initial values; a reset alone would keep values that a script set meanwhile. */
function resetForm(): void {
  productForm().reset();
  byId('new-product-unit', HTMLInputElement).value = DEFAULT_UNIT;
  for (const id of ['new-product-sale', 'new-product-cost', 'new-product-min']) {
    byId(id, HTMLInputElement).value = '0';
  }
}

async function saveProduct(event: Event): Promise<void> {
  event.preventDefault();
  // Taken before the first wait, so that typing during the save cannot change what is stored.
  const input = {
    name: fieldText('new-product-name'),
    sku: fieldText('new-product-sku'),
    barcode: fieldText('new-product-barcode'),
    unit: fieldText('new-product-unit'),
    sale_price: fieldText('new-product-sale'),
    cost_price: fieldText('new-product-cost'),
    min_stock: fieldText('new-product-min'),
  };
  await save(context, {
    button: byId('save-product', HTMLButtonElement),
    line: createMessage(),
    saved: { before: SAVED_OPEN, after: SAVED_CLOSE },
    commit: (workbench) => workbench.saveProductDraft(input),
    reset: resetForm,
  });
}

function mount(screenContext: ScreenContext): void {
  context = screenContext;
  searchField().addEventListener('input', () => {
    renderProducts();
  });
  byId('product-camera-scan').addEventListener('click', () => {
    context?.offer('scan-with-camera')?.(searchForCode);
  });
  productForm().addEventListener('submit', (event) => void saveProduct(event));
}

/** Products taken into the search index per idle slice: a few milliseconds of work. */
const INDEX_SLICE = 2000;

/**
 * Makes the index of a new catalogue while the page is idle, so that the first character typed
 * after a sync finds it ready instead of making all of it at once.
 */
function prepareSearchWhenIdle(products: readonly RecordEntry[]): void {
  const step = (): void => {
    // A newer catalogue takes over; this one's index is no longer needed.
    if (
      productsOf(appState().snapshot) === products &&
      !prepareCatalogueSearch(products, INDEX_SLICE)
    ) {
      whenIdle(step);
    }
  };
  whenIdle(step);
}

const DRAWS: readonly Topic[] = ['products'];

function redraw(state: AppState, _changed: ReadonlySet<Topic>): void {
  renderProducts();
  prepareSearchWhenIdle(productsOf(state.snapshot));
}

function reset(): void {
  searchField().value = '';
  resetForm();
  setStatus(createMessage(), '');
  renderProducts();
}

export const productsScreen: Screen = Object.freeze({
  view: 'products',
  draws: DRAWS,
  mount,
  redraw,
  reset,
  takesScans: true,
  scan: (code: string) => searchForCode(code.trim()),
});
