// The sale's product choice: what depends on the product list alone (the products by id, the
// index of their codes, the options of a choice), made once for each list the snapshot holds,
// and the choice of one line, which fills itself with the whole list when it is first reached.

import type { RecordEntry } from '../../../offline-core';
import { node } from '../../shell/dom';
import { buildProductCodeIndex, type ProductCodeIndex } from '../../shell/product-codes';
import { productOptionLabel } from './sale-form-model';

const PRODUCT_PLACEHOLDER = 'انتخاب کالا از snapshot مجاز';
/** Whatever opens or focuses a product choice: pointer, touch, keyboard or assistive focus. */
const FILL_EVENTS = ['pointerdown', 'mousedown', 'touchstart', 'focus', 'keydown'] as const;
const LISTEN_PASSIVELY = { passive: true } as const;

/** What the sale needs of one product list; an updated snapshot that kept the list keeps it. */
export interface SaleCatalogue {
  readonly products: readonly RecordEntry[];
  readonly byId: ReadonlyMap<string, RecordEntry>;
  /** The index of the products' codes, made the first time it is asked for. */
  codes(): ProductCodeIndex;
  /** Every option of the list, made the first time a choice is filled; each choice copies it. */
  choices(): DocumentFragment;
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

export function saleCatalogue(products: readonly RecordEntry[]): SaleCatalogue {
  const byId = new Map<string, RecordEntry>();
  for (const product of products) {
    if (!byId.has(String(product.id))) {
      byId.set(String(product.id), product);
    }
  }
  let codes: ProductCodeIndex | undefined;
  let choices: DocumentFragment | undefined;
  return Object.freeze({
    products,
    byId,
    codes(): ProductCodeIndex {
      codes ??= buildProductCodeIndex(products);
      return codes;
    },
    choices(): DocumentFragment {
      if (choices === undefined) {
        choices = document.createDocumentFragment();
        choices.append(placeholderOption(), ...products.map(productOption));
      }
      return choices;
    },
  });
}

/**
 * A line starts with its own product only and takes the whole list of its catalogue when the
 * cashier first reaches for the choice: with thousands of products, copying and measuring the
 * list for every scanned line would hold each scan up for a noticeable moment.
 */
export function productChoice(
  catalogue: SaleCatalogue,
  productId: string | number | undefined,
): HTMLSelectElement {
  const select = node('select', 'sale-line-product');
  select.required = true;
  select.append(placeholderOption());
  // A product that has left the snapshot shows as not chosen, so the form asks for one.
  const chosen = productId === undefined ? undefined : catalogue.byId.get(String(productId));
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
    select.replaceChildren(catalogue.choices().cloneNode(true));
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
