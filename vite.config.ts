// Builds the workspace page into dist/app, which `npm start` and the host serve. The page runs
// under a strict Content-Security-Policy, so the output may hold no inline script or style, and
// the font ships as its own file.

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const fromHere = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: fromHere('./src/app'),
  base: '/app/',
  publicDir: false,
  envDir: false,
  build: {
    outDir: fromHere('./dist/app'),
    emptyOutDir: true,
    // The preload polyfill is an inline script; every browser the host embeds preloads modules.
    modulePreload: { polyfill: false },
    // Inlined assets would become data: URLs inside the stylesheet; keep every file a file.
    assetsInlineLimit: 0,
  },
  // The page is served built; the dev server is never started implicitly.
  server: { open: false },
});
