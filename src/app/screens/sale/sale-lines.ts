// The sale's lines and totals: each line's product, quantity and price with its amount and what
// looks wrong with it beside the fields, the total under the lines, and a product that joins the
// sale as a new line or as one more of a line it already has.

import type { RecordEntry } from '../../../offline-core';
import { amountRefusal } from '../../shell/amount-limit';
import { node } from '../../shell/dom';
import { numberFa } from '../../shell/format';
import { lineRows } from '../../shell/line-rows';
import { productChoice, type SaleCatalogue } from './product-choice';
import {
  productSalePrice,
  productStock,
  saleLineChecks,
  saleTotal,
  type SaleLineCheck,
  type SaleLineFields,
  type SaleLineInitial,
} from './sale-form-model';

const PRODUCT_LABEL = 'کالا';
const QTY_LABEL = 'تعداد';
const PRICE_LABEL = 'قیمت واحد';
const REMOVE_LINE = 'حذف قلم';
const UNIT_PRICE_OPEN = 'هر واحد ';
const LINE_SUM_OPEN = 'جمع قلم: ';
const RIAL = ' ریال';
const STOCK_EXCEEDED_OPEN = 'تعداد از موجودی snapshot (';
const STOCK_EXCEEDED_CLOSE = ') بیشتر است؛ فروش ثبت می‌شود و سرور تصمیم می‌گیرد.';
const LINE_TOO_LARGE = 'مبلغ این قلم از بیشترین مبلغ ثبت‌پذیر بیشتر است و ثبت نمی‌شود.';
const LINE_CLASS = 'sale-line';

interface LineControls {
  readonly product: HTMLSelectElement;
  readonly qty: HTMLInputElement;
  readonly price: HTMLInputElement;
  /** The price and the line's amount in Persian digits with "ریال", beside the number fields. */
  readonly unitShown: HTMLElement;
  readonly sumShown: HTMLElement;
  readonly warning: HTMLElement;
}

export interface SaleLinesParts {
  /** The box that holds the lines. */
  readonly box: HTMLElement;
  readonly total: HTMLElement;
  /** The catalogue of the product list on screen now. */
  catalogue(): SaleCatalogue;
}

/** How a product joined the sale. */
export type ProductAdded = 'new-line' | 'one-more';

export interface SaleLines {
  add(initial?: SaleLineInitial): void;
  /** These lines instead of the ones shown; one empty line when there are none. */
  replace(lines: readonly SaleLineInitial[]): void;
  /** No line at all, as the page loads. */
  clear(): void;
  readonly count: number;
  fields(): SaleLineFields[];
  /** One more of a line that sells the product, else a line of its own at its sale price. */
  addProduct(product: RecordEntry): ProductAdded;
  /** Redraws the total, and under each line its amount and what looks wrong with it. */
  update(): void;
  /** The refusal of a sale whose line or total no amount can hold. */
  oversizedRefusal(): string | undefined;
}

function rial(amount: number): string {
  return numberFa(Math.round(amount)) + RIAL;
}

function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const label = node('label', 'field sale-line-field');
  label.append(node('span', 'field-label', text), control);
  return label;
}

function drawLineCheck(controls: LineControls, check: SaleLineCheck): void {
  const { price, unitShown, sumShown, warning } = controls;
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

export function saleLines({ box, total, catalogue }: SaleLinesParts): SaleLines {
  const editor = lineRows<LineControls>(LINE_CLASS, 'A sale line');
  const rows = (): HTMLElement[] => editor.in(box);

  function lineFields(row: HTMLElement): SaleLineFields {
    const { product, qty, price } = editor.controlsOf(row);
    return { productId: product.value, qty: qty.value, unitPrice: price.value };
  }

  function update(): void {
    const shown = rows();
    const fields = shown.map(lineFields);
    const stockOf = (productId: string): number | undefined =>
      productStock(catalogue().byId.get(productId)?.value);
    const checks = saleLineChecks(fields, stockOf);
    shown.forEach((row, index) => {
      const check = checks[index];
      if (check !== undefined) {
        drawLineCheck(editor.controlsOf(row), check);
      }
    });
    total.textContent = numberFa(saleTotal(fields));
  }

  /** One sale line: product choice, quantity, unit price and its remove button. */
  function createLine(initial: SaleLineInitial): HTMLElement {
    const row = editor.create();
    const madeWith = catalogue();
    const product = productChoice(madeWith, initial.product_id);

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
        const chosen = catalogue().byId.get(product.value) ?? madeWith.byId.get(product.value);
        price.value = String(productSalePrice(chosen?.value));
      }
      update();
    });
    qty.addEventListener('input', update);
    price.addEventListener('input', update);
    remove.addEventListener('click', () => {
      row.remove();
      if (rows().length === 0) {
        add();
      }
      update();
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
    editor.keep(row, { product, qty, price, unitShown, sumShown, warning });
    return row;
  }

  function add(initial: SaleLineInitial = {}): void {
    box.append(createLine(initial));
  }

  function addProduct(product: RecordEntry): ProductAdded {
    const productId = String(product.id);
    const shown = rows();
    const existing = shown.find((row) => editor.controlsOf(row).product.value === productId);
    if (existing !== undefined) {
      const { qty } = editor.controlsOf(existing);
      const old = Number(qty.value);
      qty.value = String((Number.isFinite(old) ? old : 0) + 1);
      update();
      return 'one-more';
    }
    // The empty line a new sale starts with gives way to the first product.
    const [first] = shown;
    if (shown.length === 1 && first !== undefined && lineFields(first).productId === '') {
      first.remove();
    }
    add({ product_id: productId, qty: 1, unit_price: productSalePrice(product.value) });
    update();
    return 'new-line';
  }

  return Object.freeze({
    add,
    replace(lines: readonly SaleLineInitial[]) {
      box.replaceChildren();
      for (const line of lines) {
        add(line);
      }
      if (lines.length === 0) {
        add();
      }
    },
    clear: () => box.replaceChildren(),
    get count() {
      return rows().length;
    },
    fields: () => rows().map(lineFields),
    addProduct,
    update,
    oversizedRefusal(): string | undefined {
      const checks = saleLineChecks(rows().map(lineFields), () => undefined);
      return amountRefusal(
        checks.map((check) => check.amount),
        RIAL,
      );
    },
  });
}
