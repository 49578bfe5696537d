// The choices of the stock forms: warehouses and products as options, and a choice rebuilt from
// a new snapshot that keeps what the person chose while it is still offered.

import type { RecordEntry } from '../../../offline-core';
import { node } from '../../shell/dom';
import { valueMember } from '../../shell/format';
import { isolatedInText, shownText } from '../../shell/shown-text';

const WAREHOUSE_PREFIX = 'انبار ';
const PRODUCT_PREFIX = 'کالا ';

export function option(value: string, text: string): HTMLOptionElement {
  const made = node('option', undefined, text);
  made.value = value;
  return made;
}

/** The placeholder and every warehouse but `left`, the one the other choice holds. */
export function warehouseOptions(
  warehouses: readonly RecordEntry[],
  placeholder: string,
  left?: string,
): HTMLOptionElement[] {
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

export function productOption(product: RecordEntry): HTMLOptionElement {
  const name = valueMember(product.value, 'name');
  return option(
    String(product.id),
    typeof name === 'string' && name !== '' ? name : PRODUCT_PREFIX + product.id,
  );
}

/** Rebuilds a choice and keeps its value when still offered; answers whether it was. */
export function refill(choice: HTMLSelectElement, options: HTMLOptionElement[]): boolean {
  const remembered = choice.value;
  choice.replaceChildren(...options);
  const kept = options.some((made) => made.value === remembered);
  choice.value = kept ? remembered : '';
  return kept;
}
