import type { Page } from 'playwright-core';
import { FEED_COLOURS } from '../src/map/markers.ts';
import { MapMode } from '../src/state/MapMode.ts';
import { PHONE_VIEWPORT } from '../test/support/browser.ts';
import { fixTimes, median, MEASURED_FRAMES, panAndTurn, percentile, withMapPages } from './mapPage.ts';
import { participants, visibleDiscKm, type Traffic } from './mapTraffic.ts';
import { openBaseline, showBaselinePoints } from './olBaseline.ts';
import type { BaselineDrawing, BaselinePoint } from './olBaselinePage.ts';

/*
 * The map in headless Chromium at phone size, at the zoom the app sets for its 50 km radius, with
 * the frame-rate limit off so that a frame takes as long as its work: the median frame time while
 * the camera pans and turns without a pause, with 0, 1,000 and 5,000 other participants, all of
 * them inside the view; the time a live fix takes to reach the screen while the map follows it, in
 * north up and in track up, with one fix a second; and how many frames it takes until a new list
 * of 1,000 is on the screen. Beside the app, a plain OpenLayers page of the bench's own draws the
 * same points. Figures are ratios to the empty map of the same run, absolute times beside them.
 */

const HERE = { latitude: 47.25, longitude: 8.5 };
const COUNTS = [0, 1000, 5000];
const FRAME_TARGETS: Record<number, number> = { 1000: 2, 5000: 4 };
const FIX_TARGET = 2;
const FIXES = 6;
const FOLLOW_MODES = [MapMode.northUp, MapMode.trackUp] as const;
const BASELINE_DRAWINGS: readonly BaselineDrawing[] = ['canvas', 'webgl', 'webgl+labels'];
const REPLACEMENT_COUNT = 1000;
const REPLACEMENT_RUNS = 10;
const REPLACEMENT_TARGET_FRAMES = 2;
/** Of the disc the screen shows at any turn, the part the participants fill: the pans stay within the rest. */
const DISC_SHARE = 0.85;
/** How far the pans stray from the centre, degrees: about 1 km, within the disc's margin. */
const SWING_DEG = 0.01;
/** The pans, with slow frames measured for a while rather than a fixed number of them. */
const PANS = { swingDeg: SWING_DEG, maxMs: 8_000 };
/** The participants' glyph colours, which the own plane's blue is not. */
const PARTICIPANT_COLOURS = Object.values(FEED_COLOURS).map((hex) => ({
  r: parseInt(hex.slice(1, 3), 16),
  g: parseInt(hex.slice(3, 5), 16),
  b: parseInt(hex.slice(5, 7), 16),
}));

/** Shows the traffic as the two feeds would, in free mode so that the camera is the bench's alone. */
async function showOthers(page: Page, traffic: Traffic): Promise<void> {
  await page.evaluate(({ appUsers, aircraft }) => {
    const s = window.__corvane!.mapScreen!;
    s.update(() => (s._mapMode = 'free'));
    s._showAppUsers(appUsers);
    s._showAircraft(aircraft);
  }, traffic);
}

async function follow(page: Page, mode: MapMode): Promise<void> {
  await page.evaluate((mode) => {
    const s = window.__corvane!.mapScreen!;
    s.update(() => (s._mapMode = mode));
    s._applyMapMode();
  }, mode);
}

/** The zoom the app itself sets for its radius, after zooming to it. */
function radiusZoom(page: Page): Promise<number> {
  return page.evaluate(() => {
    const s = window.__corvane!.mapScreen!;
    s._zoomToFitRadius();
    return s._cameraController.zoom();
  });
}

/**
 * Empties the list, then replaces it with `traffic` inside a frame and counts the frames until
 * participants' markers show on the marker canvas (before, only the blue own plane is there).
 */
function framesToShow(page: Page, traffic: Traffic): Promise<{ frames: number; ms: number }> {
  return page.evaluate(
    ({ traffic, colours }) =>
      new Promise<{ frames: number; ms: number }>((resolve, reject) => {
        const s = window.__corvane!.mapScreen!;
        const canvas = document.querySelector<HTMLCanvasElement>('.corvane-markers canvas');
        if (canvas === null) return reject(new Error('no marker canvas'));
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        const participantsShow = () => {
          const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
          for (let i = 0; i < pixels.length; i += 4) {
            const near = (at: number, value: number) => Math.abs(pixels[at]! - value) < 16;
            if (pixels[i + 3] !== 255) continue;
            if (colours.some(({ r, g, b }) => near(i, r) && near(i + 1, g) && near(i + 2, b))) return true;
          }
          return false;
        };
        const replace = () => {
          if (participantsShow()) return reject(new Error('participants show before the list is replaced'));
          const start = performance.now();
          s._showAppUsers(traffic.appUsers);
          s._showAircraft(traffic.aircraft);
          let frames = 0;
          const check = (now: number) => {
            frames++;
            if (participantsShow()) return resolve({ frames: frames - 1, ms: now - start });
            if (frames > 30) return reject(new Error('the new list did not show within 30 frames'));
            requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        };
        s._showAppUsers([]);
        s._showAircraft([]);
        const settle = (left: number) =>
          requestAnimationFrame(() => (left > 0 ? settle(left - 1) : replace()));
        settle(5);
      }),
    { traffic, colours: PARTICIPANT_COLOURS },
  );
}

/** The same participants as the plain page's points, nearest first, labelled as the app labels them. */
function baselinePoints({ appUsers, aircraft }: Traffic): BaselinePoint[] {
  return [...appUsers, ...aircraft]
    .sort((a, b) => a.distanceKm - b.distanceKm)
    .map((user) => ({
      ...user.position,
      headingDeg: user.heading,
      label: `${user.publicName}\n${user.distanceKm.toFixed(1)} km +${Math.round(user.elevation)} m`,
    }));
}

interface Figures {
  zoom: number;
  /** Per count, the median frame and the 95th percentile, which shows the frames that draw everything anew. */
  frameMs: Map<number, { median: number; p95: number }>;
  fixMs: Map<number, Map<MapMode, number[]>>;
  baselineMs: Map<BaselineDrawing, Map<number, number>>;
  replacements: { frames: number; ms: number }[];
}

async function main(): Promise<void> {
  await withMapPages(HERE, async ({ app: page, tiles, blankPage }) => {
    const zoom = await radiusZoom(page);
    const discKm = DISC_SHARE * visibleDiscKm(zoom, HERE.latitude, PHONE_VIEWPORT.width);
    const traffic = (count: number, seed: number) => participants(count, seed, HERE, discKm);
    const figures: Figures = {
      zoom,
      frameMs: new Map(),
      fixMs: new Map(),
      baselineMs: new Map(),
      replacements: [],
    };
    for (const count of COUNTS) {
      progress(`app, ${count} others`);
      await showOthers(page, traffic(count, count));
      const times = await panAndTurn(page, HERE, PANS);
      figures.frameMs.set(count, { median: median(times), p95: percentile(times, 0.95) });
      progress(`  frame ${ms(figures.frameMs.get(count)!.median)}`);
      const byMode = new Map<MapMode, number[]>();
      for (const mode of FOLLOW_MODES) {
        await follow(page, mode);
        byMode.set(mode, await fixTimes(page, HERE, FIXES));
        progress(`  ${mode}: fix to frame ${ms(median(byMode.get(mode)!))}`);
      }
      figures.fixMs.set(count, byMode);
    }
    progress('replacing the list');
    await showOthers(page, traffic(0, 0));
    for (let run = 0; run < REPLACEMENT_RUNS; run++)
      figures.replacements.push(await framesToShow(page, traffic(REPLACEMENT_COUNT, 100 + run)));
    // The app's page closes first, so that its timers draw nothing beside the plain page.
    await page.close();
    const plain = await blankPage();
    for (const drawing of BASELINE_DRAWINGS) {
      const byCount = new Map<number, number>();
      for (const count of COUNTS) {
        progress(`plain page, ${drawing}, ${count} points`);
        await openBaseline(plain, tiles.url, HERE, zoom, drawing);
        await showBaselinePoints(plain, baselinePoints(traffic(count, count)));
        byCount.set(count, median(await panAndTurn(plain, HERE, { ...PANS, owner: 'baseline' })));
        progress(`  frame ${ms(byCount.get(count)!)}`);
      }
      figures.baselineMs.set(drawing, byCount);
    }
    report(figures);
  });
}

/** What the bench is at, on stderr, for a run of some minutes. */
const progress = (step: string) => process.stderr.write(`… ${step}\n`);

const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const ms = (value: number) => `${value.toFixed(2)} ms`;

function report({ zoom, frameMs, fixMs, baselineMs, replacements }: Figures): void {
  const empty = frameMs.get(0)!.median;
  console.log(
    `\nMap at ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}, zoom ${zoom.toFixed(2)} (the app's 50 km radius), ` +
      `every participant in the view; median of ${MEASURED_FRAMES} frames (or of ${PANS.maxMs / 1000} s of them), ` +
      `frame-rate limit off\n`,
  );
  console.log('Panning and turning every frame (free mode)');
  console.log('others   app frame   ÷ empty map   95th percentile   target');
  for (const [count, { median: frame, p95 }] of frameMs) {
    const ratio = frame / empty;
    const target = FRAME_TARGETS[count];
    const goal = target === undefined ? '' : `≤ ${target}×  ${verdict(ratio <= target)}`;
    console.log(
      `${String(count).padStart(6)}   ${ms(frame).padStart(9)}   ${`${ratio.toFixed(2)}×`.padStart(11)}   ` +
        `${ms(p95).padStart(15)}   ${goal}`,
    );
  }
  console.log(
    `\nA live fix, one a second, to the end of its frames while following (median of those of ${FIXES} that drew a frame, worst)`,
  );
  console.log('others   mode        fix to frame   ÷ empty map frame   worst      target');
  for (const [count, byMode] of fixMs) {
    for (const [mode, times] of byMode) {
      const fix = median(times);
      const ratio = fix / empty;
      const goal = count === 0 ? '' : `≤ ${FIX_TARGET}×  ${verdict(ratio <= FIX_TARGET)}`;
      console.log(
        `${String(count).padStart(6)}   ${mode.padEnd(10)}  ${ms(fix).padStart(12)}   ${`${ratio.toFixed(2)}×`.padStart(17)}   ` +
          `${ms(Math.max(...times)).padStart(9)}  ${goal}`,
      );
    }
  }
  console.log('\nThe plain OpenLayers page of the bench, same points, same pans and turns');
  console.log('drawing         others   frame       ÷ its empty map   ÷ app empty map');
  for (const [drawing, byCount] of baselineMs) {
    const own = byCount.get(0)!;
    for (const [count, frame] of byCount)
      console.log(
        `${drawing.padEnd(14)}  ${String(count).padStart(6)}   ${ms(frame).padStart(9)}   ` +
          `${`${(frame / own).toFixed(2)}×`.padStart(15)}   ${`${(frame / empty).toFixed(2)}×`.padStart(15)}`,
      );
  }
  const worstFrames = Math.max(...replacements.map((r) => r.frames));
  const medianMs = median(replacements.map((r) => r.ms));
  console.log(
    `\nReplacing the list with ${REPLACEMENT_COUNT} others, ${REPLACEMENT_RUNS} runs: on the screen after at most ` +
      `${worstFrames} frame(s) (target ≤ ${REPLACEMENT_TARGET_FRAMES}: ${verdict(worstFrames <= REPLACEMENT_TARGET_FRAMES)}); ` +
      `median time to it ${ms(medianMs)}, ${(medianMs / empty).toFixed(2)}× the empty map's frame time`,
  );
}

await main();
