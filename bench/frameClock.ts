/**
 * The frame clock of a map page: the time of every frame, from one animation frame to the next,
 * while the bench drives the map. With the frame-rate limit off a frame takes as long as its work.
 */
import type { Page } from 'playwright-core';
import type OlMap from 'ol/Map.js';
import type { CameraController } from '../src/platform/CameraController.ts';
import type { CameraOwner } from './mapPage.ts';

export interface FrameClockOptions {
  /** Whose map is timed, and turned. */
  readonly owner: CameraOwner;
  /** Turns the map at every frame by this much a second, degrees; 0 leaves the turn to the app. */
  readonly turnDegPerSec: number;
  /**
   * Times only the frames in which the map drew: for a map that draws when something changes,
   * rather than at every frame.
   */
  readonly drawnOnly: boolean;
}

interface PageClock {
  times: number[];
  stop(): void;
}

interface ClockHooks {
  __frameClock?: PageClock;
  __baseline?: { camera: CameraController; map: OlMap };
}

/** Starts timing the frames of `page`, which go on until `stopFrameClock`. */
export function startFrameClock(page: Page, options: FrameClockOptions): Promise<void> {
  return page.evaluate(({ owner, turnDegPerSec, drawnOnly }) => {
    const hooks = window as unknown as ClockHooks;
    const camera =
      owner === 'app' ? window.__corvane!.mapScreen!._cameraController : hooks.__baseline!.camera;
    const map = owner === 'app' ? window.__corvane!.map! : hooks.__baseline!.map;
    let running = true;
    let drew = false;
    const onDrawn = () => (drew = true);
    map.on('postrender', onDrawn);
    const clock: PageClock = {
      times: [],
      stop() {
        running = false;
        map.un('postrender', onDrawn);
      },
    };
    hooks.__frameClock = clock;
    const start = performance.now();
    let last = NaN;
    const step = (now: number) => {
      if (!running) return;
      if (Number.isFinite(last) && (drew || !drawnOnly)) clock.times.push(now - last);
      drew = false;
      last = now;
      if (turnDegPerSec !== 0) camera.rotate((((now - start) / 1000) * turnDegPerSec) % 360);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }, options);
}

/** The frame times since the clock started or since the last call, ms. */
export function takeFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as ClockHooks).__frameClock!.times.splice(0));
}

/** Stops the clock, with the frame times since the last `takeFrames`, ms. */
export function stopFrameClock(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const clock = (window as unknown as ClockHooks).__frameClock!;
    clock.stop();
    return clock.times.splice(0);
  });
}
