// Loaded by the page after the core and before the app: installs the bridge on the page's
// global object as soon as the module runs.

import { installHostBridge } from './host-bridge';

installHostBridge(globalThis);
