import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The data-path bench's page module, built apart from the workspace into dist/bench: it is
// never part of the page that ships.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/bench',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    // Readable names in a CPU profile of the bench.
    minify: false,
    lib: {
      entry: fileURLToPath(new URL('./bench/data-path-page.ts', import.meta.url)),
      formats: ['es'],
      fileName: () => 'data-path.js',
    },
  },
});
