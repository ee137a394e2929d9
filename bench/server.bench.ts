import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { systemClock } from '../server/src/clock.ts';
import { openDatabase } from '../server/src/database.ts';
import { cryptoRandom } from '../server/src/tokens.ts';
import { UserRegistry } from '../server/src/userRegistry.ts';
import { buildServerIfStale } from '../scripts/serverBuild.ts';

/*
 * The real server and a bare node:http server answering the same bytes from memory, each in its
 * own process, measured side by side with the same load. Figures are printed as ratios, with
 * that of Fastify alone answering the same for comparison.
 */

const USER_COUNTS = [1000, 10_000];
const CONNECTIONS = 100;
const DURATION_S = 4;
// Real and bare runs alternate and each side keeps its median, so a burst of load from elsewhere
// on the machine does not land on one side only.
const ROUNDS = 3;
const LOAD_WORKERS = 4;
const BODY = '{"lat":47.25,"lon":8.5,"speed":36.0,"heading":270.0,"elevation":410.0}';
const BIN = fileURLToPath(new URL('../bin/corvane-server.js', import.meta.url));
const SELF = fileURLToPath(import.meta.url);

type Endpoint = 'POST /location' | 'GET /locations';

interface Measurement {
  requestsPerSecond: number;
  p99Ms: number;
  failures: number;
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

function startChild(role: ChildRole, replyFile: string): Promise<{ url: string; child: ChildProcess }> {
  const child = fork(SELF, [role, replyFile], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve) =>
    child.once('message', (port) => resolve({ url: `http://127.0.0.1:${port}`, child })),
  );
}

async function startReal(dir: string, dbPath: string): Promise<{ url: string; child: ChildProcess }> {
  const logFile = join(dir, 'server.log');
  writeFileSync(logFile, '');
  const log = openSync(logFile, 'a');
  const args = ['serve', '--port', '0', '--db', dbPath, '--dist', join(dir, 'dist')];
  // The rate limit is kept in the path but set out of reach, so the load is not refused.
  args.push('--rate-limit', '1000000000', '--rate-burst', '1000000000');
  const child = spawn(process.execPath, [BIN, ...args], { stdio: ['ignore', log, 'inherit'] });
  for (let attempt = 0; attempt < 100; attempt++) {
    const match = /serving on (http:\/\/\S+)/.exec(readFileSync(logFile, 'utf8'));
    if (match?.[1]) return { url: match[1], child };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill();
  throw new Error('the server did not start; see ' + logFile);
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function measure(url: string, endpoint: Endpoint, tokens: string[]): Promise<Measurement> {
  const post = endpoint === 'POST /location';
  // Plain request objects, one per token, so the load can run in worker threads: one thread
  // cannot take in a 900 KiB reply per request fast enough to load even the bare server.
  const requests = tokens.map((token) => ({
    method: post ? 'POST' : 'GET',
    path: post ? '/location' : '/locations',
    headers: {
      authorization: `Bearer ${token}`,
      ...(post ? { 'content-type': 'application/json' } : {}),
    },
    ...(post ? { body: BODY } : {}),
  }));
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    workers: LOAD_WORKERS,
    requests,
  });
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

/** Median throughput and median p99 of the runs; failures of all runs. */
function median(runs: Measurement[]): Measurement {
  const middle = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  return {
    requestsPerSecond: middle(runs.map((run) => run.requestsPerSecond)),
    p99Ms: middle(runs.map((run) => run.p99Ms)),
    failures: runs.reduce((sum, run) => sum + run.failures, 0),
  };
}

function createUsers(dbPath: string, count: number): string[] {
  const db = openDatabase(dbPath);
  const users = new UserRegistry(db, systemClock, cryptoRandom);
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
          runs.real.push(await measure(real.url, endpoint, tokens));
          runs.bare.push(await measure(bare.url, endpoint, tokens));
          runs.fastify.push(await measure(fastify.url, endpoint, tokens));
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
      await stop(bare.child);
      await stop(fastify.child);
    }
  } finally {
    await stop(real.child);
  }
}

function report(rows: Row[]): void {
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log(
    `\n${CONNECTIONS} connections from ${LOAD_WORKERS} load threads, medians of ${ROUNDS} alternating runs of ${DURATION_S} s, loopback\n`,
  );
  console.log(
    'endpoint          users  reply KiB   real req/s   bare req/s  ratio  real p99  bare p99  Fastify alone  targets (ratio ≥ 0.5, p99 < 50 ms)',
  );
  for (const row of rows) {
    const ratio = row.real.requestsPerSecond / row.bare.requestsPerSecond;
    const failures = row.real.failures + row.bare.failures + row.fastify.failures;
    console.log(
      [
        row.endpoint.padEnd(16),
        String(row.users).padStart(6),
        (row.endpoint === 'GET /locations' ? (row.replyBytes / 1024).toFixed(0) : '0').padStart(10),
        row.real.requestsPerSecond.toFixed(0).padStart(12),
        row.bare.requestsPerSecond.toFixed(0).padStart(12),
        `${ratio.toFixed(2)}×`.padStart(6),
        `${row.real.p99Ms} ms`.padStart(9),
        `${row.bare.p99Ms} ms`.padStart(9),
        `${(row.fastify.requestsPerSecond / row.bare.requestsPerSecond).toFixed(2)}×`.padStart(14),
        ` ratio ${verdict(ratio >= 0.5)}, p99 ${verdict(row.real.p99Ms < 50)}`,
        failures > 0 ? ` (${failures} failed requests)` : '',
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
