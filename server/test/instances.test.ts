import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { hasPostgres, newPostgresDatabase } from '../../test/support/postgresDatabase.ts';
import type { Pool } from '../src/storage/postgres/postgres.ts';
import type { PostgresUserAdmin } from '../src/storage/postgres/postgresUserAdmin.ts';
import { openAdmin, startInstance, type Instance } from './support/postgresInstances.ts';
import type { ServerConfig } from '../src/http/trackingServer.ts';
import { OpenskyStandIn, stateVector } from './standins/openskyStandIn.ts';
import { makeWorkspace, testConfig, upload } from './support/testServer.ts';

const HERE = { lat: 47.25, lon: 8.5, speed: 36, heading: 270, elevation: 410 };

function listing(url: string, token: string): Promise<Response> {
  return fetch(`${url}/locations`, { headers: { Authorization: `Bearer ${token}` } });
}

async function namesListed(url: string, token: string): Promise<string[] | number> {
  const response = await listing(url, token);
  if (response.status !== 200) return response.status;
  return ((await response.json()) as { public_name: string }[]).map((entry) => entry.public_name);
}

describe.skipIf(!hasPostgres)('several instances on one PostgreSQL database', () => {
  const workspace = makeWorkspace();
  let dbUrl: string;
  let admin: { users: PostgresUserAdmin; pool: Pool };
  let instances: Instance[] = [];

  beforeAll(async () => {
    dbUrl = await newPostgresDatabase();
    admin = await openAdmin(dbUrl);
  });
  afterEach(async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    instances = [];
    await admin.pool.query('TRUNCATE users CASCADE');
  });
  afterAll(async () => {
    await admin.pool.end();
    workspace.remove();
  });

  async function start(count: number, overrides: Partial<ServerConfig> = {}): Promise<Instance[]> {
    const config = testConfig(workspace.distDir, { flushIntervalMs: 100, ...overrides });
    instances = await Promise.all(Array.from({ length: count }, () => startInstance(dbUrl, config)));
    return instances;
  }

  /** Waits until every instance knows the token, as each hears of a new user by itself. */
  async function knownEverywhere(token: string): Promise<void> {
    for (const instance of instances) {
      await expect.poll(() => instance.storage.users.authenticate(token)).not.toBeNull();
    }
  }

  test('an upload to one instance is listed by every other, and a new instance starts with it', async () => {
    const [first, second, third] = await start(3);
    const ann = await admin.users.add('Ann');
    const bob = await admin.users.add('Bob');
    await knownEverywhere(ann.token);
    await knownEverywhere(bob.token);

    expect((await upload(first!.url, ann.token, JSON.stringify(HERE))).status).toBe(204);
    for (const instance of [second!, third!, first!]) {
      await expect.poll(() => namesListed(instance.url, bob.token)).toEqual(['Ann']);
    }
    // The latest upload wins wherever it arrived.
    const moved = { ...HERE, lat: 47.5 };
    expect((await upload(third!.url, ann.token, JSON.stringify(moved))).status).toBe(204);
    await expect
      .poll(async () => ((await (await listing(first!.url, bob.token)).json()) as { lat: number }[])[0]?.lat)
      .toBe(47.5);

    instances.push(await startInstance(dbUrl, testConfig(workspace.distDir)));
    const late = instances.at(-1)!;
    await expect.poll(() => namesListed(late.url, bob.token)).toEqual(['Ann']);
  });

  test('a removed user and a replaced token are refused by every instance', async () => {
    await start(2);
    const ann = await admin.users.add('Ann');
    const bob = await admin.users.add('Bob');
    await knownEverywhere(ann.token);
    await knownEverywhere(bob.token);

    const renewed = await admin.users.reissueToken('Ann');
    for (const instance of instances) {
      await expect.poll(async () => (await listing(instance.url, ann.token)).status).toBe(401);
    }
    await knownEverywhere(renewed.token);

    await upload(instances[0]!.url, bob.token, JSON.stringify(HERE));
    await expect.poll(() => namesListed(instances[1]!.url, renewed.token)).toEqual(['Bob']);
    await admin.users.remove('Bob');
    for (const instance of instances) {
      await expect.poll(async () => (await listing(instance.url, bob.token)).status).toBe(401);
      // Gone from the lists too, not only refused.
      await expect.poll(() => namesListed(instance.url, renewed.token)).toEqual([]);
    }
  });

  test('one token has one rate limit, wherever its requests land', async () => {
    const [first, second, third] = await start(3, { rateLimit: { perMinute: 1, burst: 4 } });
    const ann = await admin.users.add('Ann');
    await knownEverywhere(ann.token);
    const statuses = [];
    for (const instance of [second!, third!, first!, second!, first!]) {
      statuses.push((await upload(instance.url, ann.token, JSON.stringify(HERE))).status);
    }
    expect(statuses).toEqual([204, 204, 204, 204, 429]);
    const refused = await listing(third!.url, ann.token);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(50);
  });

  test("one client's share of the relay's credits holds for all instances together", async () => {
    const upstream = await OpenskyStandIn.start();
    try {
      // 2,400 credits a day, 100 at once, of which a client's 4 %, yet at least the dearest call's 4.
      const base = testConfig(workspace.distDir).adsb;
      await start(3, { adsb: { ...base, upstreamUrl: upstream.url, dailyCredits: 2400, clientShare: 0.04 } });
      const statuses = [];
      for (let n = 0; n < 9; n++) {
        const instance = instances[n % 3]!;
        statuses.push(
          (await fetch(`${instance.url}/api/states/all?lamin=${n}&lomin=0&lamax=${n + 0.5}&lomax=0.5`))
            .status,
        );
      }
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429, 429, 429, 429]);
      expect(upstream.statesCalls).toHaveLength(4);
    } finally {
      await upstream.stop();
    }
  });

  test('the relay makes one upstream call per cell for all instances, and one 429 holds them all back', async () => {
    const upstream = await OpenskyStandIn.start();
    try {
      upstream.states = [stateVector('4b1805', 'SWR12', 47.3, 8.6)];
      const adsb = { ...testConfig(workspace.distDir).adsb, upstreamUrl: upstream.url, cacheMs: 60_000 };
      await start(3, { adsb });
      const states = (instance: Instance, lat: number) =>
        fetch(`${instance.url}/api/states/all?lamin=${lat}&lomin=8.2&lamax=${lat + 0.5}&lomax=8.9`);

      const release = upstream.hold();
      const answers = instances.map((instance) => states(instance, 47.1));
      await expect.poll(() => upstream.statesCalls.length).toBe(1);
      release();
      for (const answer of await Promise.all(answers)) {
        expect(answer.status).toBe(200);
        expect(((await answer.json()) as { states: unknown[][] }).states.map((vector) => vector[0])).toEqual([
          '4b1805',
        ]);
      }
      expect((await states(instances[1]!, 47.0)).status).toBe(200);
      expect(upstream.statesCalls).toHaveLength(1);

      upstream.answerNext({ status: 429, headers: { 'X-Rate-Limit-Retry-After-Seconds': '120' } });
      expect((await states(instances[0]!, 40.1)).status).toBe(429);
      for (const instance of instances.slice(1)) {
        const held = await states(instance, 30.1);
        expect(held.status).toBe(429);
        expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(100);
      }
      expect(upstream.statesCalls).toHaveLength(2);
    } finally {
      await upstream.stop();
    }
  });

  test('an instance that loses its database says so and refuses requests, then serves again once it is back', async () => {
    const [instance] = await start(1);
    const ann = await admin.users.add('Ann');
    await knownEverywhere(ann.token);
    const database = new URL(dbUrl).pathname.slice(1);
    const operator = new pg.Client({ connectionString: new URL('/postgres', dbUrl).toString() });
    await operator.connect();
    try {
      await operator.query(`ALTER DATABASE ${database} ALLOW_CONNECTIONS false`);
      await operator.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name = 'corvane-server'",
        [database],
      );
      await expect.poll(async () => (await fetch(`${instance!.url}/healthz`)).status).toBe(503);
      const health = (await (await fetch(`${instance!.url}/healthz`)).json()) as { database: string };
      expect(health.database).toBe('unreachable');
      const refused = await upload(instance!.url, ann.token, JSON.stringify(HERE));
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
      const states = await fetch(`${instance!.url}/api/states/all?lamin=47&lomin=8&lamax=48&lomax=9`);
      expect(states.status).toBe(503);
    } finally {
      await operator.query(`ALTER DATABASE ${database} ALLOW_CONNECTIONS true`);
      await operator.end();
    }
    await expect.poll(async () => (await fetch(`${instance!.url}/healthz`)).status).toBe(200);
    expect((await upload(instance!.url, ann.token, JSON.stringify(HERE))).status).toBe(204);
  });
});
