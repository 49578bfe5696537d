// The purchase form and, under it, the previous purchases. Saving commits the purchase on the
// device at once; synchronisation only files it with the server as a request for approval. The
// same form corrects a purchase that the server refused, under a new number.

import { watchFieldScans } from '../../../barcode';
import type { Draft, LocalSnapshot, RecordEntry } from '../../../offline-core';
import { offlineDocumentNumber } from '../../../offline-core';
import { amountRefusal, isOversized, lineAmount } from '../../shell/amount-limit';
import { byId, node, scrollBehavior } from '../../shell/dom';
import { lineRows } from '../../shell/line-rows';
import { decimalFa, localDate } from '../../shell/format';
import {
  describeError,
  isolateCode,
  setStatus,
  setSyncMessage,
  textOf,
  type TextWithCode,
} from '../../shell/messages';
import type { LegacyScreen as Screen, ScreenContext } from '../../shell/screen';
import type { AppState, Topic } from '../../shell/store';
import { appState, screenField } from '../../shell/store';
import { createHistoryList, type HistoryList } from '../../shell/history-list';
import {
  purchaseCorrectionFields,
  purchaseInputFromFields,
  purchaseProductLabel,
  purchaseTotal,
  type PurchaseInput,
  type PurchaseLineFields,
  type PurchaseLineInitial,
} from './purchase-form-model';

const SAVE_LABEL = 'ثبت قطعی روی دستگاه';
const CORRECTION_SAVE_LABEL = 'ذخیره اصلاحیه با شماره تازه';
const PRODUCT_PLACEHOLDER = 'انتخاب کالا از snapshot مجاز';
const PRODUCT_LABEL = 'کالا';
const QTY_LABEL = 'تعداد';
const COST_LABEL = 'بهای خرید واحد';
const REMOVE_LINE = 'حذف قلم';
const SAVING = 'در حال ثبت قطعی رمزشده روی دستگاه…';
const SAVED_OPEN = 'ثبت محلی ';
const SAVED_CLOSE = ' قطعی شد؛ همگام‌سازی فقط درخواست تأیید می‌فرستد.';
const SAVE_FAILED = 'ثبت محلی انجام نشد؛ این مورد را ثبت‌شده تلقی نکنید.';
const CORRECTION_OPEN = 'ثبت ردشده ';
const CORRECTION_CLOSE = ' محفوظ می‌ماند؛ اصلاحیه شماره تازه می‌گیرد.';
/** Only shown when the draft is safe but the screens could not be redrawn from the vault. */
const RELOAD_FAILED = 'ثبت انجام شد، ولی فهرست‌ها از دادهٔ محلی تازه نشدند.';
const SUPPLIER = 'تأمین‌کننده';
const LINE_TOO_LARGE = 'مبلغ این قلم از بیشترین مبلغ ثبت‌پذیر بیشتر است و ثبت نمی‌شود.';

const LINE_CLASS = 'purchase-line';

let context: ScreenContext | undefined;
let history: HistoryList | undefined;
let saving = false;

/** The rejected or conflicted purchase the form corrects, if any. */
const correctionDraftId = screenField<string | undefined>(undefined);

const form = (): HTMLFormElement => byId('purchase-form', HTMLFormElement);
const linesBox = (): HTMLElement => byId('purchase-lines');
const dateField = (): HTMLInputElement => byId('purchase-date', HTMLInputElement);
const partyField = (): HTMLInputElement => byId('purchase-party', HTMLInputElement);
const paidField = (): HTMLInputElement => byId('purchase-paid', HTMLInputElement);
const currencyField = (): HTMLInputElement => byId('purchase-currency', HTMLInputElement);
const saveButton = (): HTMLButtonElement => byId('save-purchase', HTMLButtonElement);
const messageLine = (): HTMLElement => byId('purchase-message');

function products(): readonly RecordEntry[] {
  return appState().snapshot?.products ?? [];
}

function hasProducts(): boolean {
  return products().length > 0;
}

interface LineControls {
  readonly product: HTMLSelectElement;
  readonly qty: HTMLInputElement;
  readonly cost: HTMLInputElement;
  readonly warning: HTMLElement;
}

const purchaseRows = lineRows<LineControls>(LINE_CLASS, 'A purchase line');
const controlsOf = (row: HTMLElement) => purchaseRows.controlsOf(row);

function purchaseLines(): HTMLElement[] {
  return purchaseRows.in(linesBox());
}

function lineFields(row: HTMLElement): PurchaseLineFields {
  const controls = controlsOf(row);
  return {
    productId: controls.product.value,
    qty: controls.qty.value,
    unitPrice: controls.cost.value,
  };
}

/** Choices of the products in the snapshot, made once per product list and copied per line. */
let choiceCache: { products: readonly RecordEntry[]; choices: DocumentFragment } | undefined;

function productChoices(): DocumentFragment {
  const list = products();
  if (choiceCache?.products !== list) {
    const choices = document.createDocumentFragment();
    for (const product of list) {
      const option = node('option', undefined, purchaseProductLabel(product.value));
      option.value = String(product.id);
      choices.append(option);
    }
    choiceCache = { products: list, choices };
  }
  return choiceCache.choices;
}

function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const label = node('label', 'field purchase-line-field');
  label.append(node('span', 'field-label', text), control);
  return label;
}

function numberInput(className: string, min: string): HTMLInputElement {
  const input = node('input', className);
  input.type = 'number';
  input.min = min;
  input.step = 'any';
  input.required = true;
  input.inputMode = 'decimal';
  input.dir = 'ltr';
  return input;
}

/**
 * One purchase line: product, quantity, unit cost and its remove button. Its product choices are
 * those of the snapshot when the line is made.
 */
function createPurchaseLine(initial: PurchaseLineInitial = {}): HTMLElement {
  const row = purchaseRows.create();

  const product = node('select', 'purchase-line-product');
  product.required = true;
  const placeholder = node('option', undefined, PRODUCT_PLACEHOLDER);
  placeholder.value = '';
  placeholder.disabled = true;
  product.append(placeholder, productChoices().cloneNode(true));
  product.value = initial.product_id === undefined ? '' : String(initial.product_id);
  if (product.selectedIndex < 0) {
    // A product that has left the snapshot shows as not chosen, so the form asks for one.
    product.value = '';
  }

  const qty = numberInput('purchase-line-qty', '0.000001');
  qty.value = initial.qty === undefined ? '1' : String(initial.qty);
  const cost = numberInput('purchase-line-cost', '0');
  cost.value = initial.unit_price === undefined ? '' : String(initial.unit_price);

  const remove = node('button', 'button purchase-line-remove', '×');
  remove.type = 'button';
  remove.title = REMOVE_LINE;
  remove.setAttribute('aria-label', REMOVE_LINE);

  qty.addEventListener('input', updatePurchaseTotal);
  cost.addEventListener('input', updatePurchaseTotal);
  remove.addEventListener('click', () => {
    row.remove();
    if (purchaseLines().length === 0) {
      addLine();
    }
    updatePurchaseTotal();
  });

  const warning = node('p', 'purchase-line-warning', LINE_TOO_LARGE);
  warning.hidden = true;

  row.append(
    labelled(PRODUCT_LABEL, product),
    labelled(QTY_LABEL, qty),
    labelled(COST_LABEL, cost),
    remove,
    warning,
  );
  purchaseRows.keep(row, { product, qty, cost, warning });
  return row;
}

function addLine(initial: PurchaseLineInitial = {}): void {
  linesBox().append(createPurchaseLine(initial));
}

function replaceLines(lines: readonly PurchaseLineInitial[]): void {
  linesBox().replaceChildren();
  for (const line of lines) {
    addLine(line);
  }
  if (lines.length === 0) {
    addLine();
  }
}

function lineAmounts(): (number | undefined)[] {
  return purchaseLines()
    .map(lineFields)
    .map((line) => lineAmount(line.qty, line.unitPrice));
}

/** The total, and a mark on each line whose amount no amount can hold. */
function updatePurchaseTotal(): void {
  const rows = purchaseLines();
  rows.forEach((row) => {
    const { qty, cost, warning } = controlsOf(row);
    warning.hidden = !isOversized(lineAmount(qty.value, cost.value));
  });
  byId('purchase-total').textContent = decimalFa(purchaseTotal(rows.map(lineFields)));
}

function purchasePayloadFromForm(): PurchaseInput {
  return purchaseInputFromFields({
    invoiceDate: dateField().value,
    partyName: partyField().value,
    paid: paidField().value,
    currencyCode: currencyField().value,
    lines: purchaseLines().map(lineFields),
  });
}

/** Messages of this screen count, so that a late reload does not bring back an outdated one. */
let messageTurn = 0;

function showMessage(text: string, isError = false): void {
  messageTurn += 1;
  setStatus(messageLine(), text, isError);
}

function showMessageWithCode(text: TextWithCode): void {
  showMessage(textOf(text));
  isolateCode(messageLine(), text);
}

function resetToNewPurchase(): void {
  correctionDraftId.set(undefined);
  form().reset();
  dateField().value = localDate();
  replaceLines([]);
  saveButton().textContent = SAVE_LABEL;
}

function loadPurchaseCorrection(draft: Draft): void {
  correctionDraftId.set(draft.id);
  const fields = purchaseCorrectionFields(draft.payload, localDate());
  dateField().value = fields.invoiceDate;
  partyField().value = fields.partyName;
  paidField().value = fields.paid;
  currencyField().value = fields.currencyCode;
  replaceLines(fields.lines);
  saveButton().textContent = CORRECTION_SAVE_LABEL;
  showMessageWithCode({ before: CORRECTION_OPEN, code: draft.id, after: CORRECTION_CLOSE });
  context?.showView('purchases');
  updatePurchaseTotal();
  form().scrollIntoView({ block: 'start', behavior: scrollBehavior() });
}

/** Commits the purchase through the workbench; answers the success text with its OFF- number. */
async function commitPurchase(input: PurchaseInput): Promise<TextWithCode> {
  const workbench = appState().workbench;
  if (workbench === undefined) {
    throw new Error(SAVE_FAILED);
  }
  const correcting = correctionDraftId.get();
  const saved =
    correcting === undefined
      ? await workbench.savePurchaseDraft(input)
      : (await workbench.correctRejectedPurchase(correcting, input)).draft;
  return { before: SAVED_OPEN, code: offlineDocumentNumber(saved.id), after: SAVED_CLOSE };
}

async function savePurchase(event: Event): Promise<void> {
  event.preventDefault();
  if (saving) {
    return;
  }
  // The purchase may be in another currency, so the limit names no unit.
  const refusal = amountRefusal(lineAmounts(), '');
  if (refusal !== undefined) {
    showMessage(refusal, true);
    updatePurchaseTotal();
    return;
  }
  saving = true;
  saveButton().disabled = true;
  showMessage(SAVING);
  let saved: TextWithCode | undefined;
  try {
    saved = await commitPurchase(purchasePayloadFromForm());
    resetToNewPurchase();
    showMessageWithCode(saved);
  } catch (error) {
    showMessage(describeError(error, SAVE_FAILED));
  }
  saving = false;
  saveButton().disabled = !hasProducts();
  updatePurchaseTotal();
  if (saved === undefined) {
    return;
  }
  const turn = messageTurn;
  try {
    await context?.reloadSnapshot();
    if (turn === messageTurn) {
      showMessageWithCode(saved);
    }
  } catch (error) {
    // The draft is saved; the user still has to learn that the screens are behind.
    const failure = describeError(error, RELOAD_FAILED);
    setSyncMessage(failure, true);
    setStatus(messageLine(), `${messageLine().textContent ?? ''} ${failure}`.trim(), true);
  }
  saveButton().disabled = !hasProducts();
}

function renderProductBound(): void {
  const available = hasProducts();
  if (!saving) {
    saveButton().disabled = !available;
  }
  byId('purchase-add-line', HTMLButtonElement).disabled = !available;
}

const DRAWS: readonly Topic[] = ['products', 'purchases'];

function redraw(state: AppState, changed: ReadonlySet<Topic>): void {
  if (changed.has('products')) {
    renderProductBound();
  }
  if (changed.has('purchases')) {
    history?.draw(purchasesOf(state.snapshot));
  }
}

function purchasesOf(snapshot: LocalSnapshot | undefined): readonly RecordEntry[] {
  return snapshot?.purchases ?? [];
}

function mount(screenContext: ScreenContext): void {
  context = screenContext;
  form().addEventListener('submit', (event) => void savePurchase(event));
  // A scan into the paid amount, a quantity, a cost or the supplier is a scan like any other,
  // and the field keeps what it held.
  watchFieldScans(
    form(),
    (field) => (field as HTMLInputElement).type === 'number' || field === partyField(),
  );
  byId('purchase-add-line').addEventListener('click', () => {
    addLine();
    updatePurchaseTotal();
  });
  history = createHistoryList(
    {
      list: byId('purchases-list'),
      count: byId('purchases-count'),
      empty: byId('empty-purchases'),
      search: byId('purchases-search', HTMLInputElement),
      more: byId('purchases-more'),
    },
    SUPPLIER,
  );
}

/** After a purge: no correction, no lines, the form's first values, an empty list. */
function reset(): void {
  correctionDraftId.set(undefined);
  saveButton().textContent = SAVE_LABEL;
  linesBox().replaceChildren();
  form().reset();
  showMessage('');
  updatePurchaseTotal();
  history?.clear();
}

export const purchaseScreen: Screen = Object.freeze({
  view: 'purchases',
  draws: DRAWS,
  mount,
  redraw,
  reset,
  offers: Object.freeze({ 'purchase-correction': loadPurchaseCorrection }),
});
