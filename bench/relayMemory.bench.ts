import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildServerIfStale } from '../scripts/serverBuild.ts';
import { OpenskyStandIn, stateVector } from '../server/test/standins/openskyStandIn.ts';
import { startRelayServer, stopServerProcess, type ServerProcess } from './serverProcess.ts';

/*
 * Many keep-alive connections asking the relay for one kept box at once, the attack that made
 * the server compress every answer afresh: the real server runs as a process, the OpenSky
 * stand-in answers its one upstream call, and the server's resident memory is sampled before,
 * during and after the load. The same load with no Accept-Encoding does the same work but for the
 * compression, and is the baseline. Loopback connections are not capped per address, so one
 * address opens them all (six addresses of 60 each in the attack).
 */

const CONNECTIONS = 360;
const ANSWERS = 18_000;
const VECTORS = 1000;
const BOX = '/api/states/all?lamin=47&lomin=8&lamax=48&lomax=9';
const SAMPLE_MS = 20;
// Time for the allocator and the collector to hand back what they will once the load has ended.
const SETTLE_MS = 3000;
const ENCODINGS: { name: string; headers: Record<string, string> }[] = [
  { name: 'identity', headers: {} },
  { name: 'br, gzip', headers: { 'accept-encoding': 'br, gzip' } },
];

interface Run {
  name: string;
  answered: number;
  failed: number;
  answersPerSecond: number;
  /** Resident memory of the server process, MB. */
  before: number;
  peak: number;
  after: number;
}

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? NaN) / 1024;
}

// The load comes from one address: its limits of answers and of upstream calls are kept out of
// reach, and so is the shedding of a saturated server (the flood keeps it saturated), so that
// every request is answered and the compression is what is measured.
const OUT_OF_REACH = [
  ...['--adsb-answer-limit', '--adsb-answer-burst', '--adsb-rate-limit', '--adsb-rate-burst'].flatMap(
    (option) => [option, '1000000000'],
  ),
  ...['--max-lag', '60000', '--max-busy', '100'],
];

function startServer(dir: string, upstreamUrl: string): Promise<ServerProcess> {
  return startRelayServer(dir, upstreamUrl, OUT_OF_REACH);
}

async function measure(dir: string, upstreamUrl: string, encoding: (typeof ENCODINGS)[number]): Promise<Run> {
  const { url, child } = await startServer(dir, upstreamUrl);
  const pid = child.pid!;
  try {
    // The box is fetched upstream once, so the load meets a kept reply.
    const first = await fetch(url + BOX);
    if (first.status !== 200) throw new Error(`the box answered ${first.status}`);
    await first.arrayBuffer();
    const before = residentMb(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, residentMb(pid))), SAMPLE_MS);
    const started = performance.now();
    const result = await autocannon({
      url,
      connections: CONNECTIONS,
      duration: 600,
      amount: ANSWERS,
      requests: [{ method: 'GET', path: BOX, headers: encoding.headers }],
    });
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, residentMb(pid));
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return {
      name: encoding.name,
      answered: result['2xx'],
      failed: result.non2xx + result.errors + result.timeouts,
      answersPerSecond: result['2xx'] / seconds,
      before,
      peak,
      after: residentMb(pid),
    };
  } finally {
    await stopServerProcess(child);
  }
}

async function main(): Promise<void> {
  await buildServerIfStale(); // the server runs compiled, as in production
  const dir = mkdtempSync(join(tmpdir(), 'corvane-relay-memory-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Corvane</title>');
  const upstream = await OpenskyStandIn.start();
  upstream.states = Array.from({ length: VECTORS }, (_, i) =>
    stateVector(`4b${String(i).padStart(4, '0')}`, `SWR${i}`, 47.001 + i * 0.0009, 8.001 + i * 0.0009),
  );
  try {
    const runs: Run[] = [];
    for (const encoding of ENCODINGS) runs.push(await measure(dir, upstream.url, encoding));
    const answerKb =
      JSON.stringify(upstream.replyFor({ lamin: 47, lomin: 8, lamax: 48, lomax: 9 })).length / 1024;
    console.log(
      `${CONNECTIONS} keep-alive connections, ${ANSWERS} answers of one kept box (${VECTORS} vectors, ${answerKb.toFixed(0)} KB), ` +
        `${upstream.statesCalls.length} upstream calls in all`,
    );
    console.log(
      'Accept-Encoding  answered  failed  answers/s  RSS before  peak     after    peak/before  after/before',
    );
    for (const run of runs) {
      console.log(
        `${run.name.padEnd(16)} ${String(run.answered).padStart(8)}  ${String(run.failed).padStart(6)}  ` +
          `${run.answersPerSecond.toFixed(0).padStart(9)}  ${mb(run.before).padStart(10)}  ${mb(run.peak).padStart(7)}  ` +
          `${mb(run.after).padStart(7)}  ${(run.peak / run.before).toFixed(2).padStart(11)}  ${(run.after / run.before).toFixed(2).padStart(12)}`,
      );
    }
    const [plain, compressed] = runs as [Run, Run];
    console.log(
      `compressed ÷ identity: peak RSS ${(compressed.peak / plain.peak).toFixed(2)}, ` +
        `RSS after ${(compressed.after / plain.after).toFixed(2)}, answers/s ${(compressed.answersPerSecond / plain.answersPerSecond).toFixed(2)}`,
    );
  } finally {
    await upstream.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function mb(value: number): string {
  return `${value.toFixed(0)} MB`;
}

await main();
