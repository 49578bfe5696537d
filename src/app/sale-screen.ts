// The sale form: lines of products from the local snapshot, the code box, scans and the camera,
// saving as an encrypted draft named by its OFF- number, and the correction of a sale that the
// server turned back.

import { BARCODE_SCAN_EVENT, BarcodeScanner } from '../barcode';
import { offlineDocumentNumber } from '../offline-core/offline-workbench';
import type { LocalSnapshot } from '../offline-core/offline-workbench';
import type { Draft, RecordEntry } from '../offline-core/types';
import { registerWorkspaceOpenHook, reloadSnapshot } from './boot';
import { byId, node, optionalById, scrollBehavior, setShown } from './dom';
import { allProducts, localDate, numberFa } from './format';
import { describeError, setFormMessage, setSyncMessage } from './messages';
import { switchView } from './navigation';
import {
  buildProductCodeIndex,
  correctionFields,
  productName,
  productOptionLabel,
  productSalePrice,
  productsWithCode,
  saleInputFromFields,
  saleTotal,
  scanCode,
  type ProductCodeIndex,
  type SaleInput,
  type SaleLineFields,
  type SaleLineInitial,
} from './sale-form-model';
import { state } from './state';

const SAVE_LABEL = 'ثبت قطعی روی دستگاه';
const CORRECTION_SAVE_LABEL = 'ثبت اصلاحیهٔ آفلاین با شمارهٔ تازه';
const PRODUCT_PLACEHOLDER = 'انتخاب کالا از snapshot مجاز';
const PRODUCT_LABEL = 'کالا';
const QTY_LABEL = 'تعداد';
const PRICE_LABEL = 'قیمت واحد';
const REMOVE_LINE = 'حذف قلم';
const SEVERAL_MATCHES = 'این کد به بیش از یک کالا میخورد؛ کاتالوگ محلی را جستجو کنید.';
const NO_MATCH = 'این کد در کاتالوگ محلی نیست. در صورت اتصال، همگامسازی کنید و دوباره امتحان کنید.';
const ONE_MORE_OPEN = 'یک عدد دیگر از «';
const ONE_MORE_CLOSE = '» به پیشنویس اضافه شد.';
const ADDED_OPEN = '«';
const ADDED_CLOSE = '» از snapshot محلی به پیشنویس اضافه شد.';
const CAMERA_MISSING =
  'اسکنر دوربین در این نسخه بارگذاری نشده است. از بارکدخوان سختافزاری یا ورود دستی استفاده کنید.';
const SAVING_TRIAL = 'در حال ذخیرهٔ پیشنویس آزمایشی روی دستگاه…';
const SAVING = 'در حال ثبت قطعی رمزشده روی دستگاه…';
const SAVED_CORRECTION_OPEN = 'ثبت آفلاین اصلاحیه ';
const SAVED_CORRECTION_CLOSE = ' قطعی شد؛ ثبت قبلی محفوظ است.';
const SAVED_OPEN = 'ثبت آفلاین ';
const SAVED_CLOSE = ' روی این دستگاه قطعی شد؛ پس از اتصال همگام میشود.';
const SAVE_FAILED = 'ثبت رمزشدهٔ محلی ناموفق بود؛ اطلاعات ثبتنشده تلقی میشود.';
const CORRECTION_OPEN = 'ثبت قبلی ';
const CORRECTION_CLOSE = ' حفظ میشود؛ اصلاح بهصورت ثبت آفلاین تازه انجام خواهد شد.';
/** Only shown when the draft is safe but the screens could not be redrawn from the vault. */
const RELOAD_FAILED = 'ثبت انجام شد، ولی فهرستها از دادهٔ محلی تازه نشدند.';

const LINE_CLASS = 'sale-line';
/** Whatever opens or focuses a product choice: pointer, touch, keyboard or assistive focus. */
const FILL_EVENTS = ['pointerdown', 'mousedown', 'touchstart', 'focus', 'keydown'] as const;
const LISTEN_PASSIVELY = { passive: true } as const;

/** What depends on the snapshot alone, made once for each snapshot the app loads. */
interface CatalogueCache {
  readonly snapshot: LocalSnapshot | undefined;
  readonly products: readonly RecordEntry[];
  readonly codes: ProductCodeIndex;
  readonly byId: ReadonlyMap<string, RecordEntry>;
  choices?: DocumentFragment;
}

let catalogue: CatalogueCache | undefined;

/** The snapshot is replaced whole by every reload and never changed in place. */
function currentCatalogue(): CatalogueCache {
  if (catalogue === undefined || catalogue.snapshot !== state.snapshot) {
    const products = allProducts();
    const byProductId = new Map<string, RecordEntry>();
    for (const product of products) {
      if (!byProductId.has(String(product.id))) {
        byProductId.set(String(product.id), product);
      }
    }
    catalogue = {
      snapshot: state.snapshot,
      products,
      codes: buildProductCodeIndex(products),
      byId: byProductId,
    };
  }
  return catalogue;
}

function placeholderOption(): HTMLOptionElement {
  const placeholder = node('option', undefined, PRODUCT_PLACEHOLDER);
  placeholder.value = '';
  placeholder.disabled = true;
  placeholder.defaultSelected = true;
  return placeholder;
}

function productOption(product: RecordEntry): HTMLOptionElement {
  const option = node('option', undefined, productOptionLabel(product.value));
  option.value = String(product.id);
  return option;
}

/** Every choice of the cache's snapshot, built once and copied into each line that asks. */
function productChoices(cache: CatalogueCache): DocumentFragment {
  if (cache.choices === undefined) {
    const choices = document.createDocumentFragment();
    choices.append(placeholderOption(), ...cache.products.map(productOption));
    cache.choices = choices;
  }
  return cache.choices;
}

/**
 * A line starts with its own product only and takes the whole list of its snapshot when the
 * cashier first reaches for the choice: with thousands of products, copying and measuring the
 * list for every scanned line would hold each scan up for a noticeable moment.
 */
function productChoice(
  cache: CatalogueCache,
  productId: string | number | undefined,
): HTMLSelectElement {
  const select = node('select', 'sale-line-product');
  select.required = true;
  select.append(placeholderOption());
  // A product that has left the snapshot shows as not chosen, so the form asks for one.
  const chosen = productId === undefined ? undefined : cache.byId.get(String(productId));
  if (chosen !== undefined) {
    const option = productOption(chosen);
    select.append(option);
    option.selected = true;
  }
  const fill = (): void => {
    for (const type of FILL_EVENTS) {
      select.removeEventListener(type, fill);
    }
    const value = select.value;
    select.replaceChildren(productChoices(cache).cloneNode(true));
    select.value = value;
    if (select.selectedIndex < 0) {
      select.selectedIndex = 0;
    }
  };
  for (const type of FILL_EVENTS) {
    select.addEventListener(type, fill, LISTEN_PASSIVELY);
  }
  return select;
}

function saleForm(): HTMLFormElement {
  return byId('sale-form', HTMLFormElement);
}

function saleLines(): HTMLElement {
  return byId('sale-lines');
}

function lineRows(): HTMLElement[] {
  return [...saleLines().querySelectorAll<HTMLElement>(`.${LINE_CLASS}`)];
}

interface LineControls {
  readonly product: HTMLSelectElement;
  readonly qty: HTMLInputElement;
  readonly price: HTMLInputElement;
}

const lineControls = new WeakMap<HTMLElement, LineControls>();

function controlsOf(row: HTMLElement): LineControls {
  const controls = lineControls.get(row);
  if (controls === undefined) {
    throw new Error('A sale line was not built by the sale screen');
  }
  return controls;
}

function lineFields(row: HTMLElement): SaleLineFields {
  const { product, qty, price } = controlsOf(row);
  return { productId: product.value, qty: qty.value, unitPrice: price.value };
}

/** Messages of this screen count, so that a late redraw does not bring back an outdated one. */
let messageTurn = 0;

function showMessage(text: string, isError = false): void {
  messageTurn += 1;
  setFormMessage(text, isError);
}

/** A sentence around an OFF- number or code, which reads left to right inside the Persian. */
export interface TextWithCode {
  readonly before: string;
  readonly code: string;
  readonly after: string;
}

/** Writes the sentence into a status line whose text and styling are already set. */
export function isolateCode(
  line: HTMLElement | undefined,
  { before, code, after }: TextWithCode,
): void {
  if (line === undefined || line.textContent !== before + code + after) {
    return;
  }
  const span = node('span', 'code', code);
  span.dir = 'ltr';
  line.replaceChildren(before, span, after);
}

function showMessageWithCode(text: TextWithCode): void {
  showMessage(text.before + text.code + text.after);
  isolateCode(optionalById('form-message'), text);
}

function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const label = node('label', 'field sale-line-field');
  label.append(node('span', 'field-label', text), control);
  return label;
}

/** One sale line: product choice, quantity, unit price and its remove button. */
export function createLine(initial: SaleLineInitial = {}): HTMLElement {
  const row = node('div', LINE_CLASS);

  const cache = currentCatalogue();
  const product = productChoice(cache, initial.product_id);

  const qty = node('input', 'sale-line-qty');
  qty.type = 'number';
  qty.min = '0.000001';
  qty.step = 'any';
  qty.required = true;
  qty.inputMode = 'decimal';
  qty.dir = 'ltr';
  qty.value = initial.qty === undefined ? '1' : String(initial.qty);

  const price = node('input', 'sale-line-price');
  price.type = 'number';
  price.min = '0';
  price.step = '1';
  price.required = true;
  price.inputMode = 'numeric';
  price.dir = 'ltr';
  price.value = initial.unit_price === undefined ? '' : String(initial.unit_price);

  const remove = node('button', 'button sale-line-remove', '×');
  remove.type = 'button';
  remove.title = REMOVE_LINE;
  remove.setAttribute('aria-label', REMOVE_LINE);

  product.addEventListener('change', () => {
    // A price the cashier typed stays; only an empty one takes the product's price.
    if (price.value === '') {
      const chosen = currentCatalogue().byId.get(product.value) ?? cache.byId.get(product.value);
      price.value = String(productSalePrice(chosen?.value));
    }
    updateTotal();
  });
  qty.addEventListener('input', updateTotal);
  price.addEventListener('input', updateTotal);
  remove.addEventListener('click', () => {
    row.remove();
    if (lineRows().length === 0) {
      addLine();
    }
    updateTotal();
  });

  row.append(
    labelled(PRODUCT_LABEL, product),
    labelled(QTY_LABEL, qty),
    labelled(PRICE_LABEL, price),
    remove,
  );
  lineControls.set(row, { product, qty, price });
  return row;
}

export function addLine(initial: SaleLineInitial = {}): void {
  saleLines().append(createLine(initial));
}

export function updateTotal(): void {
  const total = optionalById('draft-total');
  if (total !== undefined) {
    total.textContent = numberFa(saleTotal(lineRows().map(lineFields)));
  }
}

/** The sale as the form holds it, for the workbench. */
export function payloadFromForm(): SaleInput {
  return saleInputFromFields({
    soldOn: byId('sold-on', HTMLInputElement).value,
    partyName: byId('party-name', HTMLInputElement).value,
    paid: byId('paid', HTMLInputElement).value,
    lines: lineRows().map(lineFields),
  });
}

function codeBox(): HTMLInputElement {
  return byId('sale-barcode-input', HTMLInputElement);
}

function showSaleView(): void {
  // Switching scrolls to the top; a cashier scanning into the open sale must not lose the place.
  if (state.activeView !== 'sale') {
    switchView('sale');
  }
}

/** The products view takes a scan as its search text; its list redraws on input. */
function searchProducts(code: string, matches: readonly RecordEntry[]): void {
  const search = optionalById('product-search', HTMLInputElement);
  if (search !== undefined) {
    search.value = code;
    search.dispatchEvent(new Event('input', { bubbles: true }));
  }
  const only = matches.length === 1 ? matches[0] : undefined;
  if (only === undefined) {
    return;
  }
  const rows = optionalById('product-list')?.querySelectorAll<HTMLElement>('[data-product-id]');
  const row = [...(rows ?? [])].find((candidate) => candidate.dataset.productId === only.id);
  row?.scrollIntoView({ block: 'center', behavior: scrollBehavior() });
}

/** A code from the code box, a scanner or the camera: one match goes into the sale. */
export function consumeBarcode(code: unknown): void {
  const wanted = scanCode(code);
  if (wanted === '') {
    return;
  }
  const matches = productsWithCode(currentCatalogue().codes, wanted);
  if (state.activeView === 'products') {
    searchProducts(wanted, matches);
    return;
  }
  const only = matches.length === 1 ? matches[0] : undefined;
  if (only !== undefined) {
    codeBox().value = '';
    addProductToSale(only);
    return;
  }
  showSaleView();
  codeBox().value = wanted;
  showMessage(matches.length > 1 ? SEVERAL_MATCHES : NO_MATCH, true);
}

let saving = false;
/** Products added while a save runs; they belong to the next sale, not to the one being saved. */
const heldProducts: RecordEntry[] = [];

function lineWithProduct(productId: string): HTMLElement | undefined {
  return lineRows().find((row) => controlsOf(row).product.value === productId);
}

export function addProductToSale(product: RecordEntry | undefined): void {
  if (product === undefined) {
    return;
  }
  showSaleView();
  if (saving) {
    heldProducts.push(product);
    return;
  }
  const productId = String(product.id);
  const name = productName(product.value);
  const existing = lineWithProduct(productId);
  if (existing !== undefined) {
    const { qty } = controlsOf(existing);
    const old = Number(qty.value);
    qty.value = String((Number.isFinite(old) ? old : 0) + 1);
    updateTotal();
    showMessage(ONE_MORE_OPEN + name + ONE_MORE_CLOSE);
    return;
  }
  const rows = lineRows();
  const [first] = rows;
  if (rows.length === 1 && first !== undefined && controlsOf(first).product.value === '') {
    first.remove();
  }
  addLine({ product_id: productId, qty: 1, unit_price: productSalePrice(product.value) });
  updateTotal();
  showMessage(ADDED_OPEN + name + ADDED_CLOSE);
}

/** Opens the camera dialog; its code reaches `onCode` trimmed. */
export function openCameraScanner(onCode: (code: string) => void): void {
  const scanner: unknown = BarcodeScanner;
  const open =
    typeof scanner === 'object' && scanner !== null
      ? (scanner as { open?: unknown }).open
      : undefined;
  if (typeof open !== 'function') {
    showMessage(CAMERA_MISSING, true);
    return;
  }
  try {
    open.call(scanner, (code: unknown) => {
      onCode((code === undefined || code === null ? '' : String(code)).trim());
    });
  } catch (error) {
    showMessage(describeError(error, CAMERA_MISSING), true);
  }
}

function hasProducts(): boolean {
  return allProducts().length > 0;
}

function replaceLines(lines: readonly SaleLineInitial[]): void {
  saleLines().replaceChildren();
  for (const line of lines) {
    addLine(line);
  }
  if (lines.length === 0) {
    addLine();
  }
}

/** Back to a fresh new sale: values reset, today's date, one empty line. */
function resetToNewSale(): void {
  state.correctionDraftId = undefined;
  saleForm().reset();
  byId('sold-on', HTMLInputElement).value = localDate();
  replaceLines([]);
  byId('save-draft', HTMLButtonElement).textContent = SAVE_LABEL;
  setShown(byId('cancel-correction'), false);
}

export function loadCorrection(draft: Draft): void {
  state.correctionDraftId = draft.id;
  showSaleView();
  const fields = correctionFields(draft.payload, localDate());
  byId('sold-on', HTMLInputElement).value = fields.soldOn;
  byId('party-name', HTMLInputElement).value = fields.partyName;
  byId('paid', HTMLInputElement).value = fields.paid;
  replaceLines(fields.lines);
  byId('save-draft', HTMLButtonElement).textContent = CORRECTION_SAVE_LABEL;
  setShown(byId('cancel-correction'), true);
  showMessageWithCode({
    before: CORRECTION_OPEN,
    code: offlineDocumentNumber(draft.id),
    after: CORRECTION_CLOSE,
  });
  updateTotal();
  saleForm().scrollIntoView({ block: 'start', behavior: scrollBehavior() });
}

export function clearCorrection(): void {
  resetToNewSale();
  showMessage('');
  updateTotal();
}

/** Commits the draft through the workbench; answers the success text with its OFF- number. */
async function commitSale(input: SaleInput): Promise<TextWithCode> {
  const workbench = state.workbench;
  if (workbench === undefined) {
    throw new Error(SAVE_FAILED);
  }
  const correcting = state.correctionDraftId;
  if (correcting !== undefined) {
    const correction = await workbench.correctRejectedSale(correcting, input);
    return {
      before: SAVED_CORRECTION_OPEN,
      code: offlineDocumentNumber(correction.draft.id),
      after: SAVED_CORRECTION_CLOSE,
    };
  }
  const saved = await workbench.saveSaleDraft(input);
  return { before: SAVED_OPEN, code: offlineDocumentNumber(saved.id), after: SAVED_CLOSE };
}

export async function saveSale(event?: Event): Promise<void> {
  event?.preventDefault();
  if (saving) {
    return;
  }
  const save = byId('save-draft', HTMLButtonElement);
  saving = true;
  save.disabled = true;
  showMessage(state.nativeRuntime?.trial === true ? SAVING_TRIAL : SAVING);
  let saved: TextWithCode | undefined;
  try {
    saved = await commitSale(payloadFromForm());
    // The number is the cashier's proof; it shows as soon as the vault holds the draft, and the
    // next sale can start while the screens reload.
    resetToNewSale();
    showMessageWithCode(saved);
  } catch (error) {
    showMessage(describeError(error, SAVE_FAILED), true);
  }
  saving = false;
  save.disabled = !hasProducts();
  for (const product of heldProducts.splice(0)) {
    addProductToSale(product);
  }
  updateTotal();
  if (saved === undefined) {
    return;
  }
  const turn = messageTurn;
  try {
    await reloadSnapshot();
    // The redraw empties the status line; the number comes back unless a newer message came.
    if (turn === messageTurn) {
      showMessageWithCode(saved);
    }
  } catch (error) {
    // The draft is saved; the cashier still has to learn that the screens are behind.
    const failure = describeError(error, RELOAD_FAILED);
    setSyncMessage(failure, true);
    setFormMessage(`${byId('form-message').textContent ?? ''} ${failure}`.trim(), true);
  }
  save.disabled = !hasProducts();
}

function onScanEvent(event: Event): void {
  // Before a workspace is open (entry card, pairing) there is no sale to add to.
  if (byId('app').hidden) {
    return;
  }
  const detail: unknown = (event as CustomEvent<unknown>).detail;
  const code =
    typeof detail === 'object' && detail !== null ? (detail as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && code.trim() !== '') {
    consumeBarcode(code);
  }
}

/** The sale form's controls, the page's scan events and the line the workspace starts with. */
export function wireSaleScreen(): void {
  saleForm().addEventListener('submit', (event) => void saveSale(event));
  saleForm().addEventListener('keydown', (event) => {
    // Enter in a field must not commit the sale: a scanner aimed at the wrong field ends its
    // code with Enter, and a committed draft cannot be taken back. Only the button saves.
    const field = event.target as HTMLElement | null;
    if (event.key === 'Enter' && !event.isComposing && field?.tagName === 'INPUT') {
      event.preventDefault();
    }
  });
  byId('add-line').addEventListener('click', () => {
    addLine();
    updateTotal();
  });
  byId('cancel-correction').addEventListener('click', clearCorrection);
  const box = codeBox();
  box.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      consumeBarcode(box.value);
    }
  });
  byId('sale-barcode-add').addEventListener('click', () => consumeBarcode(box.value));
  byId('sale-camera-scan').addEventListener('click', () => openCameraScanner(consumeBarcode));
  // Every view but the products view sends a scan into the sale; consumeBarcode routes both.
  document.addEventListener(BARCODE_SCAN_EVENT, onScanEvent);
  registerWorkspaceOpenHook(() => {
    if (lineRows().length === 0) {
      addLine();
    }
    updateTotal();
  });
}
