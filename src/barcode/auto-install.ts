// Loaded by the page after the core and before the host bridge: listens for keyboard-wedge
// scanners once the page's structure has loaded.

import { wirePage } from './wedge-scanner';

wirePage();
