import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hasPostgres, newPostgresDatabase } from '../../../test/support/postgresDatabase.ts';
import { systemClock } from '../../src/clock.ts';
import type { LogStream } from '../../src/log/serverLog.ts';
import { listCutAt } from '../../src/tracking/listCut.ts';
import { REFUSED_TOKEN_LIMIT } from '../../src/tracking/refusedTokens.ts';
import { LIST_REFRESH_MS } from '../../src/tracking/trafficBoard.ts';
import { OWN_ENTRY_HEADER } from '../../src/tracking/trackingRoutes.ts';
import { openCommands, startOn, type EngineServer } from '../support/engineServer.ts';
import { expectHeard, testEngines } from '../support/testEngines.ts';
import {
  ManualClock,
  makeWorkspace,
  others,
  SAMPLE_BODY,
  startServer,
  testConfig,
  upload,
  type RunningServer,
} from '../support/testServer.ts';

const WRONG_TOKEN = 'A'.repeat(43);

/** A download that names its area (none when empty): its JSON and its headers. */
async function listOf(
  url: string,
  token: string,
  area: string,
): Promise<{ body: unknown; headers: Headers }> {
  const query = area === '' ? '' : `?area=${area}`;
  const response = await fetch(`${url}/locations${query}`, { headers: { Authorization: `Bearer ${token}` } });
  if (response.status !== 200) throw new Error(`GET /locations answered ${response.status}`);
  return { body: await response.json(), headers: response.headers };
}

/** A log stream that keeps every write, as the process would write it out. */
function keptLog(): LogStream & { writes: string[] } {
  const writes: string[] = [];
  return { writes, write: (line) => void writes.push(line), lostLines: 0 };
}

function parsed(writes: string[]): { level: string; msg: string; status?: number }[] {
  return writes
    .join('')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { level: string; msg: string; status?: number });
}

const SAMPLE_ENTRY = { public_name: 'Anna', lat: 47.25, lon: 8.5, speed: 36, heading: 270, elevation: 410 };
const BEN_BODY = '{"lat":1,"lon":2,"speed":3,"heading":4,"elevation":5}';
const BEN_ENTRY = { public_name: 'Ben', lat: 1, lon: 2, speed: 3, heading: 4, elevation: 5 };

/** An entry as listed: its upload's members, then its age, here within half a second of the truth. */
const listed = (entry: object, ageSeconds: number) => ({ ...entry, age: expect.closeTo(ageSeconds, 0) });

for (const engine of testEngines) {
  describe.skipIf(!engine.present)(`on ${engine.name}`, () => {
    describe('tracking API', () => {
      let workspace: ReturnType<typeof makeWorkspace>;
      let clock: ManualClock;
      let db: string;
      let server: EngineServer;
      let anna: string;
      let ben: string;

      beforeEach(async () => {
        workspace = makeWorkspace();
        clock = new ManualClock();
        db = await engine.newDatabase(workspace.dir);
        server = await startOn(db, testConfig(workspace.distDir), clock);
        [anna, ben] = (await server.addUsers('Anna', 'Ben')) as [string, string];
      });

      afterEach(async () => {
        await server.stop();
        workspace.remove();
      });

      it('stores an upload and lists it exactly to another user, with the JSON content type', async () => {
        const posted = await upload(server.url, anna);
        expect(posted.status).toBe(204);
        const response = await fetch(`${server.url}/locations`, {
          headers: { Authorization: `Bearer ${ben}` },
        });
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
        expect(await response.json()).toEqual([listed(SAMPLE_ENTRY, 0)]);
      });

      it('gives each listed position its age in seconds since its upload, growing until the next upload', async () => {
        const [cleo] = await server.addUsers('Cleo');
        const entries: Record<string, object> = { Anna: SAMPLE_ENTRY, Ben: BEN_ENTRY };
        await upload(server.url, anna);
        clock.advance(4500);
        await upload(server.url, ben, BEN_BODY);
        // Each step, then the ages Cleo is shown, newest upload first.
        const steps: { act: () => Promise<unknown> | void; ages: Record<string, number> }[] = [
          { act: () => clock.advance(3000), ages: { Ben: 3, Anna: 7.5 } },
          { act: () => clock.advance(2000), ages: { Ben: 5, Anna: 9.5 } },
          // A list is sent as it was made for up to a refresh.
          { act: () => upload(server.url, anna), ages: { Ben: 5, Anna: 9.5 } },
          { act: () => clock.advance(LIST_REFRESH_MS), ages: { Anna: 1, Ben: 6 } },
          { act: () => clock.advance(1200), ages: { Anna: 2.2, Ben: 7.2 } },
        ];
        for (const { act, ages } of steps) {
          await act();
          const list = (await others(server.url, cleo!)) as object[];
          expect(list).toEqual(Object.entries(ages).map(([name, age]) => listed(entries[name] ?? {}, age)));
          for (const entry of list) expect(Object.keys(entry)).toEqual([...Object.keys(SAMPLE_ENTRY), 'age']);
        }
      });

      it('does not list the caller, and lists the others most recently updated first', async () => {
        const [cleo] = (await server.addUsers('Cleo')) as [string];
        await upload(server.url, anna);
        clock.advance(1000);
        await upload(server.url, ben, BEN_BODY);
        clock.advance(1000);
        await upload(server.url, cleo, '{"lat":-1,"lon":-2,"speed":0,"heading":0,"elevation":0}');
        const names = (list: unknown) =>
          (list as { public_name: string }[]).map((entry) => entry.public_name);
        expect(names(await others(server.url, anna))).toEqual(['Cleo', 'Ben']);
        expect(names(await others(server.url, ben))).toEqual(['Cleo', 'Anna']);
        expect(names(await others(server.url, cleo))).toEqual(['Ben', 'Anna']);
        clock.advance(1000);
        await upload(server.url, anna);
        expect(names(await others(server.url, cleo))).toEqual(['Anna', 'Ben']);
      });

      it('drops a position once it is older than the staleness window, and lists it again after a new upload', async () => {
        await upload(server.url, anna);
        clock.advance(600_000);
        expect(await others(server.url, ben)).toEqual([listed(SAMPLE_ENTRY, 600)]);
        // Gone at once, though the list was made a moment ago.
        clock.advance(1);
        expect(await others(server.url, ben)).toEqual([]);
        await upload(server.url, anna);
        clock.advance(LIST_REFRESH_MS);
        expect(await others(server.url, ben)).toEqual([listed(SAMPLE_ENTRY, 1)]);
      });

      it('answers a download that names its area with the list its area shares, naming the caller’s own entry', async () => {
        const [cleo] = (await server.addUsers('Cleo')) as [string];
        await upload(server.url, anna);
        await upload(server.url, ben, BEN_BODY);
        const replies = await Promise.all(
          [anna, ben, cleo, anna].map((token, i) => listOf(server.url, token, i === 3 ? 'all' : 'near')),
        );
        // Few users, far apart: everyone is everyone's area.
        for (const reply of replies) {
          expect(reply.body).toEqual([listed(BEN_ENTRY, 0), listed(SAMPLE_ENTRY, 0)]);
          expect(reply.headers.get('cache-control')).toBe('no-store');
        }
        expect(replies.map((reply) => reply.headers.get(OWN_ENTRY_HEADER))).toEqual(['1', '0', null, '1']);
        const refused = await fetch(`${server.url}/locations?area=world`, {
          headers: { Authorization: `Bearer ${anna}` },
        });
        expect([refused.status, await refused.json()]).toEqual([
          400,
          { error: 'area must be "near" or "all"' },
        ]);
      });

      // authorization and contentType: undefined sends the valid default, null leaves the header out.
      interface BadUpload {
        name: string;
        authorization?: string | null;
        contentType?: string | null;
        body: string;
        status: number;
        error?: RegExp;
      }
      const badUploads: BadUpload[] = [
        { name: 'no token', authorization: null, body: SAMPLE_BODY, status: 401 },
        { name: 'unknown token', authorization: `Bearer ${'A'.repeat(43)}`, body: SAMPLE_BODY, status: 401 },
        { name: '"Bearer" with an empty token', authorization: 'Bearer ', body: SAMPLE_BODY, status: 401 },
        { name: 'another scheme', authorization: 'Basic YTpi', body: SAMPLE_BODY, status: 401 },
        { name: 'text/plain', contentType: 'text/plain', body: SAMPLE_BODY, status: 415 },
        { name: 'a form', contentType: 'application/x-www-form-urlencoded', body: 'lat=1', status: 415 },
        { name: 'no body and no content type', contentType: null, body: '', status: 415 },
        { name: 'not JSON', body: '{"lat":47.25,', status: 400 },
        { name: 'an array', body: `[${SAMPLE_BODY}]`, status: 400, error: /object/ },
        {
          name: 'a missing member',
          body: '{"lat":1,"lon":2,"speed":3,"heading":4}',
          status: 400,
          error: /elevation/,
        },
        { name: 'an extra member', body: SAMPLE_BODY.replace('}', ',"alt":1}'), status: 400, error: /alt/ },
        { name: 'a string', body: SAMPLE_BODY.replace('36.0', '"36.0"'), status: 400, error: /speed/ },
        { name: 'null', body: SAMPLE_BODY.replace('270.0', 'null'), status: 400, error: /heading/ },
        { name: '1e999', body: SAMPLE_BODY.replace('410.0', '1e999'), status: 400, error: /elevation/ },
        { name: 'lat 91', body: SAMPLE_BODY.replace('47.25', '91'), status: 400, error: /lat/ },
        { name: 'lon -180.5', body: SAMPLE_BODY.replace('8.5', '-180.5'), status: 400, error: /lon/ },
        { name: 'speed -1', body: SAMPLE_BODY.replace('36.0', '-1'), status: 400, error: /speed/ },
        { name: 'speed 2000.5', body: SAMPLE_BODY.replace('36.0', '2000.5'), status: 400, error: /speed/ },
        { name: 'heading -7200', body: SAMPLE_BODY.replace('270.0', '-7200'), status: 400, error: /heading/ },
        { name: 'heading 360.5', body: SAMPLE_BODY.replace('270.0', '360.5'), status: 400, error: /heading/ },
        {
          name: 'elevation -1e308',
          body: SAMPLE_BODY.replace('410.0', '-1e308'),
          status: 400,
          error: /elevation/,
        },
        {
          name: 'elevation 30001',
          body: SAMPLE_BODY.replace('410.0', '30001'),
          status: 400,
          error: /elevation/,
        },
        {
          name: 'a 2 KiB body',
          body: SAMPLE_BODY.replace('}', `,"pad":"${'x'.repeat(2048)}"}`),
          status: 413,
        },
      ];

      for (const c of badUploads) {
        it(`refuses an upload with ${c.name} (${c.status}) and stores nothing`, async () => {
          const headers: Record<string, string> = {};
          const authorization = c.authorization === undefined ? `Bearer ${anna}` : c.authorization;
          const contentType = c.contentType === undefined ? 'application/json' : c.contentType;
          if (authorization !== null) headers.Authorization = authorization;
          if (contentType !== null) headers['Content-Type'] = contentType;
          const response = await fetch(`${server.url}/location`, {
            method: 'POST',
            headers,
            ...(c.body === '' ? {} : { body: c.body }),
          });
          expect(response.status).toBe(c.status);
          expect(response.headers.get('content-type')).toMatch(/^application\/json/);
          const reply = (await response.json()) as { error: unknown };
          expect(reply.error).toEqual(expect.any(String));
          if (c.error) expect(reply.error).toMatch(c.error);
          expect(await others(server.url, ben)).toEqual([]);
        });
      }

      it('accepts and lists the ends of every range', async () => {
        const ends = [
          { lat: -90, lon: -180, speed: 0, heading: 0, elevation: -1000 },
          { lat: 90, lon: 180, speed: 2000, heading: 360, elevation: 30000 },
        ];
        for (const end of ends) {
          expect((await upload(server.url, anna, JSON.stringify(end))).status).toBe(204);
          clock.advance(LIST_REFRESH_MS);
          expect(await others(server.url, ben)).toEqual([listed({ public_name: 'Anna', ...end }, 1)]);
        }
      });

      it('gives one answer to a download with a missing, malformed or unknown token', async () => {
        const cases: Record<string, string>[] = [
          {},
          { Authorization: 'Bearer ' },
          { Authorization: `Bearer ${ben}x` },
        ];
        const answers = await Promise.all(
          cases.map(async (headers) => {
            const response = await fetch(`${server.url}/locations`, { headers });
            return [response.status, await response.text()];
          }),
        );
        expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
        expect(answers[0]?.[0]).toBe(401);
      });

      it('answers other paths with a JSON 404', async () => {
        for (const [method, path] of [
          ['GET', '/nowhere'],
          ['POST', '/locations'],
          ['DELETE', '/location'],
        ] as const) {
          const response = await fetch(`${server.url}${path}`, {
            method,
            headers: { Authorization: `Bearer ${anna}` },
          });
          expect(response.status).toBe(404);
          expect(await response.json()).toEqual({ error: 'not found' });
        }
      });

      it('refuses a removed user at once and stops listing its position', async () => {
        await upload(server.url, anna);
        expect(await others(server.url, ben)).toEqual([listed(SAMPLE_ENTRY, 0)]);
        // The user command runs as a separate process with its own connection to the database.
        const commands = await openCommands(db, clock);
        await commands.users.remove('anna');
        await commands.close();
        await expectHeard(engine.kind, async () => (await upload(server.url, anna)).status, 401);
        expect(await others(server.url, ben)).toEqual([]);
      });

      it("gives a new user a fresh id, so a removed user's position passes to nobody, not even after a restart", async () => {
        // Ben is the newest user; his upload is still waiting to be written.
        expect((await upload(server.url, ben)).status).toBe(204);
        const commands = await openCommands(db, clock);
        await commands.users.remove('Ben');
        const dan = (await commands.users.add('Dan')).token;
        await commands.close();
        await expectHeard(engine.kind, async () => (await upload(server.url, ben)).status, 401);
        expect(await others(server.url, anna)).toEqual([]);
        await expectHeard(engine.kind, () => others(server.url, dan), []);
        await server.stop();
        server = await startOn(db, testConfig(workspace.distDir), clock);
        expect(await others(server.url, anna)).toEqual([]);
        expect((await server.storage.users.list()).map((user) => [user.publicName, user.lastSeenAt])).toEqual(
          [
            ['Anna', null],
            ['Dan', null],
          ],
        );
      });

      it("refuses a token at once when the serving process's own connection removes or replaces it", async () => {
        const [cleo] = (await server.addUsers('Cleo')) as [string];
        expect((await upload(server.url, anna)).status).toBe(204);
        expect((await upload(server.url, cleo)).status).toBe(204);
        await server.storage.users.remove('Anna');
        const renewed = await server.storage.users.reissueToken('Cleo');
        const statuses = () =>
          Promise.all([anna, cleo].map(async (token) => (await upload(server.url, token)).status));
        await expectHeard(engine.kind, statuses, [401, 401]);
        expect((await upload(server.url, renewed.token)).status).toBe(204);
      });

      it('refuses the old token once a new one is issued, and keeps the user listed under the new one', async () => {
        await upload(server.url, anna);
        const commands = await openCommands(db, clock);
        const renewed = await commands.users.reissueToken('ANNA');
        await commands.close();
        await expectHeard(engine.kind, async () => (await upload(server.url, anna)).status, 401);
        expect((await upload(server.url, renewed.token)).status).toBe(204);
        expect(await others(server.url, ben)).toEqual([listed(SAMPLE_ENTRY, 0)]);
      });
    });

    describe('rate limit', () => {
      let workspace: ReturnType<typeof makeWorkspace>;
      let server: EngineServer | null = null;
      afterEach(async () => {
        await server?.stop();
        server = null;
        workspace.remove();
      });

      it('answers 429 past the burst, per token, and lets the token go on once the bucket refills', async () => {
        workspace = makeWorkspace();
        const clock = new ManualClock();
        const db = await engine.newDatabase(workspace.dir);
        server = await startOn(
          db,
          testConfig(workspace.distDir, { rateLimit: { perMinute: 12, burst: 3 } }),
          clock,
        );
        const [anna, ben] = (await server.addUsers('Anna', 'Ben')) as [string, string];
        const statuses = [];
        for (let i = 0; i < 4; i++) statuses.push((await upload(server.url, anna)).status);
        expect(statuses).toEqual([204, 204, 204, 429]);
        const limited = await fetch(`${server.url}/locations`, {
          headers: { Authorization: `Bearer ${anna}` },
        });
        expect(limited.status).toBe(429);
        expect(Number(limited.headers.get('retry-after'))).toBe(5);
        expect(await others(server.url, ben)).toEqual([expect.objectContaining({ public_name: 'Anna' })]);
        clock.advance(5000);
        await engine.ageBuckets(db, 5000);
        expect((await upload(server.url, anna)).status).toBe(204);
      });

      it('answers 429 to a sender past its refused tokens, by IPv4 address or IPv6 /64, never to a valid token, and logs a summary instead of a line each', async () => {
        workspace = makeWorkspace();
        const db = await engine.newDatabase(workspace.dir);
        const log = keptLog();
        const config = testConfig(workspace.distDir, { trustedProxies: ['127.0.0.1'] });
        const running = await startOn(db, config, new ManualClock(), log);
        server = running;
        const [anna] = (await running.addUsers('Anna')) as [string];
        const list = (address: string, token: string | null = WRONG_TOKEN) =>
          fetch(`${running.url}/locations`, {
            headers: { 'X-Forwarded-For': address, ...(token && { Authorization: `Bearer ${token}` }) },
          });
        // The addresses of one /64 count together, with or without a token, until one is answered
        // 429; the database's clock may refill a few meanwhile.
        const answers: Response[] = [];
        while (!answers.some((answer) => answer.status === 429)) {
          expect(answers.length).toBeLessThan(2 * REFUSED_TOKEN_LIMIT.burst);
          const batch = Array.from({ length: 50 }, (_, i) =>
            list(`2001:db8:1:2::${(answers.length + i).toString(16)}`, i % 5 === 0 ? null : WRONG_TOKEN),
          );
          answers.push(...(await Promise.all(batch)));
        }
        const statuses = answers.map((answer) => answer.status);
        expect(statuses.filter((status) => status === 401).length).toBeGreaterThanOrEqual(
          REFUSED_TOKEN_LIMIT.burst,
        );
        expect(new Set(statuses)).toEqual(new Set([401, 429]));
        const throttled = answers.find((answer) => answer.status === 429);
        expect(Number(throttled?.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);

        const cases = [
          { name: 'the next /64', address: '2001:db8:1:3::1', token: WRONG_TOKEN, status: 401 },
          { name: 'an IPv4 address', address: '192.0.2.7', token: WRONG_TOKEN, status: 401 },
          { name: 'the same, IPv4-mapped', address: '::ffff:192.0.2.7', token: WRONG_TOKEN, status: 401 },
          {
            name: 'a valid token from the throttled /64',
            address: '2001:db8:1:2::9',
            token: anna,
            status: 200,
          },
        ];
        for (const c of cases) {
          const { status } = await list(c.address, c.token);
          expect({ name: c.name, status }).toEqual({ name: c.name, status: c.status });
        }

        await running.stop();
        server = null;
        const lines = parsed(log.writes);
        expect(lines.filter((line) => line.msg === 'request').map((line) => line.status)).toEqual([200]);
        const summary =
          `refused tokens: ${answers.length + 3} requests with a missing or unknown token from 3 ` +
          `senders, ${statuses.filter((status) => status === 429).length} of them answered 429; ` +
          `most from 2001:db8:1:2::/64 (${answers.length}), 192.0.2.7 (2), 2001:db8:1:3::/64 (1)`;
        expect(lines.filter((line) => line.msg.startsWith('refused tokens'))).toEqual([
          expect.objectContaining({ level: 'warn', msg: summary }),
        ]);
      });
    });

    describe('persistence', () => {
      let workspace: ReturnType<typeof makeWorkspace>;
      let server: EngineServer | null = null;
      afterEach(async () => {
        await server?.stop();
        workspace.remove();
      });

      it('keeps users and positions across a restart', async () => {
        workspace = makeWorkspace();
        const clock = new ManualClock();
        const config = testConfig(workspace.distDir);
        const db = await engine.newDatabase(workspace.dir);
        const first = await startOn(db, config, clock);
        const [anna, ben] = (await first.addUsers('Anna', 'Ben')) as [string, string];
        await upload(first.url, anna);
        await first.stop();
        clock.advance(60_000);
        server = await startOn(db, config, clock);
        expect(await others(server.url, ben)).toEqual([listed(SAMPLE_ENTRY, 60)]);
        expect(
          (await server.storage.users.list()).find((user) => user.publicName === 'Anna')?.lastSeenAt,
        ).toBe(clock.now() - 60_000);
      });
    });

    describe('a list cut to the caller’s area', () => {
      let workspace: ReturnType<typeof makeWorkspace>;
      let server: EngineServer;
      let clock: ManualClock;

      beforeEach(async () => {
        workspace = makeWorkspace();
        clock = new ManualClock();
        const db = await engine.newDatabase(workspace.dir);
        server = await startOn(db, testConfig(workspace.distDir, { listCut: listCutAt(50) }), clock);
      });

      afterEach(async () => {
        await server.stop();
        workspace.remove();
      });

      it('lists the users in the cells within the distance of the caller’s cell, and nobody to a caller without one', async () => {
        const at = (lat: number, lon: number) =>
          JSON.stringify({ lat, lon, speed: 0, heading: 0, elevation: 0 });
        const [anna, ben, cleo, dan] = await server.addUsers('Anna', 'Ben', 'Cleo', 'Dan');
        // Cells of a degree: Ben is 183 km north of Anna but in a cell 50 km reach from hers.
        await upload(server.url, anna!, at(47.25, 8.5));
        await upload(server.url, ben!, at(48.9, 8.5));
        await upload(server.url, cleo!, at(49.5, 8.5));
        const names = async (token: string, area = '') =>
          ((await listOf(server.url, token, area)).body as { public_name: string }[]).map(
            (entry) => entry.public_name,
          );
        expect(await names(anna!)).toEqual(['Ben']);
        expect(await names(ben!)).toEqual(['Cleo', 'Anna']);
        expect(await names(cleo!)).toEqual(['Ben']);
        expect(await names(dan!)).toEqual([]);
        // The operator's cut holds in the app's free mode too.
        expect(await names(anna!, 'all')).toEqual(['Ben', 'Anna']);
        // A new upload takes the caller to its new cell.
        await upload(server.url, anna!, at(49.2, 8.5));
        clock.advance(LIST_REFRESH_MS);
        expect(await names(anna!)).toEqual(['Cleo', 'Ben']);
      });
    });

    describe('a list of over a thousand users', () => {
      let workspace: ReturnType<typeof makeWorkspace>;
      let server: EngineServer;
      afterEach(async () => {
        await server.stop();
        workspace.remove();
      });

      // Long names and numbers, so that a list large enough to go out as the pieces of the prepared
      // list rather than as one buffer takes few users.
      const USERS = 1600;
      const nameOf = (i: number) => `Pilot ${String(i).padStart(4, '0')} ${'x'.repeat(29)}`;
      const BODY =
        '{"lat":47.123456789012,"lon":8.123456789012,"speed":123.456789012,"heading":270.123456789,"elevation":410.123456789}';

      it('sends the same bytes and length as one buffer would, plain or compressed, without the caller', async () => {
        workspace = makeWorkspace();
        const db = await engine.newDatabase(workspace.dir);
        server = await startOn(db, testConfig(workspace.distDir), new ManualClock());
        const tokens = await server.addUsers(...Array.from({ length: USERS }, (_, i) => nameOf(i)));
        for (let start = 0; start < USERS; start += 100) {
          await Promise.all(tokens.slice(start, start + 100).map((token) => upload(server.url, token, BODY)));
        }
        // A caller in the middle of the list, so that it is cut out between two pieces.
        const caller = USERS / 2;
        const expected = tokens
          .map((_, i) => ({ public_name: nameOf(i), ...JSON.parse(BODY), age: 0 }))
          .reverse()
          .filter((entry) => entry.public_name !== nameOf(caller));
        for (const encoding of ['identity', 'br', 'gzip']) {
          const response = await fetch(`${server.url}/locations`, {
            headers: { Authorization: `Bearer ${tokens[caller]}`, 'Accept-Encoding': encoding },
          });
          const body = await response.text();
          expect(body.length).toBeGreaterThan(256 * 1024);
          expect(response.headers.get('content-encoding') ?? 'identity', encoding).toBe(encoding);
          if (encoding === 'identity')
            expect(Number(response.headers.get('content-length'))).toBe(body.length);
          // The age slot is padded with spaces before the number, which JSON allows.
          expect(body.replace(/"age": *0\.0/g, '"age":0'), encoding).toBe(JSON.stringify(expected));
        }
        // 1,600 uploads first: room for a busy machine.
      }, 60_000);
    });
  });
}

describe('a list shared by an area', () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  let server: RunningServer;
  const clock = new ManualClock();

  beforeAll(async () => {
    workspace = makeWorkspace();
    const config = testConfig(workspace.distDir, { metrics: { host: '127.0.0.1', port: 0 } });
    server = await startServer(workspace.dbPath, config, clock);
  });
  afterAll(async () => {
    await server.stop();
    workspace.remove();
  });

  async function compressions(): Promise<Record<string, number>> {
    const text = await (await fetch(`${server.metricsUrl}/metrics`)).text();
    const counts = [...text.matchAll(/^corvane_relay_compressions_total\{encoding="(\w+)"\} (\d+)$/gm)];
    return Object.fromEntries(counts.map(([, encoding, count]) => [encoding, Number(count)]));
  }

  const download = async (token: string, acceptEncoding: string) => {
    const response = await fetch(`${server.url}/locations?area=near`, {
      headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': acceptEncoding },
    });
    return { response, body: await response.text() };
  };

  it('is compressed once per encoding for all its callers, each told where its own entry is', async () => {
    const names = Array.from({ length: 30 }, (_, i) => `Pilot ${String(i).padStart(2, '0')}`);
    const tokens = names.map((name) => server.users.add(name).token);
    for (const token of tokens) expect((await upload(server.url, token)).status).toBe(204);
    const plain = await download(tokens[0]!, 'identity');
    expect(plain.body.length).toBeGreaterThan(1024);
    const encodings = ['br, gzip', 'gzip', 'gzip, deflate, br, zstd'];
    const replies = await Promise.all(tokens.map((token, i) => download(token, encodings[i % 3]!)));
    expect(await compressions()).toEqual({ br: 1, gzip: 1 });
    const listed = (JSON.parse(plain.body) as { public_name: string }[]).map((entry) => entry.public_name);
    for (const [i, { response, body }] of replies.entries()) {
      // fetch decodes the body; the header says what went over the wire.
      expect(response.headers.get('content-encoding')).toBe(i % 3 === 1 ? 'gzip' : 'br');
      expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
      expect(body).toBe(plain.body);
      expect(listed[Number(response.headers.get(OWN_ENTRY_HEADER))]).toBe(names[i]);
    }
    // A list made again, after an upload and a refresh, is compressed again.
    await upload(server.url, tokens[3]!, BEN_BODY);
    clock.advance(LIST_REFRESH_MS);
    const renewed = await download(tokens[0]!, 'br');
    expect((JSON.parse(renewed.body) as { public_name: string }[])[0]?.public_name).toBe(names[3]);
    expect(await compressions()).toEqual({ br: 2, gzip: 1 });
  });
});

describe.skipIf(!hasPostgres)('lists of an area on several instances of one PostgreSQL database', () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  let instances: EngineServer[] = [];
  afterEach(async () => {
    for (const instance of instances) await instance.stop();
    instances = [];
    workspace.remove();
  });

  it('hold the uploads each instance took, round the caller’s cell, the caller’s own entry named', async () => {
    workspace = makeWorkspace();
    const db = await newPostgresDatabase();
    const config = testConfig(workspace.distDir, { listCut: listCutAt(50), flushIntervalMs: 50 });
    instances = [await startOn(db, config, systemClock), await startOn(db, config, systemClock)];
    const [first, second] = instances as [EngineServer, EngineServer];
    const [anna, ben, cleo] = (await first.addUsers('Anna', 'Ben', 'Cleo')) as [string, string, string];
    await expect.poll(() => second.storage.users.authenticate(cleo)).not.toBeNull();
    const at = (lat: number, lon: number) => JSON.stringify({ lat, lon, speed: 0, heading: 0, elevation: 0 });
    expect((await upload(first.url, anna, at(47.25, 8.5))).status).toBe(204);
    expect((await upload(first.url, cleo, at(52.5, 13.4))).status).toBe(204);
    expect((await upload(second.url, ben, at(47.4, 8.6))).status).toBe(204);
    const seenBy = async (instance: EngineServer, token: string) => {
      const { body, headers } = await listOf(instance.url, token, 'near');
      const names = (body as { public_name: string }[]).map((entry) => entry.public_name);
      return { names: [...names].sort(), own: names[Number(headers.get(OWN_ENTRY_HEADER))] };
    };
    // Within the flush, the sync and a list's refresh.
    await expect
      .poll(() => seenBy(second, ben), { timeout: 10_000 })
      .toEqual({ names: ['Anna', 'Ben'], own: 'Ben' });
    await expect
      .poll(() => seenBy(first, anna), { timeout: 10_000 })
      .toEqual({ names: ['Anna', 'Ben'], own: 'Anna' });
    expect(await seenBy(first, cleo)).toEqual({ names: ['Cleo'], own: 'Cleo' });
  }, 30_000);
});
