import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The browser stand-in for the native host, built apart from the page: it is never shipped in
// the page, and the dev server puts it in front of the page only when asked to.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/web-host',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    lib: {
      entry: fileURLToPath(new URL('./dev/web-host/main.ts', import.meta.url)),
      formats: ['es'],
      fileName: () => 'web-host.js',
    },
  },
});
