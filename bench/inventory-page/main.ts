// A page for the inventory bench alone: the shipped inventory screen, its markup taken from the
// workspace page, fed a local snapshot larger than one server stock snapshot may carry (the
// protocol's 5,000 balances), so that its drawing can be timed at 10,000 stock records. It is
// built apart from the workspace and never shipped.

import '../../src/app/styles/main.css';
import pageSource from '../../src/app/index.html?raw';
import type { LocalSnapshot, RecordEntry } from '../../src/offline-core';
import { createInventoryScreen } from '../../src/app/screens/inventory';
import { screenEntry } from '../../src/app/shell/screen';
import { mountScreens } from '../../src/app/shell/screens';
import { appState, setActiveView, setSnapshot } from '../../src/app/shell/store';

const parsed = new DOMParser().parseFromString(pageSource, 'text/html');
const section = parsed.querySelector('section[data-view="inventory"]');
if (section === null) {
  throw new Error('The workspace page has no inventory view');
}
const view = document.importNode(section, true) as HTMLElement;
view.hidden = false;
document.querySelector('main')?.append(view);

// The view is the page's only one, and it is shown: the screen draws its list only then.
setActiveView('inventory');
mountScreens([screenEntry('inventory', createInventoryScreen)], {
  state: appState,
  showView: () => undefined,
  reloadSnapshot: async () => undefined,
  runSync: async () => undefined,
  askForPairing: () => undefined,
  reportSync: () => undefined,
  // The bench asks nothing: no draft card lives on this page.
  confirm: () => false,
  hasSession: async () => false,
  whileBusy: (_button, work) => work(),
  refreshSnapshots: () => Promise.reject(new Error('The bench page has no server')),
});

function snapshotOf(products: number, warehouses: number): LocalSnapshot {
  const catalogue: RecordEntry[] = [];
  const stock: RecordEntry[] = [];
  for (let id = 1; id <= products; id += 1) {
    const barcode = `626${String(id).padStart(10, '0')}`;
    catalogue.push({
      id: String(id),
      value: {
        name: `کالای نمونهٔ شمارهٔ ${id}`,
        sku: `AFT-${id}`,
        barcode,
        qty: id % 11 === 0 ? 0 : (id % 37) + 1,
        unit: 'عدد',
        min_stock: id % 5,
      },
    });
  }
  for (let warehouse = 1; warehouse <= warehouses; warehouse += 1) {
    for (let id = 1; id <= products; id += 1) {
      stock.push({
        id: `${warehouse}:${id}`,
        value: {
          warehouse_id: warehouse,
          product_id: id,
          name: `کالای نمونهٔ شمارهٔ ${id}`,
          sku: `AFT-${id}`,
          barcode: `626${String(id).padStart(10, '0')}`,
          unit: 'عدد',
          qty: id % 11 === 0 ? 0 : ((id * warehouse) % 41) + 0.5,
          baseline_proof: `proof-${warehouse}-${id}-${'x'.repeat(32)}`,
        },
      });
    }
  }
  return Object.freeze({
    products: Object.freeze(catalogue),
    contacts: Object.freeze([]),
    sales: Object.freeze([]),
    purchases: Object.freeze([]),
    warehouses: Object.freeze(
      Array.from({ length: warehouses }, (_, index) => ({
        id: String(index + 1),
        value: { id: index + 1, name: `انبار ${index + 1}` },
      })),
    ),
    stock: Object.freeze(stock),
    accounts: Object.freeze([]),
    drafts: Object.freeze([]),
    cursor: 1,
  });
}

/** What the bench drives: load a snapshot of this many products in this many warehouses. */
(
  globalThis as unknown as { loadBenchSnapshot: (products: number, warehouses: number) => void }
).loadBenchSnapshot = (products, warehouses) => setSnapshot(snapshotOf(products, warehouses));
