import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/clock.ts';
import { makeWorkspace, startServer, testConfig, upload, type RunningServer } from '../support/testServer.ts';

const MAX_LAG_MS = 20;

/** Blocks this process's event loop for `blockMs` at every turn, as a saturated server's work does. */
function keepLagging(blockMs: number): { stop(): void } {
  const timer = setInterval(() => {
    const until = performance.now() + blockMs;
    while (performance.now() < until);
  }, 1);
  return { stop: () => clearInterval(timer) };
}

describe('an event loop that lags', () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  let server: RunningServer;
  afterEach(async () => {
    await server.stop();
    workspace.remove();
  });

  it('refuses requests at once with 503 and Retry-After, answers the health check, and serves again once it catches up', async () => {
    workspace = makeWorkspace();
    const lines: { level: string; msg: string; shed?: number }[] = [];
    server = await startServer(
      workspace.dbPath,
      testConfig(workspace.distDir, { maxLagMs: MAX_LAG_MS }),
      systemClock,
      { write: (line) => lines.push(JSON.parse(line) as (typeof lines)[number]), lostLines: 0 },
    );
    const token = server.users.add('Anna').token;
    expect((await upload(server.url, token)).status).toBe(204);
    const lag = keepLagging(4 * MAX_LAG_MS);
    try {
      await expect.poll(async () => (await upload(server.url, token)).status, { timeout: 10_000 }).toBe(503);
      const sentAt = performance.now();
      const refused = await upload(server.url, token);
      // A few turns of the lagging loop, however long the work it refuses would take.
      expect(performance.now() - sentAt).toBeLessThan(1000);
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('5');
      expect(await refused.json()).toEqual({ error: 'server overloaded' });
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      lag.stop();
    }
    await expect.poll(async () => (await upload(server.url, token)).status, { timeout: 10_000 }).toBe(204);
    // Said once however many were refused, not once per refusal.
    expect(lines.filter((line) => line.msg.startsWith('overloaded'))).toEqual([
      expect.objectContaining({ level: 'warn', shed: 1 }),
    ]);
  });
});
