import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'maths/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // The servers tests start as processes take their options from the environment too: none
    // reaches the real OGN network (a test that means to connect names a stand-in), and none
    // sheds load, which on a busy machine would answer a test's request 503 instead of what it
    // checks (the shedding has tests of its own).
    env: { CORVANE_OGN_SERVER: 'none', CORVANE_MAX_BUSY: '100', CORVANE_MAX_LAG: '60000' },
    // The tests that start corvane-server as a process run the compiled server: built here when
    // stale. The PostgreSQL tests share one private server started here.
    globalSetup: ['scripts/serverBuild.ts', 'scripts/postgresSetup.ts'],
    // Room for the tests that start servers when the machine is busy; the rest take milliseconds.
    testTimeout: 20_000,
    hookTimeout: 20_000,
    expect: { poll: { timeout: 10_000 } },
  },
});
