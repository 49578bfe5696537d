import { defineConfig } from 'vitest/config';

// Browser tests: the reference server on an ephemeral loopback port and the system's Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
