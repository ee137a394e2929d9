import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/clock.ts';
import { isOverloaded } from '../../src/http/loadShedding.ts';
import type { ServerConfig } from '../../src/http/trackingServer.ts';
import { makeWorkspace, startServer, testConfig, upload, type RunningServer } from '../support/testServer.ts';

const MAX_LAG_MS = 20;

/**
 * Keeps this process's event loop working `blockMs` at a time, `idleMs` apart, as a saturated
 * server's work does: long blocks make it lag, short ones back to back keep it busy with
 * hardly any lag.
 */
function keepWorking(blockMs: number, idleMs: number): { stop(): void } {
  const timer = setInterval(() => {
    const until = performance.now() + blockMs;
    while (performance.now() < until);
  }, idleMs);
  return { stop: () => clearInterval(timer) };
}

const OVERLOADS: { name: string; limits: Pick<ServerConfig, 'maxLagMs' | 'maxBusy'>; blockMs: number }[] = [
  { name: 'lags', limits: { maxLagMs: MAX_LAG_MS, maxBusy: 1 }, blockMs: 4 * MAX_LAG_MS },
  // Blocks shorter than a lag the limit would see, with barely a pause between them.
  { name: 'is busy nearly all the time', limits: { maxLagMs: 60_000, maxBusy: 0.5 }, blockMs: 5 },
];

describe('an event loop overloaded', () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  let server: RunningServer;
  afterEach(async () => {
    await server.stop();
    workspace.remove();
  });

  it.each(OVERLOADS)(
    'that $name refuses requests at once with 503 and a spread Retry-After, answers the health check, and serves again once it catches up',
    async ({ limits, blockMs }) => {
      workspace = makeWorkspace();
      const lines: { level: string; msg: string; shed?: number }[] = [];
      server = await startServer(workspace.dbPath, testConfig(workspace.distDir, limits), systemClock, {
        write: (line) => lines.push(JSON.parse(line) as (typeof lines)[number]),
        lostLines: 0,
      });
      const token = server.users.add('Anna').token;
      expect((await upload(server.url, token)).status).toBe(204);
      const work = keepWorking(blockMs, 1);
      const retryAfters = new Set<string | null>();
      try {
        await expect
          .poll(async () => (await upload(server.url, token)).status, { timeout: 10_000 })
          .toBe(503);
        const sentAt = performance.now();
        const refused = await upload(server.url, token);
        // A few turns of the loop, however long the work it refuses would take.
        expect(performance.now() - sentAt).toBeLessThan(1000);
        expect(refused.status).toBe(503);
        expect(await refused.json()).toEqual({ error: 'server overloaded' });
        retryAfters.add(refused.headers.get('retry-after'));
        while (retryAfters.size < 2) {
          const next = await upload(server.url, token);
          if (next.status === 503) retryAfters.add(next.headers.get('retry-after'));
        }
        expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      } finally {
        work.stop();
      }
      // Phones refused together come back spread over 5 to 10 s.
      for (const seconds of retryAfters) expect(Number(seconds)).toBeOneOf([5, 6, 7, 8, 9, 10]);
      await expect.poll(async () => (await upload(server.url, token)).status, { timeout: 10_000 }).toBe(204);
      // Said once however many were refused, not once per refusal.
      expect(lines.filter((line) => line.msg.startsWith('overloaded'))).toEqual([
        expect.objectContaining({ level: 'warn', shed: 1 }),
      ]);
    },
  );
});

describe('a reading of the event loop', () => {
  it.each([
    { lagMs: 10, busy: 0.5, maxLagMs: 200, overloaded: false },
    { lagMs: 201, busy: 0.5, maxLagMs: 200, overloaded: true },
    { lagMs: 10, busy: 0.95, maxLagMs: 200, overloaded: true },
    // A window without a lag sample was held up for about its 100 ms.
    { lagMs: Infinity, busy: 0.5, maxLagMs: 200, overloaded: false },
    { lagMs: Infinity, busy: 0.5, maxLagMs: 50, overloaded: true },
    { lagMs: Infinity, busy: 0.95, maxLagMs: 200, overloaded: true },
  ])(
    'lagging $lagMs ms and busy $busy under a $maxLagMs ms limit is overloaded: $overloaded',
    ({ overloaded, maxLagMs, ...reading }) => {
      expect(isOverloaded(reading, { maxLagMs, maxBusy: 0.9 })).toBe(overloaded);
    },
  );
});
