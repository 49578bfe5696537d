// Every screen of the workspace, in the order in which they redraw. Adding a screen is its
// folder, its markup in index.html and one line here; the views come from this list.

import { screenEntry } from '../shell/screen';
import { createAccountingScreen } from './accounting';
import { createContactsScreen } from './contacts';
import { createDraftsScreen } from './drafts';
import { createHistoryScreen } from './history';
import { createInventoryScreen } from './inventory';
import { createProductsScreen } from './products';
import { createPurchaseScreen } from './purchases';
import { createSaleScreen } from './sale';

export const SCREENS = Object.freeze([
  screenEntry('products', createProductsScreen),
  screenEntry('inventory', createInventoryScreen),
  screenEntry('accounting', createAccountingScreen),
  screenEntry('contacts', createContactsScreen),
  screenEntry('history', createHistoryScreen),
  screenEntry('sale', createSaleScreen),
  screenEntry('purchases', createPurchaseScreen),
  screenEntry('drafts', createDraftsScreen),
]);
