/** Opens the bench's plain OpenLayers page in a page of the bench's browser. */
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { GeoPoint } from '../maths/geo.ts';
import type { BaselineDrawing, BaselinePoint } from './olBaselinePage.ts';

let bundle: Promise<string> | null = null;

function pageScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [new URL('./olBaselinePage.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
  }).then((result) => result.outputFiles[0]!.text);
  return bundle;
}

/** Puts the plain page with its tiles from `tileUrl` at `centre` and `zoom` into `page`, drawn `drawing`. */
export async function openBaseline(
  page: Page,
  tileUrl: string,
  centre: GeoPoint,
  zoom: number,
  drawing: BaselineDrawing,
): Promise<void> {
  const css = 'html,body{margin:0;height:100%}#map{position:absolute;inset:0}';
  // The app's viewport: without it a phone lays the page out 980 pixels wide.
  const viewport = '<meta name="viewport" content="width=device-width, initial-scale=1">';
  await page.setContent(`<!doctype html>${viewport}<style>${css}</style><div id="map"></div>`);
  await page.addScriptTag({ content: await pageScript() });
  await page.evaluate(
    ({ tileUrl, centre, zoom, drawing }) =>
      (globalThis as unknown as { startBaseline: (...args: unknown[]) => unknown }).startBaseline(
        tileUrl,
        centre,
        zoom,
        drawing,
      ),
    { tileUrl, centre, zoom, drawing },
  );
}

/** Shows these points, nearest first, in the plain page. */
export function showBaselinePoints(page: Page, points: readonly BaselinePoint[]): Promise<void> {
  return page.evaluate((points) => {
    (globalThis as unknown as { __baseline: { show(p: unknown): void } }).__baseline.show(points);
  }, points);
}
