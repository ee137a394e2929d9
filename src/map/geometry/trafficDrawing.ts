/**
 * How the others' glyphs, vectors and rings are drawn: straight into each frame while they are
 * few, or into one picture larger than the screen that each frame copies, turned with the map.
 * Drawing straight costs about the same per marker whatever the view; the copy costs about the
 * same per screen pixel whatever the count, about one full-screen turned copy. So the switch is
 * a count per area of the view.
 */

export type TrafficDrawing = 'direct' | 'picture';

/**
 * Markers drawn straight into each frame at most, per square CSS pixel of the view. Measured in
 * headless Chromium on a map of 390 × 613 CSS pixels at pixel ratio 3, turning every frame,
 * median frames of two runs: the empty map 31.0–32.6 ms; drawn straight, 50 others 34.4–35.1 ms,
 * 200 40.0–40.3, 400 45.7–46.0, 500 58.6, 1,000 76.9–80.8; through the picture 45.1–51.0 ms at
 * any count from 50 to 5,000. The two cost the same at about 400 on that map.
 */
export const DIRECT_PER_CSS_PX = 400 / (390 * 613);

/** How `count` markers are drawn in a view of `width` × `height` CSS pixels. */
export function trafficDrawing(count: number, width: number, height: number): TrafficDrawing {
  return count <= DIRECT_PER_CSS_PX * width * height ? 'direct' : 'picture';
}
