// Every screen of the workspace, in the order in which they redraw. Adding a screen is its
// folder, its markup in index.html and one line here; the views come from this list.

import { adoptLegacy, screenEntry } from '../shell/screen';
import { createAccountingScreen } from './accounting';
import { contactsScreen } from './contacts';
import { createDraftsScreen } from './drafts';
import { historyScreen } from './history';
import { inventoryScreen } from './inventory';
import { productsScreen } from './products';
import { createPurchaseScreen } from './purchases';
import { createSaleScreen } from './sale';

export const SCREENS = Object.freeze([
  screenEntry('products', adoptLegacy(productsScreen)),
  screenEntry('inventory', adoptLegacy(inventoryScreen)),
  screenEntry('accounting', createAccountingScreen),
  screenEntry('contacts', adoptLegacy(contactsScreen)),
  screenEntry('history', adoptLegacy(historyScreen)),
  screenEntry('sale', createSaleScreen),
  screenEntry('purchases', createPurchaseScreen),
  screenEntry('drafts', createDraftsScreen),
]);
