import type { Page } from 'playwright-core';
import { FEED_COLOURS } from '../src/map/markers.ts';
import type { OtherUser } from '../src/state/OtherUser.ts';
import { MEASURED_FRAMES, median, panAndTurn, withMapPage } from './mapPage.ts';
import { PHONE_VIEWPORT } from '../test/support/browser.ts';

/*
 * The map in headless Chromium at phone size, with the frame-rate limit off so that a frame
 * takes as long as its work: the median frame time while the camera pans and turns without a
 * pause, with 0, 1,000 and 5,000 other participants, and how many frames it takes until a new
 * list of 1,000 is on the screen. Figures are printed as ratios to the empty map of the same run.
 */

const HERE = { latitude: 47.25, longitude: 8.5 };
const COUNTS = [0, 1000, 5000];
const TARGETS: Record<number, number> = { 1000: 1.5, 5000: 3 };
const REPLACEMENT_COUNT = 1000;
const REPLACEMENT_RUNS = 10;
const REPLACEMENT_TARGET_FRAMES = 2;
/** The participants' glyph colours, which the own plane's blue is not. */
const PARTICIPANT_COLOURS = Object.values(FEED_COLOURS).map((hex) => ({
  r: parseInt(hex.slice(1, 3), 16),
  g: parseInt(hex.slice(3, 5), 16),
  b: parseInt(hex.slice(5, 7), 16),
}));
/** One in this many participants is an app user, the rest are ADS-B aircraft. */
const APP_USER_EVERY = 20;
/** One in this many has data 45 s old: drawn faded, with its age on a third line. */
const STALE_EVERY = 20;

interface Traffic {
  readonly appUsers: OtherUser[];
  readonly aircraft: OtherUser[];
}

/**
 * Participants scattered over about the area the radius zoom shows, each with its own name,
 * track and speed (some too slow for a vector), a two-line label, and a few with old data.
 */
function participants(count: number, seed: number): Traffic {
  let state = seed;
  const random = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const now = Date.now() * 1000;
  const traffic: Traffic = { appUsers: [], aircraft: [] };
  for (let i = 0; i < count; i++) {
    const isAppUser = i % APP_USER_EVERY === 0;
    const user: OtherUser = {
      id: `bench:${seed}-${i}`,
      publicName: `Traffic ${seed}-${i}`,
      position: {
        latitude: HERE.latitude + (random() - 0.5) * 1.0,
        longitude: HERE.longitude + (random() - 0.5) * 0.8,
      },
      speed: random() * 450,
      heading: random() * 360,
      elevation: 300 + random() * 3000,
      distanceKm: random() * 50,
      feed: isAppUser ? 'app' : 'adsb',
      altitudeSource: isAppUser ? 'gnss' : i % 7 === 0 ? null : 'baro',
      verticalRate: (random() - 0.5) * 10,
      reportedAtMicros: i % STALE_EVERY === 1 ? now - 45_000_000 : now,
      onGround: false,
    };
    (isAppUser ? traffic.appUsers : traffic.aircraft).push(user);
  }
  return traffic;
}

/** Shows the traffic as the two feeds would, in free mode so that the camera is the bench's alone. */
async function showOthers(page: Page, traffic: Traffic): Promise<void> {
  await page.evaluate(({ appUsers, aircraft }) => {
    const s = window.__corvane!.mapScreen!;
    s.update(() => (s._mapMode = 'free'));
    s._showAppUsers(appUsers);
    s._showAircraft(aircraft);
  }, traffic);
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

async function main(): Promise<void> {
  await withMapPage(HERE, async (page) => {
    const frameMs = new Map<number, number>();
    for (const count of COUNTS) {
      await showOthers(page, participants(count, count));
      frameMs.set(count, median(await panAndTurn(page, HERE)));
    }
    const replacements: { frames: number; ms: number }[] = [];
    for (let run = 0; run < REPLACEMENT_RUNS; run++) {
      replacements.push(await framesToShow(page, participants(REPLACEMENT_COUNT, 100 + run)));
    }
    report(frameMs, replacements);
  });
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
