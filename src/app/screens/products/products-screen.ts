// The local catalogue: a search by name, SKU or barcode (typed, scanned by a keyboard-wedge
// scanner or by the camera) whose rows hand a product to the sale, and the form that defines a
// new product on the device as an encrypted draft.

import type { Draft, LocalSnapshot, RecordEntry } from '../../../offline-core';

import { documentSave, formLine } from '../../shell/document-save';
import { node, partOf, scrollBehavior, setShown } from '../../shell/dom';
import { numberFa, valueMember } from '../../shell/format';
import { fieldText, newOrHeldCorrection, showHeldCorrection } from '../../shell/held-correction';
import { whenIdle } from '../../shell/idle';
import { longList } from '../../shell/long-list';
import type { Screen, ScreenContext } from '../../shell/screen';
import { isolated, shownText } from '../../shell/shown-text';
import type { AppState, Topic } from '../../shell/store';
import { createCatalogueIndex, findProducts, type CatalogueIndex } from './product-search';

const UNNAMED = 'کالای بدون نام';
const NO_CODE = 'بدون کد';
const PRICE_PART = ' · قیمت snapshot ';
const STOCK_PART = ' · موجودی snapshot ';
const ADD_TO_SALE = 'افزودن به فروش';
const COUNT_SUFFIX = ' کالا';
const SAVED_OPEN = 'تعریف محلی ';
const SAVED_CLOSE = ' قطعی شد؛ موجودی آغازین صفر است و کالا پس از همگام‌سازی در سرور ظاهر می‌شود.';
const DEFAULT_UNIT = 'عدد';
const ZERO_FIELDS = ['new-product-sale', 'new-product-cost', 'new-product-min'] as const;
/** Products taken into the search index per idle slice: a few milliseconds of work. */
const INDEX_SLICE = 2000;
const DRAWS: readonly Topic[] = ['products'];

const NO_PRODUCTS: readonly RecordEntry[] = Object.freeze([]);

function productsOf(snapshot: LocalSnapshot | undefined): readonly RecordEntry[] {
  return snapshot?.products ?? NO_PRODUCTS;
}

function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** What the screen keeps between redraws; a purge starts a new one. */
interface ProductsState {
  /** The search indexes of the catalogues this screen has searched. */
  readonly index: CatalogueIndex;
  /** The held product draft that the form's save replaces, if any. */
  correcting: string | undefined;
}

const freshState = (): ProductsState => ({ index: createCatalogueIndex(), correcting: undefined });

/** The form's fields and the payload members they hold. */
const FORM_FIELDS = Object.freeze([
  ['new-product-name', 'name'],
  ['new-product-sku', 'sku'],
  ['new-product-barcode', 'barcode'],
  ['new-product-unit', 'unit'],
  ['new-product-sale', 'sale_price'],
  ['new-product-cost', 'cost_price'],
  ['new-product-min', 'min_stock'],
] as const);

export function createProductsScreen(context: ScreenContext): Screen {
  const { root } = context;
  const search = partOf(root, 'product-search', HTMLInputElement);
  const count = partOf(root, 'product-count');
  const empty = partOf(root, 'empty-products');
  const form = partOf(root, 'product-form', HTMLFormElement);
  const line = formLine(partOf(root, 'product-create-message'));
  const correctionNote = partOf(root, 'product-correction-note');
  const cancelCorrection = partOf(root, 'cancel-product-correction', HTMLButtonElement);
  const field = (id: string): HTMLInputElement => partOf(form, id, HTMLInputElement);

  let state = freshState();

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
    add.addEventListener('click', () => context.offer('add-product-to-sale')?.(product));

    const text = node('div', 'catalogue-text');
    text.append(title, details);
    row.append(text, add);
    return row;
  }

  const rows = longList({
    list: partOf(root, 'product-list'),
    drawRow: productRow,
    heights: 'one',
  });

  /** The list for the search text as it is now; an empty search shows the whole catalogue. */
  function renderProducts(): readonly RecordEntry[] {
    const products = productsOf(context.state().snapshot);
    const query = search.value;
    const shown = query === '' ? products : findProducts(state.index.search(products), query);
    rows.show(shown);
    count.textContent = numberFa(shown.length) + COUNT_SUFFIX;
    setShown(empty, shown.length === 0);
    return shown;
  }

  /** A scanned code fills the search; one product that carries exactly that code comes into view. */
  function searchForCode(code: string): void {
    search.value = code;
    const shown = renderProducts();
    const products = productsOf(context.state().snapshot);
    const exact = findProducts(state.index.search(products), code, true);
    const [only] = exact;
    if (exact.length === 1 && only !== undefined) {
      rows.scrollTo(shown.indexOf(only));
    }
  }

  /**
   * Makes the index of a new catalogue while the page is idle, so that the first character typed
   * after a sync finds it ready instead of making all of it at once.
   */
  function prepareSearchWhenIdle(products: readonly RecordEntry[]): void {
    const owner = state;
    const step = (): void => {
      // A newer catalogue, or a purge, takes over; this index is no longer needed.
      if (
        state === owner &&
        productsOf(context.state().snapshot) === products &&
        !owner.index.prepare(products, INDEX_SLICE)
      ) {
        whenIdle(step);
      }
    };
    whenIdle(step);
  }

  /** The form's initial values; a reset alone would keep values that a script set meanwhile. */
  function resetForm(): void {
    form.reset();
    field('new-product-unit').value = DEFAULT_UNIT;
    for (const id of ZERO_FIELDS) {
      field(id).value = '0';
    }
  }

  /** A new product again: the form's first values and no correction. */
  function startNewProduct(): void {
    state.correcting = undefined;
    showHeldCorrection(correctionNote, cancelCorrection, undefined);
    resetForm();
  }

  /** A held product draft in the form; its save replaces the held draft. */
  function loadCorrection(draft: Draft): void {
    context.showView('products');
    resetForm();
    for (const [id, member] of FORM_FIELDS) {
      field(id).value = fieldText(draft.payload, member);
    }
    state.correcting = draft.id;
    showHeldCorrection(correctionNote, cancelCorrection, draft.id);
    line.clear();
    form.scrollIntoView({ block: 'start', behavior: scrollBehavior() });
  }

  const saving = documentSave(context, {
    button: partOf(form, 'save-product', HTMLButtonElement),
    line,
    afresh: startNewProduct,
  });

  search.addEventListener('input', () => {
    renderProducts();
  });
  partOf(root, 'product-camera-scan').addEventListener('click', () => {
    context.offer('scan-with-camera')?.(searchForCode);
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Taken before the first wait, so that typing during the save cannot change what is stored.
    const input = {
      name: field('new-product-name').value,
      sku: field('new-product-sku').value,
      barcode: field('new-product-barcode').value,
      unit: field('new-product-unit').value,
      sale_price: field('new-product-sale').value,
      cost_price: field('new-product-cost').value,
      min_stock: field('new-product-min').value,
    };
    void saving.save(
      newOrHeldCorrection(
        state.correcting,
        input,
        (workbench, product) => workbench.saveProductDraft(product),
        { before: SAVED_OPEN, after: SAVED_CLOSE },
      ),
    );
  });
  cancelCorrection.addEventListener('click', () => {
    startNewProduct();
    line.clear();
  });

  return Object.freeze({
    draws: DRAWS,
    redraw(current: AppState) {
      renderProducts();
      prepareSearchWhenIdle(productsOf(current.snapshot));
    },
    reset() {
      state = freshState();
      search.value = '';
      startNewProduct();
      line.clear();
      renderProducts();
    },
    takesScans: true,
    scan: (code: string) => searchForCode(code.trim()),
    offers: Object.freeze({ 'product-correction': loadCorrection }),
  });
}
