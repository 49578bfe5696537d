/*
 * Runs the unit tests in Node, repeating the setup before each test file.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts', 'dev/**/*.test.ts'],
    setupFiles: ['test/setup/fresh-indexeddb.ts'],
    environment: 'node',
  },
});
