// Every screen of the workspace, in the order in which they redraw. Adding a screen is its
// folder, its markup in index.html and one line here; the views come from this list.

import { adoptLegacy, screenEntry } from '../shell/screen';
import { accountingScreen } from './accounting';
import { createContactsScreen } from './contacts';
import { draftsScreen } from './drafts';
import { createHistoryScreen } from './history';
import { createInventoryScreen } from './inventory';
import { createProductsScreen } from './products';
import { purchaseScreen } from './purchases';
import { saleScreen } from './sale';

export const SCREENS = Object.freeze([
  screenEntry('products', createProductsScreen),
  screenEntry('inventory', createInventoryScreen),
  screenEntry('accounting', adoptLegacy(accountingScreen)),
  screenEntry('contacts', createContactsScreen),
  screenEntry('history', createHistoryScreen),
  screenEntry('sale', adoptLegacy(saleScreen)),
  screenEntry('purchases', adoptLegacy(purchaseScreen)),
  screenEntry('drafts', adoptLegacy(draftsScreen)),
]);

export type ScreenView = (typeof SCREENS)[number]['view'];
