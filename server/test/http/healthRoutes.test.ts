import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/clock.ts';
import type { ServerConfig } from '../../src/http/trackingServer.ts';
import { OpenskyStandIn, STATES_QUERY, stateVector } from '../standins/openskyStandIn.ts';
import {
  makeWorkspace,
  startServer,
  TEST_RELEASE,
  testConfig,
  upload,
  type RunningServer,
} from '../support/testServer.ts';

async function health(url: string): Promise<{ status: number; body: unknown; cache: string | null }> {
  const response = await fetch(`${url}/healthz`);
  return {
    status: response.status,
    body: await response.json(),
    cache: response.headers.get('cache-control'),
  };
}

describe('GET /healthz', { timeout: 60_000 }, () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  let upstream: OpenskyStandIn;
  let server: RunningServer;

  async function start(overrides: Partial<ServerConfig> = {}): Promise<void> {
    workspace = makeWorkspace();
    // Started before the server, whose configuration needs its URL.
    upstream = await OpenskyStandIn.start();
    const base = testConfig(workspace.distDir);
    server = await startServer(
      workspace.dbPath,
      testConfig(workspace.distDir, {
        adsb: { ...base.adsb, upstreamUrl: upstream.url, dailyCredits: 3600 },
        ...overrides,
      }),
      systemClock,
    );
  }

  afterEach(async () => {
    await server.stop();
    await upstream.stop();
    workspace.remove();
  });

  it('answers 200 without a token, past every rate limit, with the database, the writes and the relay', async () => {
    // One request a minute per token and per ADS-B client: none of that may reach the check.
    const limit = { perMinute: 1, burst: 1 };
    await start({ rateLimit: limit });
    // Thirty requests at once against a limit of one leave no room for a refusal to go unnoticed.
    const answers = await Promise.all(Array.from({ length: 30 }, () => health(server.url)));
    for (const answer of answers) {
      expect(answer).toEqual({
        status: 200,
        cache: 'no-store',
        body: {
          status: 'ok',
          database: 'ok',
          writes: 'ok',
          relay: { backoffSeconds: 0, budgetLeft: 3600, upstreamCreditsLeft: 3600 },
          version: TEST_RELEASE.version,
        },
      });
    }
  });

  it('shows the credits left after those the relay spent, and its back-off after a 429', async () => {
    await start();
    upstream.states = [stateVector('4b1805', 'SWR123  ', 47.45, 8.56)];
    // This one query costs one credit, which takes both counts from 3600 to 3599.
    expect((await fetch(server.url + STATES_QUERY)).status).toBe(200);
    expect((await health(server.url)).body).toMatchObject({
      relay: { backoffSeconds: 0, budgetLeft: 3599, upstreamCreditsLeft: 3599 },
    });
    upstream.answerNext({ status: 429, headers: { 'X-Rate-Limit-Retry-After-Seconds': '120' } });
    // The altered coordinate makes this a different query from the first, so an answer kept from
    // that one could not hide the 429.
    expect((await fetch(server.url + STATES_QUERY.replace('47.0', '45.0'))).status).toBe(429);
    const { status, body } = await health(server.url);
    expect(status).toBe(200);
    // A precision of -1 accepts a difference below 5, so the 120 seconds may have ticked down to
    // just over 115.
    expect(body).toMatchObject({ status: 'ok', relay: { backoffSeconds: expect.closeTo(120, -1) } });
  });

  it('answers 503 degraded while another process holds the write lock, and 200 once the writes go through', async () => {
    await start({ flushIntervalMs: 50 });
    const token = server.users.add('Anna').token;
    const other = new Database(workspace.dbPath);
    try {
      // The second handle holds the write lock until it commits, so the server's flushes, due
      // every 50 ms, cannot get through.
      other.exec('BEGIN EXCLUSIVE');
      // The upload is accepted although nothing can be written now: the reply does not wait for
      // the database. The failure shows only after a flush has been tried, hence the polling
      // below.
      expect((await upload(server.url, token)).status).toBe(204);
      await expect.poll(async () => (await health(server.url)).body).toMatchObject({ writes: 'failing' });
      expect(await health(server.url)).toMatchObject({
        status: 503,
        body: { status: 'degraded', database: 'ok', writes: 'failing', relay: expect.any(Object) },
      });
      other.exec('COMMIT');
      await expect
        .poll(async () => await health(server.url))
        .toMatchObject({
          status: 200,
          body: { status: 'ok', writes: 'ok' },
        });
    } finally {
      // Reached with the transaction still open if an expectation failed before the commit.
      // Releasing the lock here keeps it from hindering the server's stop in the cleanup.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
  });

  it('answers 503 with the same shape once the database no longer answers', async () => {
    await start();
    server.db.close();
    expect(await health(server.url)).toEqual({
      status: 503,
      cache: 'no-store',
      body: {
        status: 'unavailable',
        database: 'unreachable',
        writes: 'ok',
        // The credits spent are in the file too.
        relay: null,
        version: TEST_RELEASE.version,
      },
    });
  });
});
