import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/src/storage/sqlite/database.ts';
import { nameKey } from '../server/src/tracking/publicName.ts';
import { cryptoRandom, hashToken, newToken } from '../server/src/tracking/tokens.ts';
import { buildServerIfStale } from '../scripts/serverBuild.ts';
import { LatencyHistogram, type HistogramEntries } from './latencyHistogram.ts';
import { startServerProcess, stopServerProcess } from './serverProcess.ts';

/*
 * One SQLite server past its capacity: 10,000 phones, each uploading its position and then
 * asking for the list every 5 s on its own timetable (an open loop: a slow answer does not slow
 * the phones down), as the app does, with a 10 s time-out per request. Run with load shedding at
 * its default and with it out of reach; printed for each: the share of requests refused with 503,
 * the share that timed out or failed, and the p99 and maximum of the requests served.
 */

const PHONES = Number(process.env.OVERLOAD_PHONES ?? 10_000);
const PERIOD_MS = Number(process.env.OVERLOAD_PERIOD_S ?? 5) * 1000;
const TIMEOUT_MS = 10_000;
const DURATION_MS = 20_000;
const LOAD_PROCESSES = Number(process.env.OVERLOAD_PROCESSES ?? 4);
const SELF = fileURLToPath(import.meta.url);
const SETTINGS = [
  { label: 'shedding at the default --max-lag 40', args: [] },
  { label: 'shedding out of reach (--max-lag 60000)', args: ['--max-lag', '60000'] },
];

interface Counts {
  served: HistogramEntries;
  shed: number;
  otherStatus: number;
  failed: number;
}

interface LoadOrder {
  port: number;
  tokens: string[];
}

/** Load process: its phones, each on its own 5 s timetable, for the run's duration. */
async function runLoad({ port, tokens }: LoadOrder): Promise<Record<'upload' | 'listing', Counts>> {
  const agent = new Agent({ keepAlive: true });
  const counts = { upload: newCounts(), listing: newCounts() };
  const histograms = { upload: new LatencyHistogram(), listing: new LatencyHistogram() };
  const exchange = async (kind: 'upload' | 'listing', token: string, body: string) => {
    const started = performance.now();
    const status = await new Promise<number>((resolve) => {
      const outgoing = request(
        {
          host: '127.0.0.1',
          port,
          agent,
          method: kind === 'upload' ? 'POST' : 'GET',
          path: kind === 'upload' ? '/location' : '/locations',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'content-length': String(Buffer.byteLength(body)),
          },
          timeout: TIMEOUT_MS,
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
          response.on('error', () => resolve(0));
        },
      );
      outgoing.on('timeout', () => outgoing.destroy());
      outgoing.on('error', () => resolve(0));
      outgoing.end(body);
    });
    const count = counts[kind];
    if (status === 204 || status === 200) histograms[kind].record(performance.now() - started);
    else if (status === 503) count.shed += 1;
    else if (status === 0) count.failed += 1;
    else count.otherStatus += 1;
    return status;
  };
  const deadline = performance.now() + DURATION_MS;
  await Promise.all(
    tokens.map(async (token, index) => {
      const position = spreadOut(index / tokens.length);
      await sleep((index / tokens.length) * PERIOD_MS);
      while (performance.now() < deadline) {
        const due = performance.now() + PERIOD_MS;
        if ((await exchange('upload', token, position)) !== 0) await exchange('listing', token, '');
        await sleep(Math.max(0, due - performance.now()));
      }
    }),
  );
  agent.destroy();
  counts.upload.served = histograms.upload.entries();
  counts.listing.served = histograms.listing.entries();
  return counts;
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

function runLoadProcess(order: LoadOrder): Promise<Record<'upload' | 'listing', Counts>> {
  const child = fork(SELF, ['load'], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (result) => {
      resolve(result as Record<'upload' | 'listing', Counts>);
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
    `${share(failed)} timed out or failed, ${other} other; served p99 ${served.percentile(0.99).toFixed(1)} ms, ` +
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
    for (const [index, setting] of SETTINGS.entries()) {
      const db = join(dir, `overload-${index}.db`);
      insertUsers(db, tokens);
      const server = await startServer(dir, db, setting.args);
      running.push(server.child);
      const shares = Array.from({ length: LOAD_PROCESSES }, (_, i) =>
        tokens.filter((_, t) => t % LOAD_PROCESSES === i),
      );
      const results = await Promise.all(
        shares.map((share) => runLoadProcess({ port: server.port, tokens: share })),
      );
      await stopServerProcess(server.child);
      console.log(`${PHONES} phones every ${PERIOD_MS / 1000} s, ${setting.label}:`);
      console.log(
        summary(
          'upload',
          results.map((r) => r.upload),
        ),
      );
      console.log(
        summary(
          'listing',
          results.map((r) => r.listing),
        ),
      );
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
