import { EVERYONE_LISTED, listCutAt, type ListCut } from '../server/src/tracking/listCut.ts';
import { request, Agent, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { systemClock } from '../server/src/clock.ts';
import { OpenskyStandIn } from '../server/test/standins/openskyStandIn.ts';
import { loopbackRelay, type Relay } from './mobileLink.ts';
import {
  makeWorkspace,
  startServer,
  testConfig,
  type RunningServer,
} from '../server/test/support/testServer.ts';
import type { HttpClient, HttpReply } from '../src/platform/HttpClient.ts';
import type { Subscription } from '../src/platform/LocationProvider.ts';
import type { PeriodicTimers } from '../src/platform/timing.ts';
import { createTestPlatform, fix } from '../test/support/fakes.ts';
import { distanceKmBetween, type GeoPoint } from '../maths/geo.ts';
import { _MapScreenState } from '../src/state/MapScreenState.ts';

/*
 * Bytes on the wire per flight hour: the app's own feed clients (its screen state and poll timer,
 * in Node, on fake timers that run an hour in seconds) against the real tracking server, which
 * relays ADS-B from a stand-in of the service. Every byte between the app and the server is
 * counted at a TCP relay in between, headers included, in both directions; the requests carry
 * the headers Chromium sends with a fetch over HTTP/1.1 (HTTP/2 would send them packed).
 */

const HERE: GeoPoint = { latitude: 47.25, longitude: 8.5 };
const FLIGHT_S = 3600;
// The app's defaults: one poll every 15 s, ADS-B every 15 s, 50 km radii.
const POLL_PERIOD_S = 15;
const RADIUS_KM = 50;
const USERS_IN_RANGE = 20;
const USERS_FAR_AWAY = 1000;
const AIRCRAFT = 500;
/** Half the side of the ADS-B query box, degrees, as the app sizes it for its radius. */
const BOX_HALF_DEG = RADIUS_KM / 111;
const TARGET_RATIO = 0.3;

const CHROMIUM_HEADERS: Record<string, string> = {
  'sec-ch-ua-platform': '"Android"',
  'User-Agent':
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  'sec-ch-ua': '"Chromium";v="131", "Not_A Brand";v="24"',
  'sec-ch-ua-mobile': '?1',
  Accept: '*/*',
  'Sec-Fetch-Site': 'same-origin',
  'Sec-Fetch-Mode': 'cors',
  'Sec-Fetch-Dest': 'empty',
  'Accept-Language': 'en-GB,en;q=0.9',
  // What fetch with cache: 'no-store' adds.
  'Cache-Control': 'no-cache',
  Pragma: 'no-cache',
};

type Feed = 'tracking' | 'adsb';

interface Setup {
  name: string;
  acceptEncoding: string;
  listCut: ListCut;
}

const SETUPS: Setup[] = [
  { name: 'uncompressed, everyone listed', acceptEncoding: 'identity', listCut: EVERYONE_LISTED },
  {
    name: 'compressed, everyone listed',
    acceptEncoding: 'gzip, deflate, br, zstd',
    listCut: EVERYONE_LISTED,
  },
  {
    name: `compressed, --list-radius ${RADIUS_KM}`,
    acceptEncoding: 'gzip, deflate, br, zstd',
    listCut: listCutAt(RADIUS_KM),
  },
];

/** What went over one feed's connections in a flight hour. */
interface FeedTraffic {
  wireBytes: number;
  /** The request and reply bodies as the app sends and reads them, decoded. */
  payloadBytes: number;
  requests: Map<string, number>;
}

const emptyTraffic = (): FeedTraffic => ({ wireBytes: 0, payloadBytes: 0, requests: new Map() });

/** A TCP relay to the server that counts the bytes going either way. */
function countingRelay(targetUrl: string, traffic: FeedTraffic): Promise<Relay> {
  return loopbackRelay(targetUrl, (client, openUpstream) => {
    const upstream = openUpstream();
    for (const socket of [client, upstream]) {
      socket.on('data', (chunk: Buffer) => (traffic.wireBytes += chunk.length));
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
}

function decoded(body: Buffer, headers: IncomingHttpHeaders): Buffer {
  const encoding = headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  if (encoding === undefined) return body;
  throw new Error(`unexpected content encoding ${encoding}`);
}

/**
 * The app's HTTP client as Chromium runs it, over node:http with connections kept open, which
 * reports when every request it was given has ended.
 */
class CountingHttp implements HttpClient {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 6 });
  private inFlight = 0;
  private idle: (() => void) | null = null;

  constructor(
    private readonly acceptEncoding: string,
    private readonly trafficOf: (url: string) => FeedTraffic,
  ) {}

  get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpReply> {
    return this.send('GET', url, headers);
  }

  post(url: string, headers: Readonly<Record<string, string>>, body: string): Promise<HttpReply> {
    return this.send('POST', url, headers, body);
  }

  /** Resolves once no request is in flight. */
  settled(): Promise<void> {
    return this.inFlight === 0 ? Promise.resolve() : new Promise((resolve) => (this.idle = resolve));
  }

  close(): void {
    this.agent.destroy();
  }

  private async send(
    method: string,
    url: string,
    headers: Readonly<Record<string, string>>,
    body?: string,
  ): Promise<HttpReply> {
    const traffic = this.trafficOf(url);
    const what = `${method} ${new URL(url).pathname}`;
    traffic.requests.set(what, (traffic.requests.get(what) ?? 0) + 1);
    traffic.payloadBytes += body === undefined ? 0 : Buffer.byteLength(body);
    this.inFlight += 1;
    try {
      const reply = await this.exchange(method, url, headers, body);
      traffic.payloadBytes += reply.body.length;
      return reply;
    } finally {
      this.inFlight -= 1;
      if (this.inFlight === 0) this.idle?.();
    }
  }

  private exchange(
    method: string,
    url: string,
    headers: Readonly<Record<string, string>>,
    body?: string,
  ): Promise<HttpReply> {
    const sent = { ...CHROMIUM_HEADERS, 'Accept-Encoding': this.acceptEncoding, ...headers };
    return new Promise((resolve, reject) => {
      const outgoing = request(url, { method, headers: sent, agent: this.agent }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const replyHeaders = new Map<string, string>();
          for (const [name, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') replyHeaders.set(name, value);
          }
          const bytes = decoded(Buffer.concat(chunks), response.headers);
          resolve({ status: response.statusCode ?? 0, headers: replyHeaders, body: new Uint8Array(bytes) });
        });
      });
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }
}

/** Periodic timers on a clock that moves only when told, firing every tick that falls due. */
class SteppedTimers implements PeriodicTimers {
  private nowMs = 0;
  private readonly timers: { dueMs: number; periodMs: number; onTick: () => void; live: boolean }[] = [];

  start(periodMs: number, onTick: () => void): Subscription {
    const timer = { dueMs: this.nowMs + periodMs, periodMs, onTick, live: true };
    this.timers.push(timer);
    return { cancel: () => (timer.live = false) };
  }

  advance(ms: number): void {
    this.nowMs += ms;
    for (const timer of [...this.timers]) {
      while (timer.live && timer.dueMs <= this.nowMs) {
        timer.dueMs += timer.periodMs;
        timer.onTick();
      }
    }
  }
}

/** A seeded generator, so every run lays out the same traffic. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const rounded = (value: number, digits: number) => Number(value.toFixed(digits));

/** A point `distanceKm` from HERE in a random direction. */
function pointAround(next: () => number, distanceKm: number): GeoPoint {
  const bearing = next() * 2 * Math.PI;
  const latitude = HERE.latitude + (distanceKm / 111) * Math.cos(bearing);
  const longitude =
    HERE.longitude + ((distanceKm / 111) * Math.sin(bearing)) / Math.cos((HERE.latitude * Math.PI) / 180);
  return { latitude, longitude };
}

/** Where the pilot is after `second` s of circling HERE at 5 km, once every 5 minutes. */
function circlePoint(second: number): GeoPoint {
  return pointAround(() => second / 300, 5);
}

function uploadBody(next: () => number, at: GeoPoint): string {
  return JSON.stringify({
    lat: rounded(at.latitude, 6),
    lon: rounded(at.longitude, 6),
    speed: rounded(80 + next() * 150, 1),
    heading: rounded(next() * 360, 1),
    elevation: rounded(300 + next() * 2500, 1),
  });
}

/** The other users: some within range of the pilot, the rest over 200 km away across Europe. */
async function uploadOthers(server: RunningServer): Promise<void> {
  const next = random(7);
  const bodies: string[] = [];
  for (let i = 0; i < USERS_IN_RANGE; i++) bodies.push(uploadBody(next, pointAround(next, 2 + next() * 38)));
  while (bodies.length < USERS_IN_RANGE + USERS_FAR_AWAY) {
    const at = { latitude: 40 + next() * 15, longitude: -5 + next() * 25 };
    if (distanceKmBetween(HERE, at) > 200) bodies.push(uploadBody(next, at));
  }
  const tokens = bodies.map((_, i) => server.users.add(`Pilot ${i + 1}`).token);
  for (let start = 0; start < bodies.length; start += 50) {
    await Promise.all(
      bodies.slice(start, start + 50).map(async (body, i) => {
        const response = await fetch(`${server.url}/location`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${tokens[start + i]}`, 'Content-Type': 'application/json' },
          body,
        });
        if (response.status !== 204) throw new Error(`upload answered ${response.status}`);
      }),
    );
  }
}

const FOOT_M = 0.3048;
const KNOT_MS = 0.514444;

/**
 * Aircraft in the query box with the spread and the steps of real state vectors: altitudes in
 * steps of 25 ft, speeds in whole knots, climb rates in steps of 64 ft/min, all in SI units.
 */
function aircraft(): unknown[][] {
  const next = random(11);
  const time = 1_717_243_200;
  return Array.from({ length: AIRCRAFT }, (_, i) => {
    const seen = time - Math.floor(next() * 10);
    const altitudeFt = 1000 + Math.floor(next() * 1440) * 25;
    const geoOffsetFt = Math.floor((next() * 2 - 1) * 20) * 25;
    return [
      (0x4b0000 + i * 37).toString(16),
      next() < 0.1
        ? null
        : `${['SWR', 'EZY', 'DLH', 'HB', 'DE'][i % 5]}${Math.floor(next() * 9000)}`.padEnd(8),
      ['Switzerland', 'Germany', 'United Kingdom', 'France'][i % 4],
      seen,
      seen,
      rounded(HERE.longitude + (next() * 2 - 1) * BOX_HALF_DEG, 4),
      rounded(HERE.latitude + (next() * 2 - 1) * BOX_HALF_DEG, 4),
      rounded(altitudeFt * FOOT_M, 2),
      false,
      rounded(Math.floor(80 + next() * 400) * KNOT_MS, 2),
      rounded(next() * 360, 2),
      rounded((Math.floor((next() * 2 - 1) * 40) * 64 * FOOT_M) / 60, 2),
      null,
      rounded((altitudeFt + geoOffsetFt) * FOOT_M, 2),
      String(Math.floor(next() * 7777)).padStart(4, '0'),
      false,
      0,
    ];
  });
}

interface Flight {
  tracking: FeedTraffic;
  adsb: FeedTraffic;
}

/** Waits until every request the ticks set off has ended and the app has read the replies. */
async function settle(http: CountingHttp): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await http.settled();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** An hour of flight in a circle around HERE, the app polling both feeds, with a timer restart half way. */
async function fly(setup: Setup, upstreamUrl: string): Promise<Flight> {
  const workspace = makeWorkspace();
  const adsb = { ...testConfig(workspace.distDir).adsb, upstreamUrl };
  const config = testConfig(workspace.distDir, {
    listCut: setup.listCut,
    rateLimit: { perMinute: 1_000_000, burst: 1_000_000 },
    adsb,
  });
  const server = await startServer(workspace.dbPath, config, systemClock);
  const flight: Flight = { tracking: emptyTraffic(), adsb: emptyTraffic() };
  const relays = await Promise.all([
    countingRelay(server.url, flight.tracking),
    countingRelay(server.url, flight.adsb),
  ]);
  const http = new CountingHttp(setup.acceptEncoding, (url) =>
    url.startsWith(relays[0].url) ? flight.tracking : flight.adsb,
  );
  try {
    await uploadOthers(server);
    const pilot = server.users.add('Pilot').token;
    const t = createTestPlatform();
    const timers = new SteppedTimers();
    const platform = {
      ...t.platform,
      timers,
      http,
      endpoints: { trackingServer: relays[0].url, adsbService: relays[1].url, ognService: relays[0].url },
    };
    const state = new _MapScreenState({ token: pilot, publicName: 'Pilot', onLogout: () => {} }, platform);
    state.initState();
    await settle(http);
    state.update(() => {
      state._useAppLocation = true;
      state._useAdsb = true;
    });
    const next = random(3);
    for (let second = 0; second < FLIGHT_S; second++) {
      const at = circlePoint(second);
      t.location.emitFix(fix(at.latitude, at.longitude, { speed: 50, heading: next() * 360, altitude: 900 }));
      // Half way, the poll period is set again from the settings, restarting the timer.
      if (second === FLIGHT_S / 2) state._startTimer();
      t.clock.advanceSeconds(1);
      timers.advance(1000);
      await settle(http);
    }
    state.dispose();
    return flight;
  } finally {
    http.close();
    await Promise.all(relays.map((relay) => relay.stop()));
    await server.stop();
    workspace.remove();
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

type Column = Feed | 'both';
const feedsOf = (column: Column): Feed[] => (column === 'both' ? ['tracking', 'adsb'] : [column]);
const total = (flight: Flight, column: Column, pick: (traffic: FeedTraffic) => number) =>
  feedsOf(column).reduce((sum, feed) => sum + pick(flight[feed]), 0);

function report(flights: Flight[]): void {
  const raw = flights[0]!;
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log(
    `\nOne flight hour at the app's defaults (a poll every ${POLL_PERIOD_S} s, ADS-B every ${POLL_PERIOD_S} s, ${RADIUS_KM} km):` +
      ` tracking with ${USERS_IN_RANGE} users in range and ${USERS_FAR_AWAY} far away, ADS-B with ${AIRCRAFT} aircraft in the box.` +
      '\nRaw payloads: the bodies, uncompressed, with everyone listed. On the wire: every byte between app and server, headers included.\n',
  );
  console.log(
    `setup                              feed      raw payloads  on the wire   ratio  target (≤ ${TARGET_RATIO}× raw, with --list-radius)`,
  );
  SETUPS.forEach((setup, index) => {
    const flight = flights[index]!;
    for (const column of ['tracking', 'adsb', 'both'] as const) {
      const rawBytes = total(raw, column, (traffic) => traffic.payloadBytes);
      const wireBytes = total(flight, column, (traffic) => traffic.wireBytes);
      const ratio = wireBytes / rawBytes;
      console.log(
        [
          setup.name.padEnd(34),
          column.padEnd(8),
          kib(rawBytes).padStart(13),
          kib(wireBytes).padStart(12),
          `${ratio.toFixed(3)}×`.padStart(7),
          setup.listCut === EVERYONE_LISTED ? '' : ` ${verdict(ratio <= TARGET_RATIO)}`,
        ].join(' '),
      );
    }
  });
  const expected = FLIGHT_S / POLL_PERIOD_S;
  console.log(
    `\nRequests in each hour (at most ${expected} of each if none is asked twice; the timer restarts once, half way):`,
  );
  SETUPS.forEach((setup, index) => {
    const flight = flights[index]!;
    const counts = [...flight.tracking.requests, ...flight.adsb.requests];
    const asksTwice = counts.some(([, count]) => count > expected);
    console.log(
      `  ${setup.name.padEnd(34)} ${counts.map(([what, count]) => `${what} ${count}`).join(', ')}` +
        `  (${asksTwice ? 'a duplicate poll: MISSED' : 'no duplicate poll: met'})`,
    );
  });
}

async function main(): Promise<void> {
  const standIn = await OpenskyStandIn.start();
  try {
    standIn.states = aircraft();
    const flights: Flight[] = [];
    for (const setup of SETUPS) flights.push(await fly(setup, standIn.url));
    report(flights);
  } finally {
    await standIn.stop();
  }
}

await main();
