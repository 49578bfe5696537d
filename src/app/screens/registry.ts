// Every screen of the workspace, in the order in which they redraw. Adding a screen is its
// folder, its markup in index.html and one line here.

import type { Screen } from '../shell/screen';
import { accountingScreen } from './accounting';
import { contactsScreen } from './contacts';
import { draftsScreen } from './drafts';
import { historyScreen } from './history';
import { inventoryScreen } from './inventory';
import { productsScreen } from './products';
import { purchaseScreen } from './purchases';
import { saleScreen } from './sale';

export const SCREENS: readonly Screen[] = Object.freeze([
  productsScreen,
  inventoryScreen,
  accountingScreen,
  contactsScreen,
  historyScreen,
  saleScreen,
  purchaseScreen,
  draftsScreen,
]);
