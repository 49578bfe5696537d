// The list of the inventory view: stock per warehouse, or over all warehouses, from the last
// snapshot, with each line's status, and the search and filter over it.

import { node, partOf, setShown } from '../../shell/dom';
import { numberFa } from '../../shell/format';
import { longList } from '../../shell/long-list';
import type { ScreenContext } from '../../shell/screen';
import { inventoryLines, visibleLines, type InventoryLine } from './inventory-model';
import { stockParts, type InventoryStateOf } from './inventory-state';

const ITEMS = ' کالا';
const STATUS_CLASSES = Object.freeze({
  unknown: 'chip-unknown',
  out: 'chip-out',
  low: 'chip-low',
  available: 'chip-available',
});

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

export interface InventoryList {
  /** The lines for the snapshot, warehouse, search and filter as they are now. */
  render(): void;
  /** Draws the lines if they went out of date while the view was hidden. */
  catchUp(): void;
  /** The search and filter as the page loads them, and no lines. */
  reset(): void;
}

export function createInventoryList(
  context: ScreenContext,
  state: InventoryStateOf,
  warehouseId: () => number | undefined,
): InventoryList {
  const { root } = context;
  const search = partOf(root, 'inventory-search', HTMLInputElement);
  const filter = partOf(root, 'inventory-filter', HTMLSelectElement);
  const count = partOf(root, 'inventory-count');
  const empty = partOf(root, 'empty-inventory');
  const lines = longList({
    list: partOf(root, 'inventory-list'),
    drawRow: lineElement,
    heights: 'each',
  });

  function currentLines(): readonly InventoryLine[] {
    const { products, stock } = stockParts(context.state().snapshot);
    const id = warehouseId();
    const known = state().lines;
    if (
      known !== undefined &&
      known.products === products &&
      known.stock === stock &&
      known.warehouseId === id
    ) {
      return known.lines;
    }
    const made = inventoryLines(products, stock, id);
    state().lines = { products, stock, warehouseId: id, lines: made };
    return made;
  }

  function render(): void {
    // Thousands of lines are worked out only where they can be seen: a hidden view notes that
    // its list is out of date and draws it when it is opened.
    if (context.state().activeView !== 'inventory') {
      state().listStale = true;
      return;
    }
    state().listStale = false;
    const shown = visibleLines(currentLines(), search.value, filter.value);
    lines.show(shown);
    count.textContent = numberFa(shown.length) + ITEMS;
    setShown(empty, shown.length === 0);
  }

  search.addEventListener('input', render);
  filter.addEventListener('change', render);

  return Object.freeze({
    render,
    catchUp() {
      if (state().listStale) {
        render();
      }
    },
    reset() {
      search.value = '';
      filter.value = 'all';
      lines.show([]);
      count.textContent = numberFa(0) + ITEMS;
      setShown(empty, false);
    },
  });
}
