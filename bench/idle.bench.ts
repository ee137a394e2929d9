import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { destinationPoint } from '../maths/geo.ts';
import { stateVector, type AdsbStandIn } from '../test/standins/adsbService.ts';
import type { RunningApp } from '../test/support/appServer.ts';
import { newPhone, PHONE_VIEWPORT } from '../test/support/browser.ts';
import { CdpTab } from '../test/support/cdpTab.ts';
import { waitForMap } from '../test/support/pageProbes.ts';
import { startTestApp } from '../test/support/startTestApp.ts';

/*
 * Main-thread time of the app in headless Chromium at phone size (frame-rate limit on, as on a
 * phone) while it flies: a live fix every second, web tracking and ADS-B polled every 15 s from
 * local stand-ins with 50 or 500 aircraft in range, each flying on along its own track between
 * replies, as real traffic does. "Shown" has the map on the screen; "hidden" has the page
 * hidden, as a phone's screen switched off or another app in front does (the tab's window
 * minimised: `document.visibilityState` reads 'hidden' and no animation frame comes), and there
 * the position must still be shared. Beside the time, the map's renders and the uploads of the
 * own position, per minute; "static" is a page with no script. Each is measured for MEASURED_S
 * seconds of real time and scaled to a minute. The page's console is silenced, as in a
 * production build (the benchmark's build is a test build, which logs). Last, the frames per
 * second of the map standing still with no new data: feeds off, no fixes after the first.
 */

const HERE = { latitude: 47.25, longitude: 8.5 };
/** Own ground speed and track of the flight, m/s and degrees. */
const SPEED_MS = 55;
const TRACK_DEG = 90;
const COUNTS = [50, 500];
const MEASURED_S = 30;
const WARM_UP_S = 5;
const STILL_S = 30;
/** Main-thread time per minute with 50 aircraft and the map shown, seconds. */
const SHOWN_TARGET_S = 1.0;
const SHOWN_TARGET_COUNT = 50;
/** Frames with nothing new to show: none but the odd one (a timer's redraw of an unchanged text). */
const STILL_TARGET_FPS = 0.1;
const METRES_PER_DEGREE = 111_320;

interface MainThread {
  /** Main-thread task time per minute, seconds. */
  readonly taskS: number;
  /** Of it, script, seconds. */
  readonly scriptS: number;
}

interface Flight extends MainThread {
  /** Renders of the map per minute. */
  readonly renders: number;
  /** Uploads of the own position per minute. */
  readonly uploads: number;
  /** Of them, with a position other than the upload's before. */
  readonly movedUploads: number;
}

/** What the page counts of itself: the map's renders and the bodies of its uploads. */
interface PageCounts {
  readonly renders: number;
  readonly uploads: readonly string[];
}

type Metrics = Record<string, number>;

type MetricsReply = { metrics: { name: string; value: number }[] };

async function metrics(session: CDPSession | CdpTab): Promise<Metrics> {
  const { metrics } =
    session instanceof CdpTab
      ? await session.send<MetricsReply>('Performance.getMetrics')
      : await session.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** How long before a reply its aircraft's positions were taken, seconds: the service's usual lag. */
const REPORT_LAG_S = 2;

/**
 * Aircraft spread over about 30 km around `HERE`, each on its own track and speed, from the
 * seeded generator; each reply has them where they have flown to since the first.
 */
function aircraft(count: number): () => unknown[] {
  let seed = count;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const start = Date.now() / 1000;
  const flights = Array.from({ length: count }, () => ({
    from: {
      latitude: HERE.latitude + (random() - 0.5) * 0.5,
      longitude: HERE.longitude + (random() - 0.5) * 0.7,
    },
    altitude: 500 + random() * 2500,
    velocity: 30 + random() * 170,
    track: random() * 360,
  }));
  return () => {
    const seconds = Date.now() / 1000 - REPORT_LAG_S - start;
    return flights.map(({ from, altitude, velocity, track }, i) => {
      const at = destinationPoint(from, track, velocity * seconds);
      return stateVector(`BEN${i}`, at.latitude, at.longitude, {
        altitude,
        velocity,
        track,
        ageSeconds: REPORT_LAG_S,
        icao24: (0xbe0000 + i).toString(16),
      });
    });
  };
}

/** The own position `second` seconds into the flight. */
function fixAt(second: number) {
  const east = SPEED_MS * second;
  const longitude = HERE.longitude + east / (METRES_PER_DEGREE * Math.cos((HERE.latitude * Math.PI) / 180));
  return {
    latitude: HERE.latitude,
    longitude,
    accuracy: 5,
    altitude: 900,
    heading: TRACK_DEG,
    speed: SPEED_MS,
  };
}

/** Sends a fix every second for `seconds`, waiting for the wall clock rather than a fixed sleep per step. */
async function fly(tab: CdpTab, fromSecond: number, seconds: number): Promise<void> {
  const start = Date.now();
  for (let s = 0; s < seconds; s++) {
    await tab.send('Emulation.setGeolocationOverride', fixAt(fromSecond + s));
    const due = start + (s + 1) * 1000;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
  }
}

/** Task and script time over `run`, scaled to a minute of `seconds`. */
async function perMinute(
  cdp: CDPSession | CdpTab,
  seconds: number,
  run: () => Promise<void>,
): Promise<MainThread> {
  const before = await metrics(cdp);
  await run();
  const after = await metrics(cdp);
  const scale = 60 / seconds;
  return {
    taskS: (after.TaskDuration! - before.TaskDuration!) * scale,
    scriptS: (after.ScriptDuration! - before.ScriptDuration!) * scale,
  };
}

/**
 * Silences the console, and counts the uploads of the own position (their bodies) from before
 * the app starts; the map's renders are counted once it exists.
 */
const COUNTING_SCRIPT = `
  console.log = () => {};
  window.benchUploads = [];
  const fetchBefore = window.fetch;
  window.fetch = (input, init) => {
    if (init?.method === 'POST' && String(input).endsWith('/location')) window.benchUploads.push(init.body);
    return fetchBefore(input, init);
  };
`;

type CountedWindow = Window & { benchUploads?: string[]; benchRenders?: number };

const pageCounts = (tab: CdpTab): Promise<PageCounts> =>
  tab.evaluate(() => {
    const counted = window as CountedWindow;
    return { renders: counted.benchRenders!, uploads: counted.benchUploads! };
  });

/**
 * Opens the app signed in with both feeds on in a tab of its own, waits until it shows `count`
 * aircraft, hides the page if asked, then measures the flight.
 */
async function flying(app: RunningApp, browser: Browser, count: number, hidden: boolean): Promise<Flight> {
  const tab = await CdpTab.open(browser, fixAt(0), COUNTING_SCRIPT);
  try {
    await tab.goto(`${app.url}/build-settings.json`);
    await tab.evaluate(() => {
      for (const key of ['useAppLocation', 'useAdsb'])
        window.localStorage.setItem(`corvane.${key}`, JSON.stringify({ type: 'bool', value: true }));
    });
    await tab.goto(app.addUser(`Bench ${count}${hidden ? ' hidden' : ''}`));
    await tab.waitFor(() => {
      const camera = window.__corvane?.mapScreen?._cameraController as { isAttached?: boolean } | undefined;
      return camera?.isAttached === true;
    });
    // The pilots of the earlier runs stay on the tracking server, so there may be a few more.
    await tab.waitFor((count) => window.__corvane!.mapScreen!._others.length >= count, count, 60_000);
    await tab.evaluate(() => {
      const counted = window as CountedWindow;
      counted.benchRenders = 0;
      window.__corvane!.map!.on('postrender', () => counted.benchRenders!++);
    });
    if (hidden) await tab.hide();
    await tab.send('Performance.enable');
    await fly(tab, 1, WARM_UP_S);
    const before = await pageCounts(tab);
    const time = await perMinute(tab, MEASURED_S, () => fly(tab, 1 + WARM_UP_S, MEASURED_S));
    const after = await pageCounts(tab);
    const uploads = after.uploads.slice(before.uploads.length);
    const moved = uploads.filter((body, i) => body !== (i === 0 ? before.uploads.at(-1) : uploads[i - 1]));
    const scale = 60 / MEASURED_S;
    return {
      ...time,
      renders: (after.renders - before.renders) * scale,
      uploads: uploads.length * scale,
      movedUploads: moved.length * scale,
    };
  } finally {
    await tab.close();
  }
}

async function staticPage(context: BrowserContext): Promise<MainThread> {
  const page = await context.newPage();
  await page.setContent('<!doctype html><p>Static page</p>');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const quiet = () => new Promise<void>((resolve) => setTimeout(resolve, MEASURED_S * 1000));
  return perMinute(cdp, MEASURED_S, quiet);
}

/**
 * Map frames per second with the map shown, the feeds off and no fix after the first: the
 * renders OpenLayers makes, counted in the page (the rest of the page draws only its texts).
 */
async function stillFps(app: RunningApp, context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript({ content: 'console.log = () => {};' });
  await page.goto(app.addUser('Bench still'));
  await waitForMap(page);
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_S * 1000));
  await page.evaluate(() => {
    const counted = window as { stillFrames?: number };
    counted.stillFrames = 0;
    window.__corvane!.map!.on('postrender', () => counted.stillFrames!++);
  });
  await new Promise((resolve) => setTimeout(resolve, STILL_S * 1000));
  const frames = await page.evaluate(() => (window as { stillFrames?: number }).stillFrames!);
  return frames / STILL_S;
}

interface Figures {
  readonly staticPage: MainThread;
  readonly rows: { count: number; shown: Flight; hidden: Flight }[];
  readonly stillFps: number;
}

async function measure(
  app: RunningApp,
  adsb: AdsbStandIn,
  browser: Browser,
  phone: () => Promise<BrowserContext>,
): Promise<Figures> {
  const inContext = async <T>(run: (context: BrowserContext) => Promise<T>): Promise<T> => {
    const context = await phone();
    try {
      return await run(context);
    } finally {
      await context.close();
    }
  };
  const rows: Figures['rows'] = [];
  const staticFigures = await inContext(staticPage);
  for (const count of COUNTS) {
    // Each run starts from the same spread, so that no aircraft has flown out of the radius.
    adsb.setStates(aircraft(count));
    const hidden = await flying(app, browser, count, true);
    adsb.setStates(aircraft(count));
    const shown = await flying(app, browser, count, false);
    rows.push({ count, shown, hidden });
  }
  adsb.setStates([]);
  const still = await inContext((context) => stillFps(app, context));
  return { staticPage: staticFigures, rows, stillFps: still };
}

function report(figures: Figures): void {
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  const seconds = (t: MainThread) => `${t.taskS.toFixed(3)} s (script ${t.scriptS.toFixed(3)} s)`;
  const counts = (f: Flight) =>
    `${f.renders.toFixed(0)} map renders, ${f.uploads.toFixed(0)} uploads (${f.movedUploads.toFixed(0)} moved)`;
  console.log(
    `\nMain-thread time per minute at ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}, a fix a second`,
  );
  console.log(
    `${MEASURED_S} s of real time each, scaled to a minute; tracking and ADS-B polled every 15 s\n`,
  );
  console.log(`static page                     ${seconds(figures.staticPage)}`);
  for (const { count, shown, hidden } of figures.rows) {
    console.log(`\n${count} moving aircraft, page hidden  ${seconds(hidden)}; ${counts(hidden)}`);
    console.log(`${count} moving aircraft, map shown    ${seconds(shown)}; ${counts(shown)}`);
    const target =
      count === SHOWN_TARGET_COUNT
        ? `; shown target ≤ ${SHOWN_TARGET_S.toFixed(1)} s: ${verdict(shown.taskS <= SHOWN_TARGET_S)}`
        : '';
    console.log(
      `  shown ÷ hidden ${(shown.taskS / hidden.taskS).toFixed(2)}×, ` +
        `shown ÷ static ${(shown.taskS / figures.staticPage.taskS).toFixed(0)}×; ` +
        `no map render while hidden: ${verdict(hidden.renders === 0)}; ` +
        `uploads go on while hidden: ${verdict(hidden.uploads > 0)}${target}`,
    );
  }
  console.log(
    `\nStill map, no new data: ${figures.stillFps.toFixed(2)} map frames per second over ${STILL_S} s ` +
      `(target ≈ 0, at most ${STILL_TARGET_FPS}: ${verdict(figures.stillFps <= STILL_TARGET_FPS)})`,
  );
}

async function main(): Promise<void> {
  const running = await startTestApp();
  try {
    const { app, adsb, browser } = running;
    const phone = () => newPhone(browser, { geolocation: { ...HERE, accuracy: 5 } });
    report(await measure(app, adsb, browser, phone));
  } finally {
    await running.stop();
  }
}

await main();
