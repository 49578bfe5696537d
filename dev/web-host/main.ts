// The first module script of the page in development: registers the browser stand-in's plugins
// before the host bridge looks for them.

import { createWebHostPlugins, registerWebHostPlugins } from './web-host';

registerWebHostPlugins(globalThis, createWebHostPlugins());
