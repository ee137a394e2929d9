import { defineConfig } from 'vitest/config';

// The browser tests: real Chromium against the real server, each file with its own build and
// services on ephemeral loopback ports.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
  },
});
