import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each test file runs its own server on a free loopback port and its own Chromium with a fresh
// profile, so files run side by side. A file keeps a browser and a server busy, which takes
// about two cores; more than six at once only makes each one slower.
const WORKERS = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));

// Browser tests: the reference server on an ephemeral loopback port and the system's Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: WORKERS,
    // Beside other files a page answers later than alone; a poll still ends at its first match.
    expect: { poll: { timeout: 10_000 } },
  },
});
