import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';
import autocannon from 'autocannon';
import { systemClock } from '../server/src/clock.ts';
import { openDatabase } from '../server/src/storage/sqlite/database.ts';
import { cryptoRandom } from '../server/src/tracking/tokens.ts';
import { SqliteUserAdmin } from '../server/src/storage/sqlite/sqliteUserAdmin.ts';
import { DEFAULT_LIST_CUT } from '../server/src/tracking/listCut.ts';
import { parseLocationReport, type LocationReport } from '../server/src/tracking/locationReport.ts';
import { NearbyIndex } from '../server/src/tracking/nearbyIndex.ts';
import { buildServerIfStale } from '../scripts/serverBuild.ts';
import { processCpuSeconds } from './processCpu.ts';
import { randomFrom } from './randomFrom.ts';
import { startServerProcess, stopServerProcess } from './serverProcess.ts';

/*
 * The real server beside a bare node:http server that does the JSON work a listing needs and
 * nothing else: it parses and validates each upload, keeps the positions in memory, and writes
 * each listing afresh as JSON from its objects, cut to the same grid cells as ours so that both
 * send the same users. The bare server runs twice: compressing each listing in brotli, as a
 * server that compresses per reply does, and sending it as it is, the floor of the target.
 * Users are spread as they fly over a country, most of them round its airfields; the load asks
 * with `Accept-Encoding: br, gzip` as browsers do and takes the compressed replies in, while
 * every user uploads once per poll beside it. Each server's own CPU time (from /proc) is divided
 * by the requests it answered.
 */

const USER_COUNTS = [1000, 10_000];
const CONNECTIONS = 100;
const DURATION_S = 4;
// The servers' runs alternate and each keeps its median, so a burst of load from elsewhere on
// the machine does not land on one side only.
const ROUNDS = 3;
const LOAD_WORKERS = 4;
// The app uploads once per poll, every 15 s by default.
const UPLOAD_PERIOD_S = 15;
const UPLOAD_CONNECTIONS = 10;
const ACCEPT_ENCODING = 'br, gzip';
/** CPU per listing with br, ours over the bare server's uncompressed listing of the same users. */
const TARGET_CPU_RATIO = 1.5;
const SELF = fileURLToPath(import.meta.url);

/** A country of 9° by 8° (Germany's size) with its airfields, where the users fly. */
const COUNTRY = { south: 47.3, north: 55, west: 6, east: 15 };
const AIRFIELDS = 40;
/** Of the users, those round an airfield; the others fly anywhere over the country. */
const NEAR_AIRFIELD = 0.7;
/** Spread round an airfield, degrees (about 17 km). */
const AIRFIELD_SPREAD_DEGREES = 0.15;

type Endpoint = 'POST /location' | 'GET /locations';
type ServerName = 'ours' | 'bare br' | 'bare plain';
const SERVERS: readonly ServerName[] = ['ours', 'bare br', 'bare plain'];

interface Measurement {
  requestsPerSecond: number;
  p99Ms: number;
  failures: number;
  /** The server process's CPU time over the run divided by the requests of the endpoint it answered. */
  cpuPerRequestUs: number;
  /** Received per request, headers included. */
  wireBytes: number;
  /** For a listing run, the p99 of the uploads sent beside it; 0 otherwise. */
  uploadP99Ms: number;
}

/** One request of the load, as autocannon takes it. */
interface LoadRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

interface User {
  token: string;
  name: string;
  body: string;
}

/** Users spread as they fly: most round one of the country's airfields, the rest anywhere over it. */
function variedBodies(count: number): string[] {
  const random = randomFrom(29);
  const anywhere = () => ({
    lat: COUNTRY.south + random() * (COUNTRY.north - COUNTRY.south),
    lon: COUNTRY.west + random() * (COUNTRY.east - COUNTRY.west),
  });
  const airfields = Array.from({ length: AIRFIELDS }, anywhere);
  // Box–Muller: a normal spread, not a square one.
  const normal = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  return Array.from({ length: count }, () => {
    const field = airfields[Math.floor(random() * AIRFIELDS)]!;
    const { lat, lon } =
      random() < NEAR_AIRFIELD
        ? {
            lat: field.lat + normal() * AIRFIELD_SPREAD_DEGREES,
            lon: field.lon + normal() * AIRFIELD_SPREAD_DEGREES * 1.5,
          }
        : anywhere();
    const report: LocationReport = {
      lat: Number(lat.toFixed(6)),
      lon: Number(lon.toFixed(6)),
      speed: Number((random() * 250).toFixed(1)),
      heading: Number((random() * 360).toFixed(1)),
      elevation: Number((300 + random() * 2700).toFixed(1)),
    };
    return JSON.stringify(report);
  });
}

/**
 * Child process role: the bare server over the users in `usersFile`. Each listing is written
 * afresh from objects; with `compress`, it is compressed for the caller at brotli's fastest
 * level when the caller takes brotli.
 */
function runBareServer(usersFile: string, compress: boolean): void {
  const users = JSON.parse(readFileSync(usersFile, 'utf8')) as { token: string; name: string }[];
  const idOf = new Map(users.map(({ token }, id) => [token, id]));
  const positions = new Map<number, { report: LocationReport; at: number }>();
  const nearby = new NearbyIndex();
  const answer = (response: ServerResponse, status: number, body?: Buffer, headers = {}) =>
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers }).end(body);
  const upload = (id: number, text: string, response: ServerResponse) => {
    let parsed;
    try {
      parsed = parseLocationReport(JSON.parse(text));
    } catch {
      return answer(response, 400);
    }
    if ('error' in parsed) return answer(response, 400);
    positions.set(id, { report: parsed.report, at: Date.now() });
    nearby.set(id, { latitude: parsed.report.lat, longitude: parsed.report.lon });
    answer(response, 204);
  };
  const list = (id: number, request: IncomingMessage, response: ServerResponse) => {
    const own = positions.get(id);
    const ids =
      own === undefined
        ? []
        : positions.size < DEFAULT_LIST_CUT.fromUsers
          ? [...positions.keys()]
          : nearby.aroundCell(
              NearbyIndex.cellOf({ latitude: own.report.lat, longitude: own.report.lon }),
              DEFAULT_LIST_CUT.radiusKm!,
            );
    const now = Date.now();
    const listed = ids.map((other) => {
      const { report, at } = positions.get(other)!;
      return { public_name: users[other]!.name, ...report, age: Math.round((now - at) / 100) / 10 };
    });
    const text = Buffer.from(JSON.stringify(listed));
    if (!compress || !/\bbr\b/.test(request.headers['accept-encoding'] ?? ''))
      return answer(response, 200, text);
    const params = {
      [constants.BROTLI_PARAM_QUALITY]: 1,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    };
    answer(response, 200, brotliCompressSync(text, { params }), {
      'Content-Encoding': 'br',
      Vary: 'accept-encoding',
    });
  };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const id = idOf.get(/^Bearer (.*)$/.exec(request.headers.authorization ?? '')?.[1] ?? '');
      if (id === undefined) return answer(response, 401);
      if (request.method === 'POST') return upload(id, Buffer.concat(chunks).toString(), response);
      list(id, request, response);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send?.(typeof address === 'object' && address ? address.port : 0);
  });
}

interface Server {
  url: string;
  child: ChildProcess;
}

function startBare(usersFile: string, compress: boolean): Promise<Server> {
  const child = fork(SELF, ['bare', usersFile, compress ? 'br' : 'plain'], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve) =>
    child.once('message', (port) => resolve({ url: `http://127.0.0.1:${port}`, child })),
  );
}

function startOurs(dir: string, dbPath: string): Promise<Server> {
  const args = ['serve', '--port', '0', '--db', dbPath, '--dist', join(dir, 'dist')];
  // The rate limit and the shedding are kept in the path but set out of reach: the bare server
  // answers every request, and so must ours for CPU per request to compare.
  args.push('--rate-limit', '1000000000', '--rate-burst', '1000000000');
  args.push('--max-lag', '60000', '--max-busy', '100');
  return startServerProcess(args, join(dir, 'server.log'));
}

/** Plain request objects, one per user, so the load can run in worker threads. */
function requestsOf(endpoint: Endpoint, users: readonly User[]): LoadRequest[] {
  return users.map(({ token, body }): LoadRequest =>
    endpoint === 'POST /location'
      ? {
          method: 'POST',
          path: '/location',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body,
        }
      : {
          method: 'GET',
          path: '/locations?area=near',
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': ACCEPT_ENCODING },
        },
  );
}

/** Every user's upload once per poll period, paced, for the length of a run. */
function uploadsInFlight(url: string, users: readonly User[]) {
  return autocannon({
    url,
    connections: UPLOAD_CONNECTIONS,
    duration: DURATION_S,
    overallRate: Math.ceil(users.length / UPLOAD_PERIOD_S),
    requests: requestsOf('POST /location', users),
  });
}

async function measure(server: Server, endpoint: Endpoint, users: readonly User[]): Promise<Measurement> {
  const pid = server.child.pid!;
  const cpuBefore = processCpuSeconds(pid);
  // Worker threads: one thread cannot take in large replies fast enough to load the servers.
  const [result, uploads] = await Promise.all([
    autocannon({
      url: server.url,
      connections: CONNECTIONS,
      duration: DURATION_S,
      workers: LOAD_WORKERS,
      requests: requestsOf(endpoint, users),
    }),
    endpoint === 'GET /locations' ? uploadsInFlight(server.url, users) : null,
  ]);
  const cpuUs = (processCpuSeconds(pid) - cpuBefore) * 1e6;
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failures:
      result.non2xx + result.errors + result.timeouts + (uploads ? uploads.non2xx + uploads.errors : 0),
    cpuPerRequestUs: cpuUs / Math.max(1, result['2xx']),
    wireBytes: result.throughput.total / Math.max(1, result.requests.total),
    uploadP99Ms: uploads?.latency.p99 ?? 0,
  };
}

/** Median of each figure over the runs; failures of all runs. */
function median(runs: Measurement[]): Measurement {
  const middle = (pick: (run: Measurement) => number) =>
    runs.map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)] ?? 0;
  return {
    requestsPerSecond: middle((run) => run.requestsPerSecond),
    p99Ms: middle((run) => run.p99Ms),
    failures: runs.reduce((sum, run) => sum + run.failures, 0),
    cpuPerRequestUs: middle((run) => run.cpuPerRequestUs),
    wireBytes: middle((run) => run.wireBytes),
    uploadP99Ms: middle((run) => run.uploadP99Ms),
  };
}

function createUsers(dbPath: string, count: number): User[] {
  const db = openDatabase(dbPath);
  const admin = new SqliteUserAdmin(db, systemClock, cryptoRandom);
  const bodies = variedBodies(count);
  const users = db.transaction(() =>
    bodies.map((body, i) => {
      const name = `Pilot ${i}`;
      return { token: admin.add(name).token, name, body };
    }),
  )();
  db.close();
  // Phones poll at moments of their own: the load asks in no order of place.
  const random = randomFrom(7);
  return users
    .map((user) => ({ user, key: random() }))
    .sort((a, b) => a.key - b.key)
    .map(({ user }) => user);
}

/** Every user uploads once, so that each listing holds its area. */
async function uploadAll(url: string, users: readonly User[]): Promise<void> {
  const parallel = 50;
  for (let start = 0; start < users.length; start += parallel) {
    await Promise.all(
      users.slice(start, start + parallel).map(async ({ token, body }) => {
        const response = await fetch(`${url}/location`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body,
        });
        if (response.status !== 204) throw new Error(`upload answered ${response.status}`);
      }),
    );
  }
}

/** The mean length of a listing's JSON text, over a sample of the users. */
async function rawListingBytes(url: string, users: readonly User[]): Promise<number> {
  const sample = users.slice(0, 50);
  let total = 0;
  for (const { token } of sample) {
    const response = await fetch(`${url}/locations?area=near`, {
      headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'identity' },
    });
    total += (await response.arrayBuffer()).byteLength;
  }
  return total / sample.length;
}

interface Row {
  endpoint: Endpoint;
  users: number;
  measured: Record<ServerName, Measurement>;
  rawBytes: Record<ServerName, number>;
}

async function benchUsers(dir: string, count: number): Promise<Row[]> {
  const dbPath = join(dir, `bench-${count}.db`);
  const users = createUsers(dbPath, count);
  const usersFile = join(dir, `users-${count}.json`);
  writeFileSync(usersFile, JSON.stringify(users.map(({ token, name }) => ({ token, name }))));
  const servers: Partial<Record<ServerName, Server>> = {};
  try {
    servers.ours = await startOurs(dir, dbPath);
    servers['bare br'] = await startBare(usersFile, true);
    servers['bare plain'] = await startBare(usersFile, false);
    const started = servers as Record<ServerName, Server>;
    const rawBytes = {} as Record<ServerName, number>;
    for (const name of SERVERS) {
      await uploadAll(started[name].url, users);
      rawBytes[name] = await rawListingBytes(started[name].url, users);
    }
    const rows: Row[] = [];
    for (const endpoint of ['POST /location', 'GET /locations'] as const) {
      const runs: Record<ServerName, Measurement[]> = { ours: [], 'bare br': [], 'bare plain': [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const name of SERVERS) runs[name].push(await measure(started[name], endpoint, users));
      }
      const measured = Object.fromEntries(SERVERS.map((name) => [name, median(runs[name])]));
      rows.push({ endpoint, users: count, measured: measured as Row['measured'], rawBytes });
    }
    return rows;
  } finally {
    for (const server of Object.values(servers)) await stopServerProcess(server.child);
  }
}

function report(rows: Row[]): void {
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const us = (value: number) => `${value.toFixed(0)} µs`;
  const times = (value: number) => `${value.toFixed(2)}×`;
  console.log(
    `\n${CONNECTIONS} connections from ${LOAD_WORKERS} load threads asking with Accept-Encoding: ${ACCEPT_ENCODING},` +
      ` medians of ${ROUNDS} alternating runs of ${DURATION_S} s, loopback; users spread over ${AIRFIELDS} airfields` +
      ` and a country of 9° × 8°; the listing runs beside every user's upload once per ${UPLOAD_PERIOD_S} s` +
      ` (${UPLOAD_CONNECTIONS} more connections), whose CPU counts in the CPU per listing.` +
      ` "bare br" compresses each listing (brotli quality 1), "bare plain" sends it as it is.\n`,
  );
  console.log(
    [
      'endpoint'.padEnd(16),
      'users'.padStart(6),
      'server'.padEnd(11),
      'req/s'.padStart(8),
      'p99'.padStart(8),
      'CPU/req'.padStart(9),
      'wire/req'.padStart(11),
      'raw JSON/req'.padStart(13),
      'uploads p99'.padStart(12),
      '  ours ÷ this: req/s  CPU  wire bytes',
    ].join(' '),
  );
  for (const row of rows) {
    const listing = row.endpoint === 'GET /locations';
    const ours = row.measured.ours;
    for (const name of SERVERS) {
      const m = row.measured[name];
      console.log(
        [
          row.endpoint.padEnd(16),
          String(row.users).padStart(6),
          name.padEnd(11),
          m.requestsPerSecond.toFixed(0).padStart(8),
          `${m.p99Ms} ms`.padStart(8),
          us(m.cpuPerRequestUs).padStart(9),
          kib(m.wireBytes).padStart(11),
          (listing ? kib(row.rawBytes[name]) : '').padStart(13),
          (listing ? `${m.uploadP99Ms} ms` : '').padStart(12),
          name === 'ours'
            ? ''
            : `  ${times(ours.requestsPerSecond / m.requestsPerSecond).padStart(17)}` +
              ` ${times(ours.cpuPerRequestUs / m.cpuPerRequestUs).padStart(6)}` +
              ` ${times(ours.wireBytes / m.wireBytes).padStart(6)}`,
          name === 'ours' ? earlierTargets(row, verdict) : '',
          m.failures > 0 ? ` (${m.failures} failed requests)` : '',
        ].join(' '),
      );
    }
    if (listing) {
      const ratio = ours.cpuPerRequestUs / row.measured['bare plain'].cpuPerRequestUs;
      const phonesCores = (row.users / UPLOAD_PERIOD_S) * ours.cpuPerRequestUs * 1e-6;
      console.log(
        `  target at ${row.users} users: CPU per listing with br ${us(ours.cpuPerRequestUs)}, ` +
          `${times(ratio)} the bare server's uncompressed listing of the same users ` +
          `(${us(row.measured['bare plain'].cpuPerRequestUs)}): ≤ ${TARGET_CPU_RATIO}× ${verdict(ratio <= TARGET_CPU_RATIO)};` +
          ` ${row.users} phones polling every ${UPLOAD_PERIOD_S} s would take ${phonesCores.toFixed(2)} cores` +
          ` and ${(((row.users / UPLOAD_PERIOD_S) * ours.wireBytes) / 1e6).toFixed(1)} MB/s`,
      );
    }
  }
}

/** The server's standing targets: half the bare server's requests a second, and p99 under 50 ms. */
function earlierTargets(row: Row, verdict: (ok: boolean) => string): string {
  const ours = row.measured.ours;
  const ratio = ours.requestsPerSecond / row.measured['bare plain'].requestsPerSecond;
  const listing = row.endpoint === 'GET /locations';
  return (
    ` targets: req/s ≥ 0.5× bare plain ${verdict(ratio >= 0.5)}, p99 < 50 ms ${verdict(ours.p99Ms < 50)}` +
    (listing ? `, uploads beside p99 < 50 ms ${verdict(ours.uploadP99Ms < 50)}` : '')
  );
}

async function main(): Promise<void> {
  await buildServerIfStale(); // the real server runs compiled, as it does in production
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  try {
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Corvane</title>');
    const rows: Row[] = [];
    for (const count of USER_COUNTS) rows.push(...(await benchUsers(dir, count)));
    report(rows);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'bare') runBareServer(process.argv[3] ?? '', process.argv[4] === 'br');
else await main();
