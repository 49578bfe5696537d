// The purchase form and, under it, the previous purchases. Saving commits the purchase on the
// device at once; synchronisation only files it with the server as a request for approval. The
// same form corrects a purchase that the server refused, under a new number.

import { watchFieldScans } from '../../../barcode';
import type { Draft, LocalSnapshot, RecordEntry } from '../../../offline-core';
import { offlineDocumentNumber } from '../../../offline-core';
import { amountRefusal, isOversized, lineAmount } from '../../shell/amount-limit';
import { documentSave, formLine } from '../../shell/document-save';
import { node, partOf, scrollBehavior } from '../../shell/dom';
import { isHeld, newOrHeldCorrection } from '../../shell/held-correction';
import { decimalFa, localDate } from '../../shell/format';
import { createHistoryList } from '../../shell/history-list';
import { lineRows } from '../../shell/line-rows';
import { partyOptions } from '../../shell/party-options';
import type { Screen, ScreenContext } from '../../shell/screen';
import type { AppState, Topic } from '../../shell/store';
import {
  purchaseCorrectionFields,
  purchaseInputFromFields,
  purchaseProductLabel,
  purchaseTotal,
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
const SAVED = Object.freeze({
  before: 'ثبت محلی ',
  after: ' قطعی شد؛ همگام‌سازی فقط درخواست تأیید می‌فرستد.',
});
const CORRECTION_OPEN = 'ثبت ردشده ';
const CORRECTION_CLOSE = ' محفوظ می‌ماند؛ اصلاحیه شماره تازه می‌گیرد.';
const HELD_CORRECTION_OPEN = 'اصلاح خرید متوقف ';
const HELD_CORRECTION_CLOSE =
  '؛ با ثبت، اصلاحیه با شمارهٔ تازه جای آن را می‌گیرد و خرید متوقف از این دستگاه حذف می‌شود.';
const SUPPLIER = 'تأمین‌کننده';
const LINE_TOO_LARGE = 'مبلغ این قلم از بیشترین مبلغ ثبت‌پذیر بیشتر است و ثبت نمی‌شود.';

const LINE_CLASS = 'purchase-line';
/**
 * One shared frozen array, so that products() hands out the same reference for as long as there is
 * no snapshot and the identity check in productChoices still finds its options current.
 */
const NO_RECORDS: readonly RecordEntry[] = Object.freeze([]);
/**
 * The topics that redraw answers; a topic handled there has to be listed here as well.
 */
const DRAWS: readonly Topic[] = Object.freeze(['products', 'contacts', 'purchases']);

interface LineControls {
  readonly product: HTMLSelectElement;
  readonly qty: HTMLInputElement;
  readonly cost: HTMLInputElement;
  readonly warning: HTMLElement;
}

/** The choices of one product list, made once and copied into each line made meanwhile. */
interface ProductChoices {
  /**
   * The array the options were built from; productChoices compares it by reference, not by
   * content.
   */
  readonly products: readonly RecordEntry[];
  /**
   * Kept as the master copy: appending the fragment itself to a select would move its options out
   * and leave it empty for the next line, so createLine appends a clone.
   */
  readonly choices: DocumentFragment;
}

/** What one purchase screen keeps between events; a purge starts it afresh. */
interface PurchaseState {
  /** The rejected or held purchase the form corrects, if any. */
  correcting: { readonly id: string; readonly held: boolean } | undefined;
  choices: ProductChoices | undefined;
}

/**
 * Builds a new object on each call, so a reset can't bring back a correction or options from
 * before it.
 */
function initialState(): PurchaseState {
  return { correcting: undefined, choices: undefined };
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
  // Without "any" the default step of 1 counts from min: a quantity with min 0.000001 would accept
  // 1.000001 but reject a plain 1.
  input.step = 'any';
  input.required = true;
  input.inputMode = 'decimal';
  input.dir = 'ltr';
  return input;
}

function choicesOf(products: readonly RecordEntry[]): ProductChoices {
  const choices = document.createDocumentFragment();
  for (const product of products) {
    const option = node('option', undefined, purchaseProductLabel(product.value));
    // The id becomes text because createLine selects by String(product_id) and a select matches
    // its value against option values as strings.
    option.value = String(product.id);
    choices.append(option);
  }
  return { products, choices };
}

export function createPurchaseScreen(context: ScreenContext): Screen {
  const { root } = context;
  let state = initialState();

  const form = partOf(root, 'purchase-form', HTMLFormElement);
  const linesBox = partOf(root, 'purchase-lines');
  const dateField = partOf(root, 'purchase-date', HTMLInputElement);
  const partyField = partOf(root, 'purchase-party', HTMLInputElement);
  const partyList = partOf(root, 'purchase-party-options', HTMLDataListElement);
  const paidField = partOf(root, 'purchase-paid', HTMLInputElement);
  const currencyField = partOf(root, 'purchase-currency', HTMLInputElement);
  const saveButton = partOf(root, 'save-purchase', HTMLButtonElement);
  const addLineButton = partOf(root, 'purchase-add-line', HTMLButtonElement);
  const total = partOf(root, 'purchase-total');
  const line = formLine(partOf(root, 'purchase-message'));
  const history = createHistoryList(
    {
      list: partOf(root, 'purchases-list'),
      count: partOf(root, 'purchases-count'),
      empty: partOf(root, 'empty-purchases'),
      search: partOf(root, 'purchases-search', HTMLInputElement),
    },
    SUPPLIER,
  );
  const editor = lineRows<LineControls>(LINE_CLASS, 'A purchase line');

  // Reads the store on each call instead of keeping the list, so a line made after an update sees
  // the new products.
  const products = (): readonly RecordEntry[] => context.state().snapshot?.products ?? NO_RECORDS;
  const hasProducts = (): boolean => products().length > 0;
  // The page itself is the record of which lines exist; no separate array has to be kept in step
  // when a row is added or removed.
  const rows = (): HTMLElement[] => editor.in(linesBox);

  function productChoices(): DocumentFragment {
    const list = products();
    // Rebuilds when the list is a different array, or when nothing has been built yet, since
    // undefined never equals the list. Ten lines added under one snapshot thus build the options
    // once and clone them ten times.
    if (state.choices?.products !== list) {
      state.choices = choicesOf(list);
    }
    return state.choices.choices;
  }

  // Returns the values as the controls hold them, as text; turning them into numbers is left to
  // the form model and lineAmount.
  function lineFields(row: HTMLElement): PurchaseLineFields {
    const { product, qty, cost } = editor.controlsOf(row);
    return { productId: product.value, qty: qty.value, unitPrice: cost.value };
  }

  /** The total, and a mark on each line whose amount no amount can hold. */
  function updateTotal(): void {
    const shown = rows();
    for (const row of shown) {
      const { qty, cost, warning } = editor.controlsOf(row);
      warning.hidden = !isOversized(lineAmount(qty.value, cost.value));
    }
    total.textContent = decimalFa(purchaseTotal(shown.map(lineFields)));
  }

  /**
   * One purchase line: product, quantity, unit cost and its remove button. Its product choices
   * are those of the snapshot when the line is made.
   */
  function createLine(initial: PurchaseLineInitial): HTMLElement {
    const row = editor.create();

    const product = node('select', 'purchase-line-product');
    product.required = true;
    const placeholder = node('option', undefined, PRODUCT_PLACEHOLDER);
    placeholder.value = '';
    placeholder.disabled = true;
    product.append(placeholder, productChoices().cloneNode(true));
    // Set only after the options are in place, because a select ignores a value that none of its
    // options has. A new line gets '' and so shows the placeholder.
    product.value = initial.product_id === undefined ? '' : String(initial.product_id);
    if (product.selectedIndex < 0) {
      // A product that has left the snapshot shows as not chosen, so the form asks for one.
      product.value = '';
    }

    const qty = numberInput('purchase-line-qty', '0.000001');
    qty.value = initial.qty === undefined ? '1' : String(initial.qty);
    const cost = numberInput('purchase-line-cost', '0');
    // A missing cost stays empty rather than 0, so the required field asks for one; a typed 0 is
    // within min.
    cost.value = initial.unit_price === undefined ? '' : String(initial.unit_price);

    const remove = node('button', 'button purchase-line-remove', '×');
    // A button inside a form submits it by default, which would save the purchase instead of
    // removing a line.
    remove.type = 'button';
    remove.title = REMOVE_LINE;
    remove.setAttribute('aria-label', REMOVE_LINE);

    // Quantity and cost redraw the total; the product has no such listener, as neither a line's
    // amount nor its warning is worked out from the product.
    qty.addEventListener('input', updateTotal);
    cost.addEventListener('input', updateTotal);
    remove.addEventListener('click', () => {
      // The row goes first, so that the count and the total are read without it. Removing the only
      // line leaves 0 rows, and an empty one with quantity 1 takes its place.
      row.remove();
      if (rows().length === 0) {
        addLine();
      }
      updateTotal();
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
    // Has to happen before the row is read: lineFields and updateTotal reach the controls through
    // editor.controlsOf.
    editor.keep(row, { product, qty, cost, warning });
    return row;
  }

  // Doesn't touch the total; whoever adds or replaces lines calls updateTotal once afterwards.
  function addLine(initial: PurchaseLineInitial = {}): void {
    linesBox.append(createLine(initial));
  }

  function replaceLines(lines: readonly PurchaseLineInitial[]): void {
    linesBox.replaceChildren();
    for (const initial of lines) {
      addLine(initial);
    }
    if (lines.length === 0) {
      addLine();
    }
  }

  // The reset comes before the date, since it would put the date field back to its markup value.
  // The total and the button's enabled state are left to settled below.
  function startNewPurchase(): void {
    state.correcting = undefined;
    form.reset();
    dateField.value = localDate();
    replaceLines([]);
    saveButton.textContent = SAVE_LABEL;
  }

  const save = documentSave(context, {
    button: saveButton,
    line,
    afresh: startNewPurchase,
    // Looks at the products again, because drawProductBound leaves the button alone during a save
    // and the list may have changed meanwhile.
    settled() {
      saveButton.disabled = !hasProducts();
      updateTotal();
    },
  });

  async function savePurchase(): Promise<void> {
    const fields = rows().map(lineFields);
    // The purchase may be in another currency, so the limit names no unit.
    const refusal = amountRefusal(
      fields.map((each) => lineAmount(each.qty, each.unitPrice)),
      '',
    );
    // Taken before the save begins, so that nothing typed meanwhile changes what is committed.
    const input = purchaseInputFromFields({
      invoiceDate: dateField.value,
      partyName: partyField.value,
      paid: paidField.value,
      currencyCode: currencyField.value,
      lines: fields,
    });
    // Held in a constant because commit may run after loadCorrection or reset has changed the
    // state. Three cases follow: a rejected purchase goes to correctRejectedPurchase, a held one
    // passes its id to newOrHeldCorrection, and a new purchase passes undefined there.
    const { correcting } = state;
    // A held purchase is replaced by its correction; a rejected one stays beside it.
    const saving = save.save({
      refusal,
      ...(correcting !== undefined && !correcting.held
        ? {
            commit: async (workbench) =>
              (await workbench.correctRejectedPurchase(correcting.id, input)).draft,
            saved: SAVED,
          }
        : newOrHeldCorrection(
            correcting?.id,
            input,
            (workbench, purchase) => workbench.savePurchaseDraft(purchase),
            SAVED,
          )),
    });
    // Brings the line marks up to date without waiting for the save to finish, so the refused line
    // is visible beside the message.
    if (refusal !== undefined) {
      updateTotal();
    }
    await saving;
  }

  // Fills the form from a stored draft and replaces whatever was typed in it. Nothing is stored
  // here; state.correcting only decides which way the next savePurchase takes.
  function loadCorrection(draft: Draft): void {
    const held = isHeld(draft);
    state.correcting = { id: draft.id, held };
    const fields = purchaseCorrectionFields(draft.payload, localDate());
    dateField.value = fields.invoiceDate;
    partyField.value = fields.partyName;
    paidField.value = fields.paid;
    currencyField.value = fields.currencyCode;
    replaceLines(fields.lines);
    saveButton.textContent = CORRECTION_SAVE_LABEL;
    line.sayWithCode(
      held
        ? {
            before: HELD_CORRECTION_OPEN,
            code: offlineDocumentNumber(draft.id),
            after: HELD_CORRECTION_CLOSE,
          }
        : { before: CORRECTION_OPEN, code: draft.id, after: CORRECTION_CLOSE },
    );
    context.showView('purchases');
    // Values set by code fire no input event, so the total and the marks need this call.
    updateTotal();
    // Comes after showView, since an element that is not displayed has no position to scroll to.
    form.scrollIntoView({ block: 'start', behavior: scrollBehavior() });
  }

  function drawProductBound(): void {
    const available = hasProducts();
    // During a save the button belongs to documentSave; enabling it here could let a second submit
    // through.
    if (!save.saving) {
      saveButton.disabled = !available;
    }
    addLineButton.disabled = !available;
  }

  const purchasesOf = (snapshot: LocalSnapshot | undefined): readonly RecordEntry[] =>
    snapshot?.purchases ?? NO_RECORDS;

  form.addEventListener('submit', (event) => {
    // Without this the browser would send the form itself and leave the page.
    event.preventDefault();
    void savePurchase();
  });
  // A scan into the paid amount, a quantity, a cost or the supplier is a scan like any other,
  // and the field keeps what it held.
  watchFieldScans(
    form,
    (field) => (field as HTMLInputElement).type === 'number' || field === partyField,
  );
  addLineButton.addEventListener('click', () => {
    addLine();
    updateTotal();
  });

  return Object.freeze({
    draws: DRAWS,
    // New products don't alter lines already on the form: only the buttons change here, and the
    // fresh options reach lines made later.
    redraw(next: AppState, changed: ReadonlySet<Topic>) {
      if (changed.has('products')) {
        drawProductBound();
      }
      if (changed.has('contacts')) {
        partyList.replaceChildren(...partyOptions(next.snapshot));
      }
      if (changed.has('purchases')) {
        history.draw(purchasesOf(next.snapshot));
      }
    },
    /** After a purge: no correction, no lines, the form's first values, an empty list. */
    reset() {
      // Replacing the state also drops the cached product options. The lines are removed before
      // updateTotal so that it counts none, and unlike startNewPurchase no empty line is put back.
      state = initialState();
      saveButton.textContent = SAVE_LABEL;
      linesBox.replaceChildren();
      form.reset();
      line.clear();
      updateTotal();
      history.clear();
      partyList.replaceChildren();
      drawProductBound();
    },
    offers: Object.freeze({ 'purchase-correction': loadCorrection }),
  });
}
