import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { systemClock } from '../server/src/clock.ts';
import { openDatabase } from '../server/src/storage/sqlite/database.ts';
import { cryptoRandom } from '../server/src/tracking/tokens.ts';
import { SqliteUserAdmin } from '../server/src/storage/sqlite/sqliteUserAdmin.ts';
import { buildServerIfStale } from '../scripts/serverBuild.ts';
import { startServerProcess, stopServerProcess } from './serverProcess.ts';

/*
 * The real server and a bare node:http server answering the same bytes from memory, each in its
 * own process, measured side by side with the same load. Figures are printed as ratios, with
 * that of Fastify alone answering the same for comparison. Besides what the load generator can
 * push, each server's own CPU time (from /proc) is divided by the requests it answered, and the
 * listing runs have every user's uploads arriving as in flight, so that the real server's reply
 * cache is rebuilt as often as it would be there.
 */

const USER_COUNTS = [1000, 10_000];
const CONNECTIONS = 100;
const DURATION_S = 4;
// Real and bare runs alternate and each side keeps its median, so a burst of load from elsewhere
// on the machine does not land on one side only.
const ROUNDS = 3;
const LOAD_WORKERS = 4;
// The app uploads once per poll, every 15 s by default.
const UPLOAD_PERIOD_S = 15;
const UPLOAD_CONNECTIONS = 10;
const CLOCK_TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));
const BODY = '{"lat":47.25,"lon":8.5,"speed":36.0,"heading":270.0,"elevation":410.0}';
const SELF = fileURLToPath(import.meta.url);

type Endpoint = 'POST /location' | 'GET /locations';

interface Measurement {
  requestsPerSecond: number;
  p99Ms: number;
  failures: number;
  /** The server process's CPU time over the run divided by the requests of the endpoint it answered. */
  cpuPerRequestUs: number;
  /** For a listing run, the p99 of the uploads sent beside it; 0 otherwise. */
  uploadP99Ms: number;
}

/** Child process role: answer every GET with the given file's bytes and every POST with 204. */
function runBareServer(replyFile: string): void {
  const reply = readFileSync(replyFile);
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      if (request.method === 'POST') {
        response.writeHead(204).end();
      } else {
        response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(reply);
      }
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send?.(typeof address === 'object' && address ? address.port : 0);
  });
}

/**
 * Child process role: Fastify with the same two routes and nothing else (no token, no checks,
 * no log), to show how much of the gap to the bare server is the framework's own.
 */
async function runFastifyFloor(replyFile: string): Promise<void> {
  const reply = readFileSync(replyFile);
  const app = Fastify({ logger: false });
  app.post('/location', (_request, response) => void response.code(204).send());
  app.get(
    '/locations',
    (_request, response) =>
      void response.header('Content-Type', 'application/json; charset=utf-8').send(reply),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.send?.(typeof address === 'object' && address ? address.port : 0);
}

type ChildRole = 'bare' | 'fastify';

interface Server {
  url: string;
  child: ChildProcess;
}

function startChild(role: ChildRole, replyFile: string): Promise<Server> {
  const child = fork(SELF, [role, replyFile], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve) =>
    child.once('message', (port) => resolve({ url: `http://127.0.0.1:${port}`, child })),
  );
}

async function startReal(dir: string, dbPath: string): Promise<Server> {
  const logFile = join(dir, 'server.log');
  const args = ['serve', '--port', '0', '--db', dbPath, '--dist', join(dir, 'dist')];
  // The rate limit is kept in the path but set out of reach, so the load is not refused.
  args.push('--rate-limit', '1000000000', '--rate-burst', '1000000000');
  return startServerProcess(args, logFile);
}

/** User and system CPU time the process has used so far, seconds. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold spaces: utime, stime
  // are the 14th and 15th of the line.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_S;
}

/** Plain request objects, one per token, so the load can run in worker threads. */
function requestsOf(endpoint: Endpoint, tokens: string[]) {
  const post = endpoint === 'POST /location';
  return tokens.map((token) => ({
    method: post ? 'POST' : 'GET',
    path: post ? '/location' : '/locations',
    headers: {
      authorization: `Bearer ${token}`,
      ...(post ? { 'content-type': 'application/json' } : {}),
    },
    ...(post ? { body: BODY } : {}),
  }));
}

/** Every user's upload once per poll period, paced, for the length of a run. */
function uploadsInFlight(url: string, tokens: string[]) {
  return autocannon({
    url,
    connections: UPLOAD_CONNECTIONS,
    duration: DURATION_S,
    overallRate: Math.ceil(tokens.length / UPLOAD_PERIOD_S),
    requests: requestsOf('POST /location', tokens),
  });
}

async function measure(server: Server, endpoint: Endpoint, tokens: string[]): Promise<Measurement> {
  const pid = server.child.pid!;
  const cpuBefore = cpuSeconds(pid);
  // Worker threads: one thread cannot take in a 900 KiB reply per request fast enough to load
  // even the bare server.
  const [result, uploads] = await Promise.all([
    autocannon({
      url: server.url,
      connections: CONNECTIONS,
      duration: DURATION_S,
      workers: LOAD_WORKERS,
      requests: requestsOf(endpoint, tokens),
    }),
    endpoint === 'GET /locations' ? uploadsInFlight(server.url, tokens) : null,
  ]);
  const cpuUs = (cpuSeconds(pid) - cpuBefore) * 1e6;
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failures:
      result.non2xx + result.errors + result.timeouts + (uploads ? uploads.non2xx + uploads.errors : 0),
    cpuPerRequestUs: cpuUs / Math.max(1, result['2xx']),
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
    uploadP99Ms: middle((run) => run.uploadP99Ms),
  };
}

function createUsers(dbPath: string, count: number): string[] {
  const db = openDatabase(dbPath);
  const users = new SqliteUserAdmin(db, systemClock, cryptoRandom);
  const tokens = db.transaction(() =>
    Array.from({ length: count }, (_, i) => users.add(`Pilot ${i}`).token),
  )();
  db.close();
  return tokens;
}

/** Every user uploads once, so the download lists them all. */
async function uploadAll(url: string, tokens: string[]): Promise<void> {
  const parallel = 50;
  for (let start = 0; start < tokens.length; start += parallel) {
    await Promise.all(
      tokens.slice(start, start + parallel).map(async (token) => {
        const response = await fetch(`${url}/location`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: BODY,
        });
        if (response.status !== 204) throw new Error(`upload answered ${response.status}`);
      }),
    );
  }
}

interface Row {
  endpoint: Endpoint;
  users: number;
  real: Measurement;
  bare: Measurement;
  fastify: Measurement;
  replyBytes: number;
}

async function benchUsers(dir: string, users: number): Promise<Row[]> {
  const dbPath = join(dir, `bench-${users}.db`);
  const tokens = createUsers(dbPath, users);
  const real = await startReal(dir, dbPath);
  try {
    await uploadAll(real.url, tokens);
    const listing = Buffer.from(
      await (
        await fetch(`${real.url}/locations`, { headers: { Authorization: `Bearer ${tokens[0]}` } })
      ).arrayBuffer(),
    );
    const replyFile = join(dir, `reply-${users}.json`);
    writeFileSync(replyFile, listing);
    const bare = await startChild('bare', replyFile);
    const fastify = await startChild('fastify', replyFile);
    try {
      const rows: Row[] = [];
      for (const endpoint of ['POST /location', 'GET /locations'] as const) {
        const runs: Record<'real' | 'bare' | 'fastify', Measurement[]> = { real: [], bare: [], fastify: [] };
        for (let round = 0; round < ROUNDS; round++) {
          runs.real.push(await measure(real, endpoint, tokens));
          runs.bare.push(await measure(bare, endpoint, tokens));
          runs.fastify.push(await measure(fastify, endpoint, tokens));
        }
        rows.push({
          endpoint,
          users,
          real: median(runs.real),
          bare: median(runs.bare),
          fastify: median(runs.fastify),
          replyBytes: listing.length,
        });
      }
      return rows;
    } finally {
      await stopServerProcess(bare.child);
      await stopServerProcess(fastify.child);
    }
  } finally {
    await stopServerProcess(real.child);
  }
}

function report(rows: Row[]): void {
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log(
    `\n${CONNECTIONS} connections from ${LOAD_WORKERS} load threads, medians of ${ROUNDS} alternating runs of ${DURATION_S} s, loopback;` +
      ` the listing runs beside every user's upload once per ${UPLOAD_PERIOD_S} s (${UPLOAD_CONNECTIONS} more connections),` +
      ` whose CPU counts in the CPU per GET on both sides\n`,
  );
  console.log(
    'endpoint          users  reply KiB   real req/s   bare req/s  ratio  real p99  bare p99  Fastify alone' +
      '  real CPU/req  bare CPU/req  CPU ratio  uploads beside: real p99  bare p99  targets (ratio ≥ 0.5, p99 < 50 ms)',
  );
  for (const row of rows) {
    const ratio = row.real.requestsPerSecond / row.bare.requestsPerSecond;
    const failures = row.real.failures + row.bare.failures + row.fastify.failures;
    const listing = row.endpoint === 'GET /locations';
    const microseconds = (value: number) => `${value.toFixed(0)} µs`.padStart(13);
    console.log(
      [
        row.endpoint.padEnd(16),
        String(row.users).padStart(6),
        (listing ? (row.replyBytes / 1024).toFixed(0) : '0').padStart(10),
        row.real.requestsPerSecond.toFixed(0).padStart(12),
        row.bare.requestsPerSecond.toFixed(0).padStart(12),
        `${ratio.toFixed(2)}×`.padStart(6),
        `${row.real.p99Ms} ms`.padStart(9),
        `${row.bare.p99Ms} ms`.padStart(9),
        `${(row.fastify.requestsPerSecond / row.bare.requestsPerSecond).toFixed(2)}×`.padStart(14),
        microseconds(row.real.cpuPerRequestUs),
        microseconds(row.bare.cpuPerRequestUs),
        `${(row.real.cpuPerRequestUs / row.bare.cpuPerRequestUs).toFixed(2)}×`.padStart(10),
        (listing ? `${row.real.uploadP99Ms} ms` : '').padStart(25),
        (listing ? `${row.bare.uploadP99Ms} ms` : '').padStart(9),
        ` ratio ${verdict(ratio >= 0.5)}, p99 ${verdict(row.real.p99Ms < 50)}` +
          (listing ? `, upload p99 ${verdict(row.real.uploadP99Ms < 50)}` : '') +
          (failures > 0 ? ` (${failures} failed requests)` : ''),
      ].join(' '),
    );
  }
}

async function main(): Promise<void> {
  await buildServerIfStale(); // the real server runs compiled, as it does in production
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  try {
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Corvane</title>');
    const rows: Row[] = [];
    for (const users of USER_COUNTS) rows.push(...(await benchUsers(dir, users)));
    report(rows);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'bare') runBareServer(process.argv[3] ?? '');
else if (process.argv[2] === 'fastify') await runFastifyFloor(process.argv[3] ?? '');
else await main();
