/**
 * The faint ring around a target whose report is old, as wide as the way it may have flown
 * since: drawn with the target's vector, under it, into the vectors' picture, which each frame
 * copies anyway. A picture of the rings alone, copied into each frame as well, cost a crowd of
 * old reports most of its frame time; the rings widen all at once every few seconds, so the
 * picture is seldom taken anew for them.
 */
import type { FeatureLike } from 'ol/Feature.js';
import type { State } from 'ol/render.js';
import Style from 'ol/style/Style.js';
import { FADED_OPACITY } from './fadedOpacity.ts';
import { featureMarker, POSITION } from './MarkerFeatures.ts';

/** Under the vector's casing and line. */
const Z_RING = -1;
/** Faint enough to leave the glyphs the marks that count; a line alone, as filling many discs costs. */
const LINE_OPACITY = 0.5;
/** Logical pixels. */
const LINE_WIDTH = 1.5;
const RAD_PER_DEG = Math.PI / 180;

/** `styles` of a feature, with the ring of its marker's old report under them where it has one. */
export function withUncertaintyRing(
  styles: (feature: FeatureLike) => Style[],
): (feature: FeatureLike) => Style[] {
  const ring = [
    new Style({
      geometry: POSITION,
      zIndex: Z_RING,
      renderer: (pixel, state) => drawRing(pixel as number[], state),
    }),
  ];
  return (feature) =>
    featureMarker(feature).uncertaintyM === null ? styles(feature) : [...ring, ...styles(feature)];
}

function drawRing([x = 0, y = 0]: number[], state: State): void {
  const marker = featureMarker(state.feature);
  const { context, pixelRatio, resolution } = state;
  // Web Mercator stretches a metre on the ground by 1 / cos(latitude).
  const radius = marker.uncertaintyM! / Math.cos(marker.position.latitude * RAD_PER_DEG) / resolution;
  // Zoomed out, most rings lie within their glyph, and then they cost nothing.
  if (radius <= marker.glyph.size / 2) return;
  const alpha = context.globalAlpha;
  context.beginPath();
  context.arc(x, y, radius * pixelRatio, 0, 2 * Math.PI);
  context.strokeStyle = marker.glyph.colour;
  context.lineWidth = LINE_WIDTH * pixelRatio;
  context.globalAlpha = alpha * (marker.faded ? FADED_OPACITY : 1) * LINE_OPACITY;
  context.stroke();
  context.globalAlpha = alpha;
}
