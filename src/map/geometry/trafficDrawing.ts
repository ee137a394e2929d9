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
 * headless Chromium at 390 × 643 CSS pixels of map (0.25 million), pixel ratio 3, the map
 * turning every frame, against the empty map's 32.6–34.2 ms: drawn straight, 50 others took
 * +3–4 ms, 200 +14 ms, 500 +26 ms; through the picture, +15 ms at any count.
 */
export const DIRECT_PER_CSS_PX = 200 / (390 * 643);

/** How `count` markers are drawn in a view of `width` × `height` CSS pixels. */
export function trafficDrawing(count: number, width: number, height: number): TrafficDrawing {
  return count <= DIRECT_PER_CSS_PX * width * height ? 'direct' : 'picture';
}
