import type { Page } from 'playwright-core';
import { FEED_COLOURS } from '../src/map/markers.ts';
import { MapMode } from '../src/state/MapMode.ts';
import { PHONE_VIEWPORT } from '../test/support/browser.ts';
import { putFirstRunAside } from '../test/support/tap.ts';
import { panWithFinger } from './fingerPans.ts';
import { startFrameClock, stopFrameClock, takeFrames } from './frameClock.ts';
import {
  fixTimes,
  median,
  percentile,
  PHONE_PIXEL_RATIO,
  withMapPages,
  type CameraOwner,
} from './mapPage.ts';
import { participants, visibleDiscKm, type Traffic } from './mapTraffic.ts';
import { openBaseline } from './olBaseline.ts';
import type { BaselineDrawing } from './olBaselinePage.ts';
import { POLL_MS, startPolls, stopPolls } from './trafficPolls.ts';

/*
 * The map in headless Chromium on a phone's screen (390×844 CSS pixels, three device pixels to
 * each), at the zoom the app sets for its 50 km radius, with the frame-rate limit off so that a
 * frame takes as long as its work. Every participant starts in the view and flies on at every poll
 * of its feed (both feeds every 5 s, the shortest the settings offer), so the list changes while
 * the map moves. For 0 (the empty map), 10, 50, 1,000 and 5,000 others:
 *
 * - turning: the map turns at every frame, in free mode, its centre still;
 * - panning: the map turns at every frame while a finger pans it in strokes of 200 px, each well
 *   past the margin of the pictures drawn around the screen (the turn stops the fling after each,
 *   as any change of the view does in OpenLayers);
 * - north up and track up: the map follows a live fix a second, whose track turns at each fix,
 *   so that in track up the map turns at every fix; the frames it draws, and the time a fix takes
 *   to reach the screen;
 *
 * each as its median, 95th percentile and worst frame, as ratios to the empty map of the same run
 * with the times beside them. Then how many frames it takes until a new list of 1,000 is on the
 * screen, and a plain OpenLayers page of the bench's own turning with the same points, at the same
 * pixel ratio.
 *
 * MAP_OTHERS picks the rows (say MAP_OTHERS=50,1000; the empty map is always measured) and
 * MAP_PARTS the parts (any of turning,panning,follow,list,plain), for short runs while iterating.
 */

const HERE = { latitude: 47.25, longitude: 8.5 };
const ALL_COUNTS = [0, 10, 50, 1000, 5000];
const ALL_PARTS = ['turning', 'panning', 'follow', 'list', 'plain'] as const;
type Part = (typeof ALL_PARTS)[number];
const COUNTS = [
  0,
  ...listFromEnv('MAP_OTHERS', ALL_COUNTS.map(String))
    .map(Number)
    .filter((n) => n > 0),
];
const PARTS = new Set(listFromEnv('MAP_PARTS', ALL_PARTS) as Part[]);

/** How fast the map turns at every frame, degrees a second. */
const TURN_DEG_PER_S = 20;
/** Frames let go by at the start of each measurement, ms, and how long the turning is timed: the app's map, the plain page's. */
const WARM_UP_MS = 1_000;
const TURNING_MS = 6_000;
const BASELINE_TURNING_MS = 4_000;
/** Strokes of a finger at a brisk 0.67 px/ms. */
const STROKES = { strokes: 12, strokePx: 200, strokeMs: 300 };
/** The pans must leave the pictures, which reach about 70 px past the screen's edges. */
const LEAVES_PICTURES_PX = 120;
const FIXES = 10;
const FOLLOW_MODES = [MapMode.northUp, MapMode.trackUp] as const;
const BASELINE_DRAWINGS: readonly BaselineDrawing[] = ['canvas', 'webgl', 'webgl+labels'];
const REPLACEMENT_COUNT = 1000;
const REPLACEMENT_RUNS = 10;

/** Turning at every frame: the median frame, as a ratio to the empty map's. */
const TURNING_TARGETS: Record<number, number> = { 10: 1.3, 50: 1.3, 1000: 1.5, 5000: 2 };
/** Panning while turning: the 95th percentile as a ratio to the empty map's, and the worst frame, ms. */
const PANNING_TARGETS: Record<number, { p95: number; worstMs: number }> = {
  10: { p95: 1.5, worstMs: 100 },
  50: { p95: 1.5, worstMs: 100 },
  1000: { p95: 1.5, worstMs: 100 },
};
/** A fix to the end of its frames, as a ratio to the empty map's in the same mode. */
const FIX_TARGET = 2;
const REPLACEMENT_TARGET_FRAMES = 2;
/** Of the disc the screen shows at any turn, the part the participants fill. */
const DISC_SHARE = 0.85;
/** The participants' glyph colours, which the own plane's blue is not. */
const PARTICIPANT_COLOURS = Object.values(FEED_COLOURS).map((hex) => ({
  r: parseInt(hex.slice(1, 3), 16),
  g: parseInt(hex.slice(3, 5), 16),
  b: parseInt(hex.slice(5, 7), 16),
}));

function listFromEnv(name: string, all: readonly string[]): string[] {
  const given = process.env[name];
  if (given === undefined || given.trim() === '') return [...all];
  const picked = given.split(',').map((item) => item.trim());
  const unknown = picked.filter((item) => !all.includes(item) && Number.isNaN(Number(item)));
  if (unknown.length > 0)
    throw new Error(`${name}: unknown ${unknown.join(', ')}; choose from ${all.join(', ')}`);
  return picked;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Puts the map in free mode, so that the camera is the bench's alone, at `HERE` and `zoom`. */
async function freeMap(page: Page, zoom: number): Promise<void> {
  await page.evaluate(
    ({ here, zoom }) => {
      const s = window.__corvane!.mapScreen!;
      s.update(() => (s._mapMode = 'free'));
      s._cameraController.move(here, zoom);
    },
    { here: HERE, zoom },
  );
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

/** Frame times while the map turns at every frame, its centre still, ms. */
async function turning(page: Page, owner: CameraOwner, measureMs: number): Promise<number[]> {
  await startFrameClock(page, { owner, turnDegPerSec: TURN_DEG_PER_S, drawnOnly: false });
  await sleep(WARM_UP_MS);
  await takeFrames(page);
  await sleep(measureMs);
  return stopFrameClock(page);
}

/** Frame times while the map turns at every frame and a finger pans it, ms, and how far each stroke took it, px. */
async function panning(page: Page): Promise<{ frames: number[]; movedPx: number[] }> {
  await startFrameClock(page, { owner: 'app', turnDegPerSec: TURN_DEG_PER_S, drawnOnly: false });
  await sleep(WARM_UP_MS);
  await takeFrames(page);
  const movedPx = await panWithFinger(page, { owner: 'app', ...STROKES });
  return { frames: await stopFrameClock(page), movedPx };
}

/** The frames the map draws while it follows a fix a second, ms, and each fix's time to the screen, ms. */
async function following(page: Page, mode: MapMode): Promise<{ frames: number[]; fixMs: number[] }> {
  await follow(page, mode);
  await startFrameClock(page, { owner: 'app', turnDegPerSec: 0, drawnOnly: true });
  const fixMs = await fixTimes(page, HERE, FIXES);
  return { frames: await stopFrameClock(page), fixMs };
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

/** A row's frames: the median, the 95th percentile, which shows the frames that draw pictures anew, and the worst. */
interface FrameStats {
  readonly median: number;
  readonly p95: number;
  readonly worst: number;
  readonly frames: number;
}

function frameStats(times: readonly number[]): FrameStats {
  return {
    median: median(times),
    p95: percentile(times, 0.95),
    worst: Math.max(...times),
    frames: times.length,
  };
}

interface FollowFigures {
  readonly frames: FrameStats;
  readonly fixMs: readonly number[];
}

interface Figures {
  zoom: number;
  turning: Map<number, FrameStats>;
  panning: Map<number, FrameStats>;
  movedPx: number[];
  following: Map<MapMode, Map<number, FollowFigures>>;
  replacements: { frames: number; ms: number }[];
  baseline: Map<BaselineDrawing, Map<number, FrameStats>>;
}

async function main(): Promise<void> {
  await withMapPages(
    HERE,
    async ({ app: page, tiles, blankPage }) => {
      // The first-run card lies over the map's lower half, where a finger pans; with traffic on it is gone.
      await putFirstRunAside(page);
      const zoom = await radiusZoom(page);
      const discKm = DISC_SHARE * visibleDiscKm(zoom, HERE.latitude, PHONE_VIEWPORT.width);
      const traffic = (count: number, seed: number) => participants(count, seed, HERE, discKm);
      const figures: Figures = {
        zoom,
        turning: new Map(),
        panning: new Map(),
        movedPx: [],
        following: new Map(FOLLOW_MODES.map((mode) => [mode, new Map()])),
        replacements: [],
        baseline: new Map(),
      };
      for (const count of COUNTS) {
        progress(`app, ${count} others`);
        await freeMap(page, zoom);
        await startPolls(page, 'app', traffic(count, count), HERE);
        if (PARTS.has('turning')) {
          figures.turning.set(count, frameStats(await turning(page, 'app', TURNING_MS)));
          progress(`  turning: ${statsText(figures.turning.get(count)!)}`);
        }
        if (PARTS.has('panning')) {
          const { frames, movedPx } = await panning(page);
          figures.panning.set(count, frameStats(frames));
          figures.movedPx.push(...movedPx);
          progress(`  panning: ${statsText(figures.panning.get(count)!)}`);
        }
        if (PARTS.has('follow'))
          for (const mode of FOLLOW_MODES) {
            const { frames, fixMs } = await following(page, mode);
            figures.following.get(mode)!.set(count, { frames: frameStats(frames), fixMs });
            progress(`  ${mode}: ${statsText(frameStats(frames))}, fix to frame ${ms(median(fixMs))}`);
          }
        await stopPolls(page);
      }
      if (PARTS.has('list')) {
        progress('replacing the list');
        await freeMap(page, zoom);
        for (let run = 0; run < REPLACEMENT_RUNS; run++)
          figures.replacements.push(await framesToShow(page, traffic(REPLACEMENT_COUNT, 100 + run)));
      }
      // The app's page closes first, so that its timers draw nothing beside the plain page.
      await page.close();
      if (PARTS.has('plain')) {
        const plain = await blankPage();
        for (const drawing of BASELINE_DRAWINGS) {
          const byCount = new Map<number, FrameStats>();
          for (const count of COUNTS) {
            progress(`plain page, ${drawing}, ${count} points`);
            await openBaseline(plain, tiles.url, HERE, zoom, drawing);
            await startPolls(plain, 'baseline', traffic(count, count), HERE);
            byCount.set(count, frameStats(await turning(plain, 'baseline', BASELINE_TURNING_MS)));
            await stopPolls(plain);
            progress(`  turning: ${statsText(byCount.get(count)!)}`);
          }
          figures.baseline.set(drawing, byCount);
        }
      }
      report(figures);
    },
    PHONE_PIXEL_RATIO,
  );
}

/** What the bench is at, on stderr, for a run of some minutes. */
const progress = (step: string) => process.stderr.write(`… ${step}\n`);

const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const ms = (value: number) => `${value.toFixed(1)} ms`;
const times = (ratio: number) => `${ratio.toFixed(2)}×`;
const statsText = ({ median, p95, worst }: FrameStats) =>
  `median ${ms(median)}, p95 ${ms(p95)}, worst ${ms(worst)}`;

/** A value and its ratio to the empty map's, as one column. */
const beside = (value: number, empty: number) =>
  `${ms(value).padStart(9)} ${times(value / empty).padStart(7)}`;

const FRAME_HEADER = 'others       median ÷ empty        p95 ÷ empty      worst ÷ empty   target';

function frameRow(count: number, stats: FrameStats, empty: FrameStats, goal: string): string {
  return (
    `${String(count).padStart(6)}  ${beside(stats.median, empty.median)}  ${beside(stats.p95, empty.p95)}  ` +
    `${beside(stats.worst, empty.worst)}   ${goal}`
  );
}

function turningGoal(count: number, stats: FrameStats, empty: FrameStats): string {
  const target = TURNING_TARGETS[count];
  if (target === undefined) return '';
  return `median ≤ ${target}×  ${verdict(stats.median / empty.median <= target)}`;
}

function panningGoal(count: number, stats: FrameStats, empty: FrameStats): string {
  const target = PANNING_TARGETS[count];
  if (target === undefined) return '';
  return (
    `p95 ≤ ${target.p95}×  ${verdict(stats.p95 / empty.p95 <= target.p95)}, ` +
    `worst ≤ ${target.worstMs} ms  ${verdict(stats.worst <= target.worstMs)}`
  );
}

function frameTable(
  title: string,
  rows: Map<number, FrameStats>,
  goal: (count: number, stats: FrameStats, empty: FrameStats) => string,
): void {
  const empty = rows.get(0);
  if (empty === undefined) return;
  console.log(`\n${title}`);
  console.log(FRAME_HEADER);
  for (const [count, stats] of rows) console.log(frameRow(count, stats, empty, goal(count, stats, empty)));
}

function report(figures: Figures): void {
  console.log(
    `\nMap at ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height} CSS px, pixel ratio ${PHONE_PIXEL_RATIO}, ` +
      `zoom ${figures.zoom.toFixed(2)} (the app's 50 km radius), every participant in the view at the start and flying on ` +
      `at every poll (each feed every ${POLL_MS / 1000} s); frame-rate limit off; ratios to the empty map of this run`,
  );
  frameTable(
    `Turning ${TURN_DEG_PER_S}°/s at every frame, free mode, ${TURNING_MS / 1000} s of frames`,
    figures.turning,
    turningGoal,
  );
  if (figures.panning.size > 0) {
    const moved = figures.movedPx;
    frameTable(
      `Turning at every frame while a finger pans: ${STROKES.strokes} strokes of ${STROKES.strokePx} px in ` +
        `${STROKES.strokeMs} ms (each moved the map ${Math.round(Math.min(...moved))}–` +
        `${Math.round(Math.max(...moved))} px; at least ${LEAVES_PICTURES_PX} px: ` +
        `${verdict(Math.min(...moved) >= LEAVES_PICTURES_PX)})`,
      figures.panning,
      panningGoal,
    );
  }
  for (const [mode, rows] of figures.following) {
    const empty = rows.get(0);
    if (empty === undefined) continue;
    console.log(
      `\n${mode}: following a fix a second whose track turns 7° at each, ${FIXES} fixes: the frames in which the map drew`,
    );
    console.log(
      'others  drawn       median ÷ empty        p95 ÷ empty      worst ÷ empty   fix to frame ÷ empty    worst   target',
    );
    const emptyFix = median(empty.fixMs);
    for (const [count, { frames, fixMs }] of rows) {
      const fix = median(fixMs);
      const goal = count === 0 ? '' : `≤ ${FIX_TARGET}×  ${verdict(fix / emptyFix <= FIX_TARGET)}`;
      console.log(
        `${String(count).padStart(6)}  ${String(frames.frames).padStart(5)}  ${beside(frames.median, empty.frames.median)}  ` +
          `${beside(frames.p95, empty.frames.p95)}  ${beside(frames.worst, empty.frames.worst)}  ` +
          `${beside(fix, emptyFix).padStart(20)}  ${ms(Math.max(...fixMs)).padStart(9)}   ${goal}`,
      );
    }
  }
  if (figures.replacements.length > 0) {
    const worstFrames = Math.max(...figures.replacements.map((r) => r.frames));
    const medianMs = median(figures.replacements.map((r) => r.ms));
    const emptyFrame = figures.turning.get(0)?.median;
    console.log(
      `\nReplacing the list with ${REPLACEMENT_COUNT} others, ${REPLACEMENT_RUNS} runs: on the screen after at most ` +
        `${worstFrames} frame(s) (target ≤ ${REPLACEMENT_TARGET_FRAMES}: ` +
        `${verdict(worstFrames <= REPLACEMENT_TARGET_FRAMES)}); median time to it ${ms(medianMs)}` +
        (emptyFrame === undefined ? '' : `, ${times(medianMs / emptyFrame)} the empty map's turning frame`),
    );
  }
  if (figures.baseline.size > 0) {
    const appEmpty = figures.turning.get(0);
    console.log(
      `\nThe plain OpenLayers page of the bench, same points flying on, turning ${TURN_DEG_PER_S}°/s at every frame, ` +
        `${BASELINE_TURNING_MS / 1000} s of frames`,
    );
    console.log(
      `drawing         others       median ÷ its empty       p95      worst${appEmpty ? '   median ÷ app empty' : ''}`,
    );
    for (const [drawing, byCount] of figures.baseline) {
      const own = byCount.get(0)!;
      for (const [count, stats] of byCount)
        console.log(
          `${drawing.padEnd(14)}  ${String(count).padStart(6)}  ${beside(stats.median, own.median)}  ` +
            `${ms(stats.p95).padStart(9)}  ${ms(stats.worst).padStart(9)}` +
            (appEmpty ? `   ${times(stats.median / appEmpty.median).padStart(17)}` : ''),
        );
    }
  }
}

await main();
