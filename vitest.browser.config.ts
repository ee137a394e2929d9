import { defineConfig } from 'vitest/config';

// The browser tests: real Chromium against the real server, each file with its own build and
// services on ephemeral loopback ports. The limits leave room for a machine busy with other
// work: a test waits for the events it needs and takes seconds, not the limits.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['scripts/serverBuild.ts'],
    testTimeout: 120_000,
    hookTimeout: 300_000,
    expect: { poll: { timeout: 30_000 } },
    maxWorkers: 4,
  },
});
