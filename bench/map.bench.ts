import type { Page } from 'playwright-core';
import type { OtherUser } from '../src/state/OtherUser.ts';
import { buildApp } from '../test/support/appBuild.ts';
import { startApp } from '../test/support/appServer.ts';
import { launchBrowser, newPhone, PHONE_VIEWPORT } from '../test/support/browser.ts';
import { waitForMap } from '../test/support/pageProbes.ts';
import { startTileServer } from '../test/standins/tileServer.ts';

/*
 * The map in headless Chromium at phone size, with the frame-rate limit off so that a frame
 * takes as long as its work: the median frame time while the camera pans and turns without a
 * pause, with 0, 1,000 and 5,000 other participants, and how many frames it takes until a new
 * list of 1,000 is on the screen. Figures are printed as ratios to the empty map of the same run.
 */

const HERE = { latitude: 47.25, longitude: 8.5 };
const COUNTS = [0, 1000, 5000];
const WARM_UP_FRAMES = 60;
const MEASURED_FRAMES = 600;
const TARGETS: Record<number, number> = { 1000: 2, 5000: 4 };
const REPLACEMENT_COUNT = 1000;
const REPLACEMENT_RUNS = 10;
const REPLACEMENT_TARGET_FRAMES = 2;
const MARKER_RED = { r: 0xf4, g: 0x43, b: 0x36 };

/** Participants scattered over about the area the radius zoom shows, each with its own name and heading. */
function participants(count: number, seed: number): OtherUser[] {
  let state = seed;
  const random = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: count }, (_, i) => ({
    publicName: `Traffic ${seed}-${i}`,
    position: {
      latitude: HERE.latitude + (random() - 0.5) * 1.0,
      longitude: HERE.longitude + (random() - 0.5) * 0.8,
    },
    speed: 200,
    heading: random() * 360,
    elevation: 1000,
    distanceKm: random() * 50,
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function showOthers(page: Page, others: OtherUser[]): Promise<void> {
  await page.evaluate((list) => {
    const s = window.__corvane!.mapScreen!;
    s.update(() => {
      s._others = list;
      s._mapMode = 'free';
    });
  }, others);
}

/** Frame times while the camera circles the own position and turns a little every frame, ms. */
function panAndTurn(page: Page): Promise<number[]> {
  return page.evaluate(
    ({ here, warmUp, measured }) =>
      new Promise<number[]>((resolve) => {
        const camera = window.__corvane!.mapScreen!._cameraController;
        const zoom = camera.zoom();
        const times: number[] = [];
        let frame = 0;
        let last = performance.now();
        const step = (now: number) => {
          if (frame >= warmUp) times.push(now - last);
          last = now;
          frame++;
          const angle = frame / 60;
          camera.move(
            {
              latitude: here.latitude + 0.05 * Math.sin(angle),
              longitude: here.longitude + 0.05 * Math.cos(angle),
            },
            zoom,
          );
          camera.rotate((frame * 0.5) % 360);
          if (times.length < measured) requestAnimationFrame(step);
          else resolve(times);
        };
        requestAnimationFrame(step);
      }),
    { here: HERE, warmUp: WARM_UP_FRAMES, measured: MEASURED_FRAMES },
  );
}

/**
 * Empties the list, then replaces it with `others` inside a frame and counts the frames until
 * red markers show on the marker canvas (before, only the blue own plane is there).
 */
function framesToShow(page: Page, others: OtherUser[]): Promise<{ frames: number; ms: number }> {
  return page.evaluate(
    ({ list, red }) =>
      new Promise<{ frames: number; ms: number }>((resolve, reject) => {
        const s = window.__corvane!.mapScreen!;
        const canvas = document.querySelector<HTMLCanvasElement>('.corvane-markers canvas');
        if (canvas === null) return reject(new Error('no marker canvas'));
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        const redShows = () => {
          const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
          for (let i = 0; i < pixels.length; i += 4) {
            const near = (at: number, value: number) => Math.abs(pixels[at]! - value) < 16;
            if (pixels[i + 3] === 255 && near(i, red.r) && near(i + 1, red.g) && near(i + 2, red.b))
              return true;
          }
          return false;
        };
        const replace = () => {
          if (redShows()) return reject(new Error('red markers show before the list is replaced'));
          const start = performance.now();
          s.update(() => {
            s._others = list;
          });
          let frames = 0;
          const check = (now: number) => {
            frames++;
            if (redShows()) return resolve({ frames: frames - 1, ms: now - start });
            if (frames > 30) return reject(new Error('the new list did not show within 30 frames'));
            requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        };
        s.update(() => {
          s._others = [];
        });
        const settle = (left: number) =>
          requestAnimationFrame(() => (left > 0 ? settle(left - 1) : replace()));
        settle(5);
      }),
    { list: others, red: MARKER_RED },
  );
}

async function main(): Promise<void> {
  const tiles = await startTileServer();
  const built = await buildApp({ tileServiceUrl: tiles.url });
  const app = await startApp(built.distDir);
  // Frames as fast as they can be made, so frame times tell the cost of drawing.
  const browser = await launchBrowser(['--disable-frame-rate-limit', '--disable-gpu-vsync']);
  try {
    const context = await newPhone(browser, { geolocation: { ...HERE, accuracy: 5 } });
    // tsx keeps function names through a helper that the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(app.url);
    await waitForMap(page);
    await page.evaluate(() => document.fonts.ready);

    const frameMs = new Map<number, number>();
    for (const count of COUNTS) {
      await showOthers(page, participants(count, count));
      frameMs.set(count, median(await panAndTurn(page)));
    }
    const replacements: { frames: number; ms: number }[] = [];
    for (let run = 0; run < REPLACEMENT_RUNS; run++) {
      replacements.push(await framesToShow(page, participants(REPLACEMENT_COUNT, 100 + run)));
    }
    report(frameMs, replacements);
  } finally {
    await browser.close();
    await app.stop();
    await tiles.stop();
    built.remove();
  }
}

function report(frameMs: Map<number, number>, replacements: { frames: number; ms: number }[]): void {
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  const empty = frameMs.get(0)!;
  console.log(
    `\nMap at ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}, free mode, panning and turning every frame`,
  );
  console.log(`median of ${MEASURED_FRAMES} frames each, frame-rate limit off\n`);
  console.log('others   frame time ÷ empty map   target');
  for (const [count, ms] of frameMs) {
    const ratio = ms / empty;
    const target = TARGETS[count];
    const goal = target === undefined ? '' : `≤ ${target}×  ${verdict(ratio <= target)}`;
    console.log(`${String(count).padStart(6)}   ${`${ratio.toFixed(2)}×`.padStart(20)}   ${goal}`);
  }
  const worstFrames = Math.max(...replacements.map((r) => r.frames));
  const medianMs = median(replacements.map((r) => r.ms));
  console.log(
    `\nReplacing the list with ${REPLACEMENT_COUNT} others, ${REPLACEMENT_RUNS} runs: on the screen after at most ` +
      `${worstFrames} frame(s) (target ≤ ${REPLACEMENT_TARGET_FRAMES}: ${verdict(worstFrames <= REPLACEMENT_TARGET_FRAMES)}); ` +
      `median time to it ${(medianMs / empty).toFixed(2)}× the empty map's frame time`,
  );
}

await main();
