// The first module script of the page in development: registers the browser stand-in's plugins
// before the host bridge looks for them.

import { createConfigSource } from './web-host-config';
import { createWebHostPlugins, registerWebHostPlugins } from './web-host';
import { createWebHostStore } from './web-host-store';

// Asked for at once, as a native host has its configuration and storage at hand when the page
// starts; a failed load or open is tried again by a later use.
const config = createConfigSource();
config().catch(() => undefined);
const store = createWebHostStore();
store.prepare();
registerWebHostPlugins(globalThis, createWebHostPlugins({ config, store }));
