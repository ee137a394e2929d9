import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { hasPostgres } from '../../../../test/support/postgresDatabase.ts';
import { createDatabase, startPostgres, type PostgresServer } from '../../../../test/support/postgres.ts';
import type { Pool } from '../../../src/storage/postgres/postgres.ts';
import type { PostgresUserAdmin } from '../../../src/storage/postgres/postgresUserAdmin.ts';
import { openAdmin, startInstance } from '../../support/postgresInstances.ts';
import { makeWorkspace, testConfig, upload } from '../../support/testServer.ts';

// What "at once" means for a frozen database: one time-out of a database call, with room for a
// busy machine, where a call without one waits for as long as the database is frozen.
const BOUNDED_MS = 4500;

/** The server's main process and every process it started: one per connection, and its helpers. */
function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended while listed
    }
    // The parent is the second field after the command, which is in parentheses and may hold spaces.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(parent, [...(parents.get(parent) ?? []), Number(name)]);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i]!) ?? []));
  return tree;
}

async function timed(
  request: Promise<Response>,
): Promise<{ status: number; ms: number; response: Response }> {
  const started = performance.now();
  const response = await request;
  await response.arrayBuffer();
  return { status: response.status, ms: performance.now() - started, response };
}

// A server of its own, since it is frozen as a stalled machine or a dropped network leaves it.
describe.skipIf(!hasPostgres)('a PostgreSQL server that stops answering', () => {
  const workspace = makeWorkspace();
  let server: PostgresServer;
  let dbUrl: string;
  let admin: { users: PostgresUserAdmin; pool: Pool };
  let frozen: number[] = [];

  const freeze = () => {
    // The main process first, so that it starts no process the list would miss.
    process.kill(server.pid, 'SIGSTOP');
    frozen = processTree(server.pid);
    for (const pid of frozen) process.kill(pid, 'SIGSTOP');
  };
  const thaw = () => {
    for (const pid of frozen) process.kill(pid, 'SIGCONT');
    frozen = [];
  };

  beforeAll(async () => {
    server = await startPostgres();
    dbUrl = await createDatabase(server.url);
    admin = await openAdmin(dbUrl);
  });
  afterAll(async () => {
    thaw();
    await admin?.pool.end();
    await server?.stop();
    workspace.remove();
  });

  test('uploads and the health check are answered at once while it is frozen, and the uploads held are written once it answers again', async () => {
    const config = testConfig(workspace.distDir, { flushIntervalMs: 1000, peerSyncIntervalMs: 250 });
    // One instance holds an upload not yet written when the database freezes, the other nothing.
    const [holding, idle] = await Promise.all([startInstance(dbUrl, config), startInstance(dbUrl, config)]);
    try {
      const ann = await admin.users.add('Ann');
      for (const instance of [holding, idle]) {
        await expect.poll(() => instance.storage.users.authenticate(ann.token)).not.toBeNull();
      }

      // Should a write slip in before the freeze, again.
      for (;;) {
        expect((await upload(holding.url, ann.token)).status).toBe(204);
        freeze();
        if (holding.storage.positions.pendingCount > 0) break;
        thaw();
      }

      for (const { url } of [holding, idle]) {
        const [location, health] = await Promise.all([
          timed(upload(url, ann.token)),
          timed(fetch(`${url}/healthz`)),
        ]);
        expect([location.status, health.status]).toEqual([503, 503]);
        expect(Math.max(location.ms, health.ms)).toBeLessThan(BOUNDED_MS);
        expect(location.response.headers.get('retry-after')).toMatch(/^\d+$/);
      }

      // Known lost, whether anything waits to be written or not: refused without asking it again.
      for (const instance of [holding, idle]) {
        const flushes = vi.spyOn(instance.storage.positions, 'flush');
        await expect.poll(() => instance.storage.available, { timeout: BOUNDED_MS }).toBe(false);
        const flushedBefore = flushes.mock.calls.length;
        await expect.poll(() => flushes.mock.calls.length).toBeGreaterThan(flushedBefore);
        expect(instance.storage.available).toBe(false);
        const [refused, stillDown] = await Promise.all([
          timed(upload(instance.url, ann.token)),
          timed(fetch(`${instance.url}/healthz`)),
        ]);
        expect([refused.status, stillDown.status]).toEqual([503, 503]);
        expect(Math.max(refused.ms, stillDown.ms)).toBeLessThan(1000);
      }

      thaw();
      await expect
        .poll(async () => (await admin.pool.query('SELECT count(*)::int AS n FROM positions')).rows[0].n, {
          timeout: 15_000,
        })
        .toBe(1);
      for (const instance of [holding, idle]) {
        await expect
          .poll(async () => (await fetch(`${instance.url}/healthz`)).status, { timeout: 15_000 })
          .toBe(200);
        expect((await upload(instance.url, ann.token)).status).toBe(204);
      }
    } finally {
      thaw();
      await Promise.all([holding.stop(), idle.stop()]);
    }
  }, 60_000);
});
