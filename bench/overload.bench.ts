import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/src/storage/sqlite/database.ts';
import { nameKey } from '../server/src/tracking/publicName.ts';
import { cryptoRandom, hashToken, newToken } from '../server/src/tracking/tokens.ts';
import { buildServerIfStale } from '../scripts/serverBuild.ts';
import {
  FEED_HEALTHY,
  feedFailureOfReply,
  feedHealthAfter,
  feedHealthAtChance,
  firstFeedFailure,
  UNREACHABLE,
} from '../src/feeds/feedHealth.ts';
import type { HttpReply } from '../src/platform/HttpClient.ts';
import { LatencyHistogram, type HistogramEntries } from './latencyHistogram.ts';
import { startServerProcess, stopServerProcess } from './serverProcess.ts';

/*
 * One SQLite server at and past its capacity: 10,000 phones, each uploading its position and then
 * asking for the list on its own timetable, as the app does: every 5 s (the app's period), then
 * every 0.5 s (ten times the load, far past what one process serves). Each phone keeps its own
 * connection, comes in within the first 5 s as after a restart of the server, gives a request
 * 10 s, and backs off as the app does (a Retry-After holds it back that long). Run with load
 * shedding at its default and with it out of reach; printed for each: the share of requests
 * refused with 503, the share that timed out or failed, and the p99 and maximum of those served.
 */

const PHONES = Number(process.env.OVERLOAD_PHONES ?? 10_000);
const PERIODS_MS = [5000, 500];
const ARRIVAL_MS = 5000;
const TIMEOUT_MS = 10_000;
const DURATION_MS = 20_000;
// Enough load processes that none of them is the one that lags; the server takes a core.
const LOAD_PROCESSES = Math.max(2, Math.min(12, availableParallelism() - 2));
const SELF = fileURLToPath(import.meta.url);
const SETTINGS = [
  { label: 'shedding at its defaults (--max-lag 40, --max-busy 90)', args: [] },
  {
    label: 'shedding out of reach (--max-lag 60000, --max-busy 100)',
    args: ['--max-lag', '60000', '--max-busy', '100'],
  },
];

type Exchange = 'upload' | 'listing';

interface Counts {
  served: HistogramEntries;
  shed: number;
  otherStatus: number;
  failed: number;
}

interface LoadOrder {
  port: number;
  tokens: string[];
  /** Between two polls of a phone, ms. */
  periodMs: number;
}

/** Load process: its phones, each on its own timetable, for the run's duration. */
async function runLoad({ port, tokens, periodMs }: LoadOrder): Promise<Record<Exchange, Counts>> {
  const counts = { upload: newCounts(), listing: newCounts() };
  const histograms = { upload: new LatencyHistogram(), listing: new LatencyHistogram() };
  const exchange = async (agent: Agent, kind: Exchange, token: string, body: string) => {
    const started = performance.now();
    const reply = await send(agent, port, kind, token, body);
    const count = counts[kind];
    if (reply.status === 204 || reply.status === 200) histograms[kind].record(performance.now() - started);
    else if (reply.status === 503) count.shed += 1;
    else if (reply.status === 0) count.failed += 1;
    else count.otherStatus += 1;
    return reply.status === 0 ? UNREACHABLE : feedFailureOfReply(reply);
  };
  const deadline = performance.now() + DURATION_MS;
  await Promise.all(
    tokens.map(async (token, index) => {
      const position = spreadOut(index / tokens.length);
      // A phone of its own keeps its own connection open between polls, as a browser does.
      const agent = new Agent({ keepAlive: true });
      await sleep((index / tokens.length) * ARRIVAL_MS);
      // The app's own back-off: a Retry-After holds the phone back that long, a time-out or
      // failure skips polls, so that a refused phone comes back later, not at its next turn.
      let health = FEED_HEALTHY;
      while (performance.now() < deadline) {
        const due = performance.now() + periodMs;
        const chance = feedHealthAtChance(health, nowMicros(), token);
        health = chance.health;
        if (chance.attempt) {
          const upload = await exchange(agent, 'upload', token, position);
          const listing = await exchange(agent, 'listing', token, '');
          health = feedHealthAfter(
            health,
            firstFeedFailure([upload, listing]),
            periodMs / 1000,
            nowMicros(),
            token,
          );
        }
        await sleep(Math.max(0, due - performance.now()));
      }
      agent.destroy();
    }),
  );
  counts.upload.served = histograms.upload.entries();
  counts.listing.served = histograms.listing.entries();
  return counts;
}

/** One request with the run's time-out; status 0 when it timed out or failed. */
function send(agent: Agent, port: number, kind: Exchange, token: string, body: string): Promise<HttpReply> {
  return new Promise((resolve) => {
    const failed = { status: 0, headers: new Map<string, string>(), body: new Uint8Array() };
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        agent,
        method: kind === 'upload' ? 'POST' : 'GET',
        path: kind === 'upload' ? '/location' : '/locations?area=near',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
        },
        timeout: TIMEOUT_MS,
      },
      (response) => {
        response.resume();
        response.on('end', () => {
          const retryAfter = response.headers['retry-after'];
          const headers = new Map(retryAfter === undefined ? [] : [['retry-after', retryAfter]]);
          resolve({ status: response.statusCode ?? 0, headers, body: new Uint8Array() });
        });
        response.on('error', () => resolve(failed));
      },
    );
    outgoing.on('timeout', () => outgoing.destroy());
    outgoing.on('error', () => resolve(failed));
    outgoing.end(body);
  });
}

function nowMicros(): number {
  return Math.round(performance.now() * 1000);
}

/**
 * An upload at a place spread over a square of about 800 km on a side, the same for a given
 * fraction, so that a list holds about a hundred phones within its 50 km as in the scale benchmark.
 */
function spreadOut(fraction: number): string {
  const row = Math.floor(fraction * 100);
  const column = (fraction * 10_000) % 100;
  const lat = 47.4 + (row / 100) * 7.2;
  const lon = 4.8 + (column / 100) * 11.4;
  return JSON.stringify({ lat, lon, speed: 150, heading: 90, elevation: 1000 });
}

function newCounts(): Counts {
  return { served: [], shed: 0, otherStatus: 0, failed: 0 };
}

function insertUsers(path: string, tokens: string[]): void {
  const db = openDatabase(path);
  try {
    const insert = db.prepare(
      'INSERT INTO users (public_name, name_key, token_hash, created_at) VALUES (?, ?, ?, ?)',
    );
    db.transaction(() => {
      tokens.forEach((token, i) =>
        insert.run(`Pilot ${i}`, nameKey(`Pilot ${i}`), hashToken(token), Date.now()),
      );
    })();
  } finally {
    db.close();
  }
}

async function startServer(
  dir: string,
  db: string,
  extra: string[],
): Promise<{ port: number; child: ChildProcess }> {
  const logFile = join(dir, 'server.log');
  const args = ['serve', '--port', '0', '--db', db, '--dist', join(dir, 'dist'), '--list-radius', '50'];
  // Kept in the path but out of reach, so that only overload refuses.
  args.push('--rate-limit', '1000000000', '--rate-burst', '1000000000', ...extra);
  const { url, child } = await startServerProcess(args, logFile);
  return { port: Number(new URL(url).port), child };
}

function runLoadProcess(order: LoadOrder): Promise<Record<Exchange, Counts>> {
  const child = fork(SELF, ['load'], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (result) => {
      resolve(result as Record<Exchange, Counts>);
      child.kill();
    });
    child.once('exit', (code) => reject(new Error(`a load process exited with ${code}`)));
    child.send(order);
  });
}

function summary(kind: string, parts: Counts[]): string {
  const served = new LatencyHistogram();
  for (const part of parts) served.add(part.served);
  const shed = parts.reduce((sum, part) => sum + part.shed, 0);
  const failed = parts.reduce((sum, part) => sum + part.failed, 0);
  const other = parts.reduce((sum, part) => sum + part.otherStatus, 0);
  const total = served.total + shed + failed + other;
  const share = (n: number) => `${((100 * n) / total).toFixed(1)} %`;
  return (
    `  ${kind.padEnd(8)} ${String(total).padStart(7)} sent, ${share(shed)} shed (503), ` +
    `${share(failed)} timed out or failed, ${other} other; ` +
    `served ${Math.round(served.total / (DURATION_MS / 1000))}/s, p99 ${served.percentile(0.99).toFixed(1)} ms, ` +
    `max ${served.percentile(1).toFixed(1)} ms`
  );
}

async function main(): Promise<void> {
  await buildServerIfStale();
  const dir = mkdtempSync(join(tmpdir(), 'corvane-overload-'));
  const running: ChildProcess[] = [];
  try {
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Corvane</title>');
    const tokens = Array.from({ length: PHONES }, () => newToken(cryptoRandom));
    const shares = Array.from({ length: LOAD_PROCESSES }, (_, i) =>
      tokens.filter((_, t) => t % LOAD_PROCESSES === i),
    );
    let run = 0;
    for (const periodMs of PERIODS_MS) {
      for (const setting of SETTINGS) {
        const db = join(dir, `overload-${run++}.db`);
        insertUsers(db, tokens);
        const server = await startServer(dir, db, setting.args);
        running.push(server.child);
        const results = await Promise.all(
          shares.map((share) => runLoadProcess({ port: server.port, tokens: share, periodMs })),
        );
        await stopServerProcess(server.child);
        console.log(`${PHONES} phones every ${periodMs / 1000} s, ${setting.label}:`);
        for (const kind of ['upload', 'listing'] as const) {
          console.log(
            summary(
              kind,
              results.map((r) => r[kind]),
            ),
          );
        }
      }
    }
  } finally {
    for (const child of running) await stopServerProcess(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'load') {
  process.once('message', (order: LoadOrder) => {
    void runLoad(order).then((result) => process.send?.(result));
  });
} else {
  await main();
}
