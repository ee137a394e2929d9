import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type TileLayer from 'ol/layer/Tile.js';
import type CanvasTileLayerRenderer from 'ol/renderer/canvas/TileLayer.js';
import type XYZ from 'ol/source/XYZ.js';
import type { CDPSession, Page } from 'playwright-core';
import { signInLink } from '../server/src/cli/signInLink.ts';
import {
  ManualClock,
  startServer,
  testConfig,
  type RunningServer,
} from '../server/test/support/testServer.ts';
import { KMH_PER_MS } from '../src/state/units.ts';
import { startAdsbStandIn, stateVector, type AdsbStandIn } from '../test/standins/adsbService.ts';
import { startTileServer } from '../test/standins/tileServer.ts';
import { buildApp } from '../test/support/appBuild.ts';
import {
  keepScreenshots,
  launchBrowser,
  newPhone,
  PHONE_VIEWPORT,
  SCREENSHOTS,
  storeBeforeStart,
} from '../test/support/browser.ts';
import { waitForMap } from '../test/support/pageProbes.ts';
import {
  AIRCRAFT_ALIVE,
  OwnFlight,
  PILOTS_ALIVE,
  positionAt,
  START,
  VisitorPool,
  type Visitor,
} from './flightScenario.ts';
import { grownKinds, takeCensus, type HeapCensus } from './heapSnapshot.ts';
import { median } from './mapPage.ts';
import { RequestsInFlight } from './requestsInFlight.ts';

/*
 * Memory over a long flight: three hours of flight, following in track-up mode at phone size,
 * signed in with web tracking and ADS-B on, with other app users and ADS-B aircraft coming and
 * going, in headless Chromium against the real tracking server and the stand-ins.
 *
 * The flight runs on flight time, which only the benchmark moves on, one second at a time: the
 * page's clock (Date, performance.now, timers and animation frames, through Playwright's
 * page.clock) and the server's clock (a manual one) advance by that second, so every timer,
 * poll, age, expiry and frame of that second runs, as fast as the machine does it. Not
 * accelerated: the work itself (scripts, layout, drawing, garbage collection) and the network
 * between page, server and stand-ins, which the benchmark waits out before the next second.
 * The emulated position is moved once per flight second, as a phone's GPS reports.
 *
 * Every flight minute, after a forced garbage collection, the JS heap in use and the DOM node
 * count are sampled; the medians of the last 10 flight minutes are set beside the first 10.
 * The screen at the end of the flight is left in the screenshot folder.
 */

const options = process.argv.slice(2);
/** Three hours; a shorter flight for a quick look: `npm run bench:flight -- MINUTES`. */
const FLIGHT_S = Number(options.find((option) => /^\d+$/.test(option)) ?? 180) * 60;
/** With `--snapshots`, heap snapshots after the first 10 minutes and at the end tell what grew. */
const SNAPSHOTS = options.includes('--snapshots');
const SAMPLE_EVERY_S = 60;
const WINDOW_SAMPLES = 10;
const TARGET_RATIO = 1.1;
/** Each other pilot's upload period, seconds, as the app's default poll period. */
const UPLOAD_EVERY_S = 15;

interface Sample {
  readonly minute: number;
  readonly heapBytes: number;
  readonly nodes: number;
  readonly listeners: number;
  /** Participants on the map then: each label is a canvas, which counts as a DOM node. */
  readonly others: number;
  /** Tiles in the map's tile cache then: each is an image, which counts as a DOM node. */
  readonly tiles: number;
}

/** The real tracking server on the flight's clock, serving the built app, with a fresh database. */
async function startFlightServer(distDir: string, adsbUrl: string, clock: ManualClock) {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-flight-db-'));
  const base = testConfig(distDir);
  const server = await startServer(
    join(dataDir, 'corvane.db'),
    testConfig(distDir, { adsb: { ...base.adsb, upstreamUrl: adsbUrl } }),
    clock,
  );
  return {
    server,
    stop: async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The ADS-B aircraft as the service lists them at `second`, reported just now: the stand-in
 * dates the positions and the reply by the machine's clock, and the app takes a report's age
 * from the two, so flight time running ahead of the machine's leaves the ages true.
 */
function aircraftStates(present: readonly Visitor[], second: number): unknown[] {
  return present.map((visitor) => {
    const { position, trackDeg, speedMs, altitudeM } = positionAt(visitor, second);
    return stateVector(`FLT${visitor.serial}`, position.latitude, position.longitude, {
      altitude: altitudeM,
      velocity: speedMs,
      track: trackDeg,
      icao24: (0x3c0000 + visitor.serial).toString(16),
    });
  });
}

/** The other app users in the air: a token each, uploading on their own period. */
class OtherPilots {
  private readonly tokens = new Map<number, string>();

  constructor(private readonly server: RunningServer) {}

  async fly(present: readonly Visitor[], arrived: readonly Visitor[], second: number): Promise<void> {
    for (const visitor of arrived)
      this.tokens.set(visitor.serial, this.server.users.add(`Pilot ${visitor.serial}`).token);
    const due = present.filter((visitor) => (second - visitor.bornS) % UPLOAD_EVERY_S === 0);
    await Promise.all(due.map((visitor) => this.upload(visitor, second)));
  }

  private async upload(visitor: Visitor, second: number): Promise<void> {
    const { position, trackDeg, speedMs, altitudeM } = positionAt(visitor, second);
    const reply = await fetch(`${this.server.url}/location`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${this.tokens.get(visitor.serial)}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        lat: position.latitude,
        lon: position.longitude,
        speed: speedMs / KMH_PER_MS,
        heading: trackDeg,
        elevation: altitudeM,
      }),
    });
    if (reply.status !== 204) throw new Error(`an upload was answered ${reply.status}`);
  }
}

async function sample(page: Page, cdp: CDPSession, minute: number): Promise<Sample> {
  const { others, tiles } = await page.evaluate(() => {
    const tileLayer = window.__corvane!.map!.getLayers().item(0) as TileLayer<XYZ>;
    const renderer = tileLayer.getRenderer() as CanvasTileLayerRenderer<TileLayer<XYZ>> | null;
    return {
      others: window.__corvane!.mapScreen!._others.length,
      tiles: renderer?.getTileCache().getCount() ?? 0,
    };
  });
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return {
    minute,
    heapBytes: usedSize,
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
    tiles,
    others,
  };
}

/** Flies the whole flight in the page, one flight second per step, sampling every flight minute. */
async function fly(
  page: Page,
  cdp: CDPSession,
  clock: ManualClock,
  adsb: AdsbStandIn,
  pilots: OtherPilots,
): Promise<Sample[]> {
  const own = new OwnFlight();
  const aircraft = new VisitorPool(AIRCRAFT_ALIVE, 11);
  const others = new VisitorPool(PILOTS_ALIVE, 23);
  const requests = new RequestsInFlight(page);
  const samples: Sample[] = [];
  let afterWarmUp: HeapCensus | null = null;
  for (let second = 1; second <= FLIGHT_S; second++) {
    const fix = own.fixAt(second);
    await cdp.send('Emulation.setGeolocationOverride', fix);
    adsb.setStates(aircraftStates(aircraft.at(second, fix).present, second));
    const { present, arrived } = others.at(second, fix);
    await pilots.fly(present, arrived, second);
    clock.advance(1000);
    await page.clock.runFor(1000);
    await requests.settled();
    if (second % SAMPLE_EVERY_S === 0) {
      samples.push(await sample(page, cdp, second / SAMPLE_EVERY_S));
      if (SNAPSHOTS && second === WINDOW_SAMPLES * SAMPLE_EVERY_S) afterWarmUp = await takeCensus(cdp);
      progress(second);
    }
  }
  if (afterWarmUp !== null) reportGrowth(afterWarmUp, await takeCensus(cdp));
  return samples;
}

function reportGrowth(before: HeapCensus, after: HeapCensus): void {
  console.log('\nGrown most between minute 10 and the end (heap snapshots):');
  for (const [kind, { count, selfBytes }] of grownKinds(before, after, 25))
    console.log(`${kind.padEnd(70)}${String(count).padStart(8)}${String(selfBytes).padStart(10)} B`);
}

function progress(second: number): void {
  if (second % 1800 === 0) console.log(`  ${second / 60} flight minutes`);
}

async function main(): Promise<void> {
  const tiles = await startTileServer();
  const adsb = await startAdsbStandIn();
  const built = await buildApp({ tileServiceUrl: tiles.url });
  const clock = new ManualClock(Date.now());
  const app = await startFlightServer(built.distDir, adsb.url, clock);
  const browser = await launchBrowser();
  try {
    const context = await newPhone(browser, { geolocation: { ...START, accuracy: 5 } });
    // tsx keeps function names through a helper that the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.clock.install({ time: clock.now() });
    await storeBeforeStart(page, app.server.url, {
      useAppLocation: { type: 'bool', value: true },
      useAdsb: { type: 'bool', value: true },
      mapMode: { type: 'int', value: '1' },
    });
    await page.goto(signInLink(app.server.url, app.server.users.add('Bench')));
    await waitForMap(page);
    // From here on only the benchmark moves the page's clock, and the server's with it.
    const pageNow = await page.evaluate(() => Date.now());
    const pausedAt = pageNow + 1000;
    await page.clock.pauseAt(pausedAt);
    clock.advance(pausedAt - clock.now());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const started = performance.now();
    const samples = await fly(page, cdp, clock, adsb, new OtherPilots(app.server));
    report(samples, performance.now() - started);
    keepScreenshots();
    await page.screenshot({ path: `${SCREENSHOTS}/flight-end.png` });
  } finally {
    await browser.close();
    await app.stop();
    await adsb.stop();
    await tiles.stop();
    built.remove();
  }
}

function report(samples: readonly Sample[], realMs: number): void {
  const first = samples.slice(0, WINDOW_SAMPLES);
  const last = samples.slice(-WINDOW_SAMPLES);
  console.log(
    `\nA ${FLIGHT_S / 3600}-hour flight in Chromium at ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}, ` +
      `track up, web tracking and ADS-B on, ${PILOTS_ALIVE} other pilots and ${AIRCRAFT_ALIVE} aircraft at a time`,
  );
  console.log(
    `flown in ${(realMs / 60_000).toFixed(1)} min of real time (${((FLIGHT_S * 1000) / realMs).toFixed(1)}× flight speed)\n`,
  );
  console.log('after GC, median of            first 10 min   last 10 min    last ÷ first   target');
  const row = (label: string, pick: (s: Sample) => number, unit: (v: number) => string) => {
    const before = median(first.map(pick));
    const after = median(last.map(pick));
    const ratio = after / before;
    const verdict = ratio <= TARGET_RATIO ? 'met' : 'MISSED';
    console.log(
      `${label.padEnd(30)}${unit(before).padStart(14)}${unit(after).padStart(14)}` +
        `${`${ratio.toFixed(3)}×`.padStart(16)}   ≤ ${TARGET_RATIO}×  ${verdict}`,
    );
  };
  row(
    'JS heap in use',
    (s) => s.heapBytes,
    (v) => `${(v / 2 ** 20).toFixed(2)} MiB`,
  );
  row(
    'DOM nodes',
    (s) => s.nodes,
    (v) => v.toFixed(0),
  );
  const listeners = (s: readonly Sample[]) => median(s.map((x) => x.listeners)).toFixed(0);
  console.log(`\nFor reference: JS event listeners ${listeners(first)} → ${listeners(last)}`);
  console.log('\nflight minute      JS heap   DOM nodes   others shown   tiles cached');
  for (const { minute, heapBytes, nodes, others, tiles } of samples.filter((s) => s.minute % 15 === 0)) {
    const heap = `${(heapBytes / 2 ** 20).toFixed(2)} MiB`;
    console.log(
      `${String(minute).padStart(13)}${heap.padStart(13)}${String(nodes).padStart(12)}` +
        `${String(others).padStart(15)}${String(tiles).padStart(15)}`,
    );
  }
}

await main();
