// The sale form: lines of products from the local snapshot, the code box, scans and the camera,
// saving as an encrypted draft named by its OFF- number, and the correction of a sale that the
// server turned back.

import { BarcodeScanner, watchFieldScans } from '../../../barcode';
import type { Draft, LocalSnapshot, RecordEntry } from '../../../offline-core';
import { offlineDocumentNumber } from '../../../offline-core';
import { amountRefusal } from '../../shell/amount-limit';
import { whenIdle } from '../../shell/idle';
import { byId, node, scrollBehavior, setShown } from '../../shell/dom';
import { lineRows } from '../../shell/line-rows';
import { localDate, numberFa, valueMember } from '../../shell/format';
import {
  describeError,
  errorDetails,
  isolateCode,
  setStatus,
  setSyncMessage,
  textOf,
  type TextWithCode,
} from '../../shell/messages';
import type { LegacyScreen as Screen, ScreenContext } from '../../shell/screen';
import { isolated, shownText } from '../../shell/shown-text';
import type { AppState, Topic } from '../../shell/store';
import { appState, screenField } from '../../shell/store';
import {
  buildProductCodeIndex,
  productsWithCode,
  scanCode,
  type ProductCodeIndex,
} from '../../shell/product-codes';
import {
  correctionFields,
  productName,
  productOptionLabel,
  productSalePrice,
  productStock,
  saleInputFromFields,
  saleLineChecks,
  saleTotal,
  type SaleLineCheck,
  type SaleInput,
  type SaleLineFields,
  type SaleLineInitial,
} from './sale-form-model';

const SAVE_LABEL = 'ثبت قطعی روی دستگاه';
const CORRECTION_SAVE_LABEL = 'ثبت اصلاحیهٔ آفلاین با شمارهٔ تازه';
const PRODUCT_PLACEHOLDER = 'انتخاب کالا از snapshot مجاز';
const PRODUCT_LABEL = 'کالا';
const QTY_LABEL = 'تعداد';
const PRICE_LABEL = 'قیمت واحد';
const REMOVE_LINE = 'حذف قلم';
const SEVERAL_MATCHES = 'این کد به بیش از یک کالا می‌خورد؛ کاتالوگ محلی را جستجو کنید.';
const NO_MATCH =
  'این کد در کاتالوگ محلی نیست. در صورت اتصال، همگام‌سازی کنید و دوباره امتحان کنید.';
const ONE_MORE_OPEN = 'یک عدد دیگر از «';
const ONE_MORE_CLOSE = '» به پیش‌نویس اضافه شد.';
const ADDED_OPEN = '«';
const ADDED_CLOSE = '» از snapshot محلی به پیش‌نویس اضافه شد.';
const CAMERA_MISSING =
  'اسکنر دوربین در این نسخه بارگذاری نشده است. از بارکدخوان سخت‌افزاری یا ورود دستی استفاده کنید.';
const SAVING_TRIAL = 'در حال ذخیرهٔ پیش‌نویس آزمایشی روی دستگاه…';
const SAVING = 'در حال ثبت قطعی رمزشده روی دستگاه…';
const SAVED_CORRECTION_OPEN = 'ثبت آفلاین اصلاحیه ';
const SAVED_CORRECTION_CLOSE = ' قطعی شد؛ ثبت قبلی محفوظ است.';
const SAVED_OPEN = 'ثبت آفلاین ';
const SAVED_CLOSE = ' روی این دستگاه قطعی شد؛ پس از اتصال همگام می‌شود.';
const SAVE_FAILED = 'ثبت رمزشدهٔ محلی ناموفق بود؛ اطلاعات ثبت‌نشده تلقی می‌شود.';
const CORRECTION_OPEN = 'ثبت قبلی ';
const CORRECTION_CLOSE = ' حفظ می‌شود؛ اصلاح به‌صورت ثبت آفلاین تازه انجام خواهد شد.';
const PARTY_CHOSEN_OPEN = 'طرف‌حساب «';
const PARTY_CHOSEN_CLOSE = '» انتخاب شد؛ ثبت نهایی پس از تأیید سرور انجام می‌شود.';
const NO_PRODUCTS =
  'برای ثبت فروش آفلاین، ابتدا کالاهای مجاز را در یک همگام‌سازی موفق دریافت کنید.';
/** Only shown when the draft is safe but the screens could not be redrawn from the vault. */
const RELOAD_FAILED = 'ثبت انجام شد، ولی فهرست‌ها از دادهٔ محلی تازه نشدند.';

const UNIT_PRICE_OPEN = 'هر واحد ';
const LINE_SUM_OPEN = 'جمع قلم: ';
const RIAL = ' ریال';
const STOCK_EXCEEDED_OPEN = 'تعداد از موجودی snapshot (';
const STOCK_EXCEEDED_CLOSE = ') بیشتر است؛ فروش ثبت می‌شود و سرور تصمیم می‌گیرد.';
const LINE_TOO_LARGE = 'مبلغ این قلم از بیشترین مبلغ ثبت‌پذیر بیشتر است و ثبت نمی‌شود.';

const LINE_CLASS = 'sale-line';
/** Whatever opens or focuses a product choice: pointer, touch, keyboard or assistive focus. */
const FILL_EVENTS = ['pointerdown', 'mousedown', 'touchstart', 'focus', 'keydown'] as const;
const LISTEN_PASSIVELY = { passive: true } as const;

/** What depends on the product list alone, made once for each list the snapshot holds. */
interface CatalogueCache {
  readonly products: readonly RecordEntry[];
  readonly byId: ReadonlyMap<string, RecordEntry>;
  /** Made while the page is idle, or by the first code looked up before that. */
  codes?: ProductCodeIndex;
  choices?: DocumentFragment;
}

const NO_PRODUCT_LIST: readonly RecordEntry[] = Object.freeze([]);

let catalogue: CatalogueCache | undefined;

function productList(snapshot: LocalSnapshot | undefined): readonly RecordEntry[] {
  return snapshot?.products ?? NO_PRODUCT_LIST;
}

/**
 * An updated snapshot shares the product list it did not read again, so a save or a sync that
 * left the catalogue alone keeps the index of its codes.
 */
function currentCatalogue(): CatalogueCache {
  const products = productList(appState().snapshot);
  if (catalogue === undefined || catalogue.products !== products) {
    const byProductId = new Map<string, RecordEntry>();
    for (const product of products) {
      if (!byProductId.has(String(product.id))) {
        byProductId.set(String(product.id), product);
      }
    }
    const made: CatalogueCache = { products, byId: byProductId };
    catalogue = made;
    whenIdle(() => {
      if (catalogue === made) {
        codesOf(made);
      }
    });
  }
  return catalogue;
}

function codesOf(cache: CatalogueCache): ProductCodeIndex {
  cache.codes ??= buildProductCodeIndex(cache.products);
  return cache.codes;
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

function saleRows(): HTMLElement[] {
  return lineEditor.in(saleLines());
}

interface LineControls {
  readonly product: HTMLSelectElement;
  readonly qty: HTMLInputElement;
  readonly price: HTMLInputElement;
  /** The price and the line's amount in Persian digits with "ریال", beside the number fields. */
  readonly unitShown: HTMLElement;
  readonly sumShown: HTMLElement;
  readonly warning: HTMLElement;
}

const lineEditor = lineRows<LineControls>(LINE_CLASS, 'A sale line');
const controlsOf = (row: HTMLElement) => lineEditor.controlsOf(row);

function lineFields(row: HTMLElement): SaleLineFields {
  const { product, qty, price } = controlsOf(row);
  return { productId: product.value, qty: qty.value, unitPrice: price.value };
}

/** Messages of this screen count, so that a late redraw does not bring back an outdated one. */
let messageTurn = 0;

function formMessage(): HTMLElement {
  return byId('form-message');
}

function showMessage(text: string, isError = false, details?: string): void {
  messageTurn += 1;
  setStatus(formMessage(), text, isError, details);
}

function showMessageWithCode(text: TextWithCode): void {
  showMessage(textOf(text));
  isolateCode(formMessage(), text);
}

/** A sentence around a product or party name, which keeps its own direction inside it. */
function showMessageWithName(before: string, name: string, after: string): void {
  const shown = shownText(name);
  showMessage(before + shown + after);
  formMessage().replaceChildren(before, isolated(shown), after);
}

function rial(amount: number): string {
  return numberFa(Math.round(amount)) + RIAL;
}

function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const label = node('label', 'field sale-line-field');
  label.append(node('span', 'field-label', text), control);
  return label;
}

/** One sale line: product choice, quantity, unit price and its remove button. */
function createLine(initial: SaleLineInitial = {}): HTMLElement {
  const row = lineEditor.create();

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
    if (saleRows().length === 0) {
      addLine();
    }
    updateTotal();
  });

  const unitShown = node('span', 'sale-line-unit num');
  const sumShown = node('span', 'sale-line-sum num');
  const shown = node('p', 'sale-line-shown');
  shown.append(unitShown, sumShown);
  const warning = node('p', 'sale-line-warning');
  warning.hidden = true;

  row.append(
    labelled(PRODUCT_LABEL, product),
    labelled(QTY_LABEL, qty),
    labelled(PRICE_LABEL, price),
    remove,
    shown,
    warning,
  );
  lineEditor.keep(row, { product, qty, price, unitShown, sumShown, warning });
  return row;
}

function addLine(initial: SaleLineInitial = {}): void {
  saleLines().append(createLine(initial));
}

function stockOf(productId: string): number | undefined {
  return productStock(currentCatalogue().byId.get(productId)?.value);
}

function drawLineCheck(row: HTMLElement, check: SaleLineCheck): void {
  const { price, unitShown, sumShown, warning } = controlsOf(row);
  const unitPrice = price.value === '' ? Number.NaN : Number(price.value);
  unitShown.textContent = Number.isFinite(unitPrice) ? UNIT_PRICE_OPEN + rial(unitPrice) : '';
  sumShown.textContent = check.amount === undefined ? '' : LINE_SUM_OPEN + rial(check.amount);
  const text = check.tooLarge
    ? LINE_TOO_LARGE
    : check.stockExceeded === undefined
      ? ''
      : STOCK_EXCEEDED_OPEN + numberFa(check.stockExceeded) + STOCK_EXCEEDED_CLOSE;
  warning.textContent = text;
  warning.hidden = text === '';
  warning.classList.toggle('is-error', check.tooLarge);
}

/** The total, and under each line its amount and what looks wrong with it. */
function updateTotal(): void {
  const rows = saleRows();
  const fields = rows.map(lineFields);
  const checks = saleLineChecks(fields, stockOf);
  rows.forEach((row, index) => {
    const check = checks[index];
    if (check !== undefined) {
      drawLineCheck(row, check);
    }
  });
  byId('draft-total').textContent = numberFa(saleTotal(fields));
}

/** The refusal of a sale whose line or total no amount can hold, before anything is saved. */
function oversizedRefusal(): string | undefined {
  const checks = saleLineChecks(saleRows().map(lineFields), () => undefined);
  return amountRefusal(
    checks.map((check) => check.amount),
    RIAL,
  );
}

/** The sale as the form holds it, for the workbench. */
function payloadFromForm(): SaleInput {
  return saleInputFromFields({
    soldOn: byId('sold-on', HTMLInputElement).value,
    partyName: byId('party-name', HTMLInputElement).value,
    paid: byId('paid', HTMLInputElement).value,
    lines: saleRows().map(lineFields),
  });
}

function partyField(): HTMLInputElement {
  return byId('party-name', HTMLInputElement);
}

function codeBox(): HTMLInputElement {
  return byId('sale-barcode-input', HTMLInputElement);
}

let context: ScreenContext | undefined;

function showSaleView(): void {
  // Switching scrolls to the top; a cashier scanning into the open sale must not lose the place.
  if (appState().activeView !== 'sale') {
    context?.showView('sale');
  }
}

/** A code from the code box, a scanner or the camera: one match goes into the sale. */
function consumeBarcode(code: unknown): void {
  const wanted = scanCode(code);
  if (wanted === '') {
    return;
  }
  const matches = productsWithCode(codesOf(currentCatalogue()), wanted);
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
  return saleRows().find((row) => controlsOf(row).product.value === productId);
}

function addProductToSale(product: RecordEntry | undefined): void {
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
    showMessageWithName(ONE_MORE_OPEN, name, ONE_MORE_CLOSE);
    return;
  }
  const rows = saleRows();
  const [first] = rows;
  if (rows.length === 1 && first !== undefined && controlsOf(first).product.value === '') {
    first.remove();
  }
  addLine({ product_id: productId, qty: 1, unit_price: productSalePrice(product.value) });
  updateTotal();
  showMessageWithName(ADDED_OPEN, name, ADDED_CLOSE);
}

/** Opens the camera dialog; its code reaches `onCode` trimmed. */
function openCameraScanner(onCode: (code: string) => void): void {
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
  return productList(appState().snapshot).length > 0;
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

/** The rejected or conflicted sale the form corrects, if any. */
const correctionDraftId = screenField<string | undefined>(undefined);

/** Back to a fresh new sale: values reset, today's date, one empty line. */
function resetToNewSale(): void {
  correctionDraftId.set(undefined);
  saleForm().reset();
  byId('sold-on', HTMLInputElement).value = localDate();
  replaceLines([]);
  byId('save-draft', HTMLButtonElement).textContent = SAVE_LABEL;
  setShown(byId('cancel-correction'), false);
}

function loadCorrection(draft: Draft): void {
  correctionDraftId.set(draft.id);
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

function clearCorrection(): void {
  resetToNewSale();
  showMessage('');
  updateTotal();
}

/** Commits the draft through the workbench; answers the success text with its OFF- number. */
async function commitSale(input: SaleInput): Promise<TextWithCode> {
  const workbench = appState().workbench;
  if (workbench === undefined) {
    throw new Error(SAVE_FAILED);
  }
  const correcting = correctionDraftId.get();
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

async function saveSale(event?: Event): Promise<void> {
  event?.preventDefault();
  if (saving) {
    return;
  }
  const save = byId('save-draft', HTMLButtonElement);
  const refusal = oversizedRefusal();
  if (refusal !== undefined) {
    // Nothing is saved; the form keeps every value so that the cashier can mend the line.
    showMessage(refusal, true);
    updateTotal();
    return;
  }
  saving = true;
  save.disabled = true;
  showMessage(appState().nativeRuntime?.trial === true ? SAVING_TRIAL : SAVING);
  let saved: TextWithCode | undefined;
  try {
    saved = await commitSale(payloadFromForm());
    // The number is the cashier's proof; it shows as soon as the vault holds the draft, and the
    // next sale can start while the screens reload.
    resetToNewSale();
    showMessageWithCode(saved);
  } catch (error) {
    showMessage(describeError(error, SAVE_FAILED), true, errorDetails(error));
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
    await context?.reloadSnapshot();
    // The redraw empties the status line; the number comes back unless a newer message came.
    if (turn === messageTurn) {
      showMessageWithCode(saved);
    }
  } catch (error) {
    // The draft is saved; the cashier still has to learn that the screens are behind.
    const failure = describeError(error, RELOAD_FAILED);
    setSyncMessage(failure, true);
    setStatus(formMessage(), `${formMessage().textContent ?? ''} ${failure}`.trim(), true);
  }
  save.disabled = !hasProducts();
}

/** A contact picked elsewhere becomes the sale's party. */
function chooseParty(name: string): void {
  context?.showView('sale');
  byId('party-name', HTMLInputElement).value = name;
  showMessageWithName(PARTY_CHOSEN_OPEN, name, PARTY_CHOSEN_CLOSE);
}

function renderPartyOptions(snapshot: LocalSnapshot | undefined): void {
  const options = (snapshot?.contacts ?? []).flatMap((record) => {
    const name = valueMember(record.value, 'name');
    if (typeof name !== 'string' || name.trim() === '') {
      return [];
    }
    const option = node('option');
    option.value = name;
    return [option];
  });
  byId('party-options', HTMLDataListElement).replaceChildren(...options);
}

/** Saving and adding lines need a product; without any the line says where products come from. */
function renderProductBound(): void {
  const available = hasProducts();
  if (!saving) {
    byId('save-draft', HTMLButtonElement).disabled = !available;
  }
  byId('add-line', HTMLButtonElement).disabled = !available;
  // Not a message of the cashier's own action, so a save's number may still come back after it.
  setStatus(formMessage(), available ? '' : NO_PRODUCTS);
}

const DRAWS: readonly Topic[] = ['products', 'contacts'];

function redraw(state: AppState, changed: ReadonlySet<Topic>): void {
  if (changed.has('contacts')) {
    renderPartyOptions(state.snapshot);
  }
  if (changed.has('products')) {
    renderProductBound();
  }
}

/** The sale form's controls; scans reach it through the shell, as the scan target. */
function mount(screenContext: ScreenContext): void {
  context = screenContext;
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
  // A scan into the amount, a quantity, a price or the party goes where a scan belongs, and the
  // field keeps what it held; the code box takes codes itself.
  watchFieldScans(
    saleForm(),
    (field) => (field as HTMLInputElement).type === 'number' || field === partyField(),
  );
  const box = codeBox();
  box.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      consumeBarcode(box.value);
    }
  });
  byId('sale-barcode-add').addEventListener('click', () => consumeBarcode(box.value));
  byId('sale-camera-scan').addEventListener('click', () => openCameraScanner(consumeBarcode));
}

/** A new workspace sells today; a sale already begun keeps its lines. */
function opened(): void {
  byId('sold-on', HTMLInputElement).value = localDate();
  if (saleRows().length === 0) {
    addLine();
  }
  updateTotal();
}

/** After a purge: no correction, no lines, the form's first values. */
function reset(): void {
  correctionDraftId.set(undefined);
  byId('save-draft', HTMLButtonElement).textContent = SAVE_LABEL;
  setShown(byId('cancel-correction'), false);
  saleLines().replaceChildren();
  saleForm().reset();
}

export const saleScreen: Screen = Object.freeze({
  view: 'sale',
  draws: DRAWS,
  mount,
  redraw,
  opened,
  reset,
  isScanTarget: true,
  scan: consumeBarcode,
  offers: Object.freeze({
    'sale-correction': loadCorrection,
    'add-product-to-sale': addProductToSale,
    'choose-sale-party': chooseParty,
    'scan-with-camera': openCameraScanner,
  }),
});
