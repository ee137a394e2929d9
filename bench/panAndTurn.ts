import type { Page } from 'playwright-core';
import type { GeoPoint } from '../src/state/geo.ts';

/** Frames let go by before the times are taken, and frames timed. */
export const WARM_UP_FRAMES = 60;
export const MEASURED_FRAMES = 600;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Frame times while the camera circles `here` and turns a little every frame, ms. */
export function panAndTurn(page: Page, here: GeoPoint): Promise<number[]> {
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
    { here, warmUp: WARM_UP_FRAMES, measured: MEASURED_FRAMES },
  );
}
