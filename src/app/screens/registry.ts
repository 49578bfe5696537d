// Every screen of the workspace, in the order in which they redraw. Adding a screen is its
// folder, its markup in index.html and one line here.

import type { Screen } from '../shell/screen';
import { draftsScreen } from './drafts';
import { inventoryScreen } from './inventory';
import { saleScreen } from './sale';

export const SCREENS: readonly Screen[] = Object.freeze([
  inventoryScreen,
  saleScreen,
  draftsScreen,
]);
