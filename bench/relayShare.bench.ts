import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { boxQuery, type Box } from '../server/src/relay/boxGrid.ts';
import { creditCost } from '../server/src/relay/opensky/openskyCredits.ts';
import { OpenskyStandIn, stateVector } from '../server/test/standins/openskyStandIn.ts';
import { buildServerIfStale } from '../scripts/serverBuild.ts';
import { LatencyHistogram } from './latencyHistogram.ts';
import { startRelayServer, stopServerProcess, type ServerProcess } from './serverProcess.ts';

/*
 * One client's share of the relay, against the real server as a process and a stand-in of the
 * ADS-B service: a bystander's /healthz latency while one address floods a kept box from 50
 * connections, beside an idle server's and beside a server whose answer rate is out of reach;
 * and the credits one sender gets of the day's when it asks new boxes as fast as it is answered,
 * from one IPv4 address or from 32 addresses of one IPv6 /64, with the fresh answers another
 * sender gets afterwards.
 */

const FLOOD_CONNECTIONS = 50;
// The flood comes from several processes, so that the load generator is not what holds it back.
const FLOOD_PROCESSES = 5;
const FLOOD_S = 8;
const VECTORS = 1000;
const DAILY_CREDITS = 3600;
/** The credits that may go at once: a 24th of the day's, as the relay grants them. */
const NETWORK_BURST = DAILY_CREDITS / 24;
const SPEND_S = 5;
const IPV6_SENDERS = 32;
const BYSTANDER_POLLS = 6;
const SELF = fileURLToPath(import.meta.url);
const KEPT_BOX: Box = { lamin: 47.0, lomin: 8.0, lamax: 47.9, lomax: 8.9 };
// The attacker, the bystander and the proxy that names the IPv6 senders each have an address.
const ATTACKER = '127.0.0.2';
const BYSTANDER = '127.0.0.3';
const PROXY = '127.0.0.4';

interface Answer {
  status: number;
  ms: number;
}

function ask(url: string, agent: Agent, localAddress: string, headers: Record<string, string> = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const start = performance.now();
    get(url, { agent, localAddress, headers }, (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - start }));
    }).on('error', reject);
  });
}

/** Child process role: floods one URL from one address on many keep-alive connections. */
async function runFlood(url: string, seconds: number): Promise<void> {
  const connections = FLOOD_CONNECTIONS / FLOOD_PROCESSES;
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const counts: Record<string, number> = {};
  const until = performance.now() + seconds * 1000;
  process.send?.('started');
  const loop = async () => {
    while (performance.now() < until) {
      const { status } = await ask(url, agent, ATTACKER, { 'Accept-Encoding': 'br, gzip' });
      counts[status] = (counts[status] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: connections }, loop));
  agent.destroy();
  process.send?.(counts, () => process.exit(0));
}

function startServer(dir: string, upstreamUrl: string, extra: string[]): Promise<ServerProcess> {
  return startRelayServer(dir, upstreamUrl, ['--adsb-daily-credits', String(DAILY_CREDITS), ...extra]);
}

/** The bystander's /healthz latencies, one request after another, until `done` resolves. */
async function bystanderHealth(url: string, done: Promise<unknown>): Promise<LatencyHistogram> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const histogram = new LatencyHistogram();
  let finished = false;
  void done.then(() => (finished = true));
  while (!finished) histogram.record((await ask(`${url}/healthz`, agent, BYSTANDER)).ms);
  agent.destroy();
  return histogram;
}

interface FloodResult {
  p50Ms: number;
  okPerSecond: number;
  refusedPerSecond: number;
  shedPerSecond: number;
}

async function flood(url: string): Promise<FloodResult> {
  const args = ['flood', `${url}/api/states/all?${boxQuery(KEPT_BOX)}`, String(FLOOD_S)];
  const children = Array.from({ length: FLOOD_PROCESSES }, () =>
    fork(SELF, args, { execArgv: ['--import', 'tsx'] }),
  );
  // Each says when it starts and then what it was answered; the bystander measures in between.
  await Promise.all(children.map((child) => new Promise((resolve) => child.once('message', resolve))));
  const counts = Promise.all(
    children.map((child) => new Promise<Record<string, number>>((resolve) => child.once('message', resolve))),
  );
  const health = await bystanderHealth(url, counts);
  const all = await counts;
  const total = (status: number) => all.reduce((sum, counted) => sum + (counted[status] ?? 0), 0);
  return {
    p50Ms: health.percentile(0.5),
    okPerSecond: total(200) / FLOOD_S,
    refusedPerSecond: total(429) / FLOOD_S,
    shedPerSecond: total(503) / FLOOD_S,
  };
}

/** A new box of the app's largest size, 5.4 degrees each way, for each number. */
function newBox(n: number): Box {
  const lamin = -60 + (n % 20) * 6;
  const lomin = -170 + Math.floor(n / 20) * 6;
  return { lamin, lomin, lamax: lamin + 5.4, lomax: lomin + 5.4 };
}

interface SpendResult {
  credits: number;
  bystanderFresh: number;
}

/**
 * One sender asks new boxes as fast as it is answered for a while, from the addresses given (each
 * request from the next, through the proxy when they are not the connection's own); then the
 * bystander asks new boxes of its own.
 */
async function spend(
  server: ServerProcess,
  upstream: OpenskyStandIn,
  addresses: string[],
): Promise<SpendResult> {
  const agent = new Agent({ keepAlive: true });
  const viaProxy = addresses[0] !== ATTACKER;
  const from = (address: string, box: Box) =>
    viaProxy
      ? ask(`${server.url}/api/states/all?${boxQuery(box)}`, agent, PROXY, { 'X-Forwarded-For': address })
      : ask(`${server.url}/api/states/all?${boxQuery(box)}`, agent, address);
  const before = upstream.statesCalls.length;
  const until = performance.now() + SPEND_S * 1000;
  let n = 0;
  while (performance.now() < until) {
    await from(addresses[n % addresses.length]!, newBox(n));
    n++;
  }
  const credits = upstream.statesCalls
    .slice(before)
    .reduce((sum, call) => sum + creditCost(boxOf(call.query)), 0);
  let bystanderFresh = 0;
  for (let i = 0; i < BYSTANDER_POLLS; i++) {
    const calls = upstream.statesCalls.length;
    const answer = await from(viaProxy ? '2001:db8:bbbb::1' : BYSTANDER, newBox(1000 + i));
    if (answer.status === 200 && upstream.statesCalls.length > calls) bystanderFresh++;
  }
  agent.destroy();
  return { credits, bystanderFresh };
}

function boxOf(query: Record<string, string>): Box {
  return {
    lamin: Number(query.lamin),
    lomin: Number(query.lomin),
    lamax: Number(query.lamax),
    lomax: Number(query.lomax),
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  await buildServerIfStale(); // the real server runs compiled, as it does in production
  const dir = mkdtempSync(join(tmpdir(), 'corvane-relay-share-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Corvane</title>');
  const upstream = await OpenskyStandIn.start();
  upstream.states = Array.from({ length: VECTORS }, (_, i) =>
    stateVector(i.toString(16).padStart(6, '0'), `T${i}`, 47.05 + (i % 40) * 0.02, 8.05 + (i / 40) * 0.03),
  );
  try {
    const servers = {
      idle: await startServer(dir, upstream.url, []),
      // Neither the per-client limit nor the shedding of a saturated server holds the flood back.
      open: await startServer(dir, upstream.url, [
        ...['--adsb-answer-limit', '1000000000', '--adsb-answer-burst', '1000000000'],
        ...['--max-lag', '60000', '--max-busy', '100'],
      ]),
      limited: await startServer(dir, upstream.url, []),
    };
    try {
      const idle = await bystanderHealth(
        servers.idle.url,
        new Promise((resolve) => setTimeout(resolve, FLOOD_S * 1000)),
      );
      console.log(`bystander /healthz p50, idle server: ${ms(idle.percentile(0.5))}`);
      for (const [name, server] of [
        ['answer rate and shedding out of reach', servers.open],
        ['default answer rate', servers.limited],
      ] as const) {
        const result = await flood(server.url);
        console.log(
          `one address, ${FLOOD_CONNECTIONS} connections on a kept box of ${VECTORS} vectors, ${name}: ` +
            `bystander /healthz p50 ${ms(result.p50Ms)}; the address got ${result.okPerSecond.toFixed(0)} answers/s, ` +
            `${result.refusedPerSecond.toFixed(0)} refusals/s, ${result.shedPerSecond.toFixed(0)} shed/s`,
        );
      }
    } finally {
      await Promise.all(Object.values(servers).map((server) => stopServerProcess(server.child)));
    }
    const senders = [
      { name: 'one IPv4 address', addresses: [ATTACKER], extra: [] },
      {
        name: `${IPV6_SENDERS} addresses of one IPv6 /64`,
        addresses: Array.from({ length: IPV6_SENDERS }, (_, i) => `2001:db8:aaaa:1::${(i + 1).toString(16)}`),
        extra: ['--trust-proxy', PROXY],
      },
    ];
    for (const sender of senders) {
      // The sender's own call limit out of reach: only the credits hold it back.
      const server = await startServer(dir, upstream.url, [
        '--adsb-rate-limit',
        '1000000000',
        ...sender.extra,
      ]);
      try {
        const result = await spend(server, upstream, sender.addresses);
        console.log(
          `${sender.name} asking new 5.4° boxes for ${SPEND_S} s: ${result.credits} credits of the ` +
            `${NETWORK_BURST} that may go at once (${DAILY_CREDITS} a day); another sender then got ` +
            `${result.bystanderFresh} of ${BYSTANDER_POLLS} new boxes fresh`,
        );
      } finally {
        await stopServerProcess(server.child);
      }
    }
  } finally {
    await upstream.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'flood') await runFlood(process.argv[3]!, Number(process.argv[4]));
else await main();
