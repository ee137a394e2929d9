import type { Page } from 'playwright-core';
import { destinationPoint, type GeoPoint } from '../maths/geo.ts';
import type { OtherUser } from '../src/state/OtherUser.ts';
import type { OwnMotion } from '../src/state/trafficAlerts.ts';
import { KMH_PER_MS } from '../src/state/units.ts';
import { MEASURED_FRAMES, median, panAndTurn, withMapPage } from './mapPage.ts';
import { randomFrom } from './randomFrom.ts';
import { PHONE_VIEWPORT, setFix } from '../test/support/browser.ts';

/*
 * The traffic alerts' cost beside a frame of the map, in the same Chromium page: the conflict
 * detection for 5,000 aircraft spread over the radius, some converging on the own plane, as a
 * ratio to the median frame time of the empty map while its camera pans and turns (as
 * bench:map measures it, frame-rate limit off). The two are measured in turns, three rounds
 * each, so a machine that slows down in between weighs on both. For reference it also times
 * the screen's whole traffic step for the same aircraft: climb rates, merge, detection, filter.
 */

const HERE = { latitude: 47.25, longitude: 8.5 };
const OWN_ALTITUDE_M = 1000;
const OWN_SPEED_MS = 50;
const OWN_TRACK_DEG = 90;
const TARGET_COUNT = 5000;
const RADIUS_M = 50_000;
/** One in this many heads for the own plane from a few kilometres off, near its altitude. */
const CONVERGING_EVERY = 25;
/** One in this many reports being on the ground, one in this many has data too old to alert. */
const ON_GROUND_EVERY = 20;
const STALE_EVERY = 20;
const ROUNDS = 3;
/** Runs of the detection per timed batch: one run is near the page clock's resolution. */
const RUNS_PER_BATCH = 10;
const BATCHES = 30;
const STEP_RUNS = 30;
const TARGET_RATIO = 0.1;

/** Bearing from `from` to `to` on the flat earth of these few kilometres, degrees. */
function bearingDeg(from: GeoPoint, to: GeoPoint): number {
  const east = (to.longitude - from.longitude) * Math.cos((from.latitude * Math.PI) / 180);
  const north = to.latitude - from.latitude;
  return ((Math.atan2(east, north) * 180) / Math.PI + 360) % 360;
}

/**
 * Aircraft as the ADS-B feed gives them, spread evenly over the radius's disc, with their own
 * tracks, speeds and altitudes, some without an altitude or a climb rate, some on the ground,
 * some with old data, and reported up to 10 s before `nowMicros`.
 */
function aircraft(nowMicros: number): OtherUser[] {
  const random = randomFrom(7);
  return Array.from({ length: TARGET_COUNT }, (_, i) => {
    const converging = i % CONVERGING_EVERY === 0;
    const distanceM = converging ? 2000 + random() * 6000 : RADIUS_M * Math.sqrt(random());
    const position = destinationPoint(HERE, random() * 360, distanceM);
    const track = converging
      ? (bearingDeg(position, HERE) + (random() - 0.5) * 20 + 360) % 360
      : random() * 360;
    const elevation = converging ? OWN_ALTITUDE_M + (random() - 0.5) * 400 : 300 + random() * 3000;
    return {
      id: `adsb:${(0x400000 + i).toString(16)}`,
      publicName: `BENCH${i}`,
      position,
      speed: (20 + random() * 230) * KMH_PER_MS,
      heading: track,
      elevation,
      distanceKm: distanceM / 1000,
      feed: 'adsb',
      altitudeSource: i % 10 === 3 ? null : 'baro',
      verticalRate: i % 3 === 0 ? null : (random() - 0.5) * 10,
      reportedAtMicros: nowMicros - (i % STALE_EVERY === 1 ? 40_000_000 : random() * 10_000_000),
      onGround: i % ON_GROUND_EVERY === 2,
    };
  });
}

interface Detection {
  /** Median time of one detection over all targets, ms. */
  readonly ms: number;
  readonly conflicts: number;
  readonly cautions: number;
}

/** The page's own detection over the targets, timed in batches; the median batch's time per run. */
function detectionMs(page: Page, targets: OtherUser[], own: OwnMotion): Promise<Detection> {
  return page.evaluate(
    ({ targets, own, runsPerBatch, batches }) => {
      const detect = window.__corvane!.detectAlerts!;
      const now = own.atMicros;
      let alerts = detect(targets, own, 'normal', now);
      for (let i = 0; i < runsPerBatch; i++) alerts = detect(targets, own, 'normal', now);
      const perRun: number[] = [];
      for (let batch = 0; batch < batches; batch++) {
        const start = performance.now();
        for (let i = 0; i < runsPerBatch; i++) alerts = detect(targets, own, 'normal', now);
        perRun.push((performance.now() - start) / runsPerBatch);
      }
      const cautions = [...alerts.levels.values()].filter((level) => level === 'caution').length;
      return {
        ms: perRun.sort((a, b) => a - b)[Math.floor(perRun.length / 2)]!,
        conflicts: alerts.conflicts.length,
        cautions,
      };
    },
    { targets, own, runsPerBatch: RUNS_PER_BATCH, batches: BATCHES },
  );
}

/**
 * The screen's traffic step as a new ADS-B reply starts it, one a frame: the median time of the
 * synchronous part, which ends with the views told to redraw, ms. The reports are moved to the
 * page's clock now, so that they are as old as they were made.
 */
function trafficStepMs(page: Page, made: OtherUser[], madeAtMicros: number, runs: number): Promise<number> {
  return page.evaluate(
    ({ made, madeAtMicros, runs }) =>
      new Promise<number>((resolve) => {
        const s = window.__corvane!.mapScreen!;
        const shift = Date.now() * 1000 - madeAtMicros;
        const targets = made.map((user) => ({ ...user, reportedAtMicros: user.reportedAtMicros + shift }));
        const times: number[] = [];
        const step = () => {
          const start = performance.now();
          s._showAircraft(targets);
          times.push(performance.now() - start);
          if (times.length < runs) requestAnimationFrame(step);
          else resolve(times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!);
        };
        requestAnimationFrame(step);
      }),
    { made, madeAtMicros, runs },
  );
}

async function main(): Promise<void> {
  await withMapPage(HERE, async (page) => {
    // Free mode, so that the camera is the bench's alone.
    await page.evaluate(() => {
      const s = window.__corvane!.mapScreen!;
      s.update(() => (s._mapMode = 'free'));
    });

    const nowMicros = (await page.evaluate(() => Date.now())) * 1000;
    const targets = aircraft(nowMicros);
    const own: OwnMotion = {
      position: HERE,
      speedMs: OWN_SPEED_MS,
      trackDeg: OWN_TRACK_DEG,
      altitudeM: OWN_ALTITUDE_M,
      atMicros: nowMicros,
    };
    const frames: number[] = [];
    const detections: Detection[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      frames.push(median(await panAndTurn(page, HERE)));
      detections.push(await detectionMs(page, targets, own));
    }
    // The state works with its own fix: the same motion, from the emulated position.
    await setFix(page, {
      ...HERE,
      accuracy: 5,
      altitude: OWN_ALTITUDE_M,
      heading: OWN_TRACK_DEG,
      speed: OWN_SPEED_MS,
    });
    await page.waitForFunction((speed) => window.__corvane!.mapScreen!._speed === speed, OWN_SPEED_MS);
    const stepMs = await trafficStepMs(page, targets, nowMicros, STEP_RUNS);
    report(median(frames), detections, stepMs);
  });
}

function report(frameMs: number, detections: readonly Detection[], stepMs: number): void {
  const detectMs = median(detections.map((d) => d.ms));
  const ratio = detectMs / frameMs;
  const { conflicts, cautions } = detections[0]!;
  console.log(`\nTraffic alerts in Chromium at ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}, one page`);
  console.log(
    `${TARGET_COUNT} aircraft within ${RADIUS_M / 1000} km, 1 in ${CONVERGING_EVERY} converging: ` +
      `${conflicts} conflicts and ${cautions} cautions at normal sensitivity\n`,
  );
  const row = (label: string, ms: number) =>
    console.log(`${label.padEnd(52)}${ms.toFixed(3).padStart(8)} ms`);
  row('empty map, median frame while panning and turning', frameMs);
  row(`conflict detection, ${TARGET_COUNT} aircraft`, detectMs);
  console.log(
    `  ÷ empty map frame: ${ratio.toFixed(3)}×   target ≤ ${TARGET_RATIO}×  ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}`,
  );
  console.log(
    `\nFor reference: the screen's whole traffic step for a reply of ${TARGET_COUNT} aircraft ` +
      `(climb rates, merge, detection, filter) ${stepMs.toFixed(2)} ms, ${(stepMs / frameMs).toFixed(2)}× the frame`,
  );
  console.log(
    `(medians of ${ROUNDS} rounds, each of ${MEASURED_FRAMES} frames and ${BATCHES}×${RUNS_PER_BATCH} detections)`,
  );
}

await main();
