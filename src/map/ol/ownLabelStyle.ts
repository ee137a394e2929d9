import type { State } from 'ol/render.js';
import Style from 'ol/style/Style.js';
import { featureMarker, POSITION } from './MarkerFeatures.ts';
import type { MarkerImages } from './markerImages.ts';

/** Over the own glyph, which is drawn at 3. */
const Z_OWN_LABEL = 4;
/** Between the own glyph's square and its label, logical pixels. */
export const OWN_LABEL_GAP = 4;

/**
 * The style that draws the own plane's label, where it has one ("last known"), to the right of its
 * glyph and centred on it: beside the plane, it reads as a word about that plane whatever the
 * map's turn, and leaves the space below it, where the others' labels hang, free.
 */
export function ownLabelStyle(images: MarkerImages): Style {
  return new Style({
    geometry: POSITION,
    zIndex: Z_OWN_LABEL,
    renderer: (pixel, state) => drawOwnLabel(images, pixel as number[], state),
  });
}

// The canvas is in device pixels, upright on the screen; the label goes on whole device pixels.
function drawOwnLabel(images: MarkerImages, [x = 0, y = 0]: number[], state: State): void {
  const marker = featureMarker(state.feature);
  if (marker.label === null) return;
  const { context, pixelRatio } = state;
  const image = images.label(marker.label, pixelRatio);
  const left = x + (marker.glyph.size / 2 + OWN_LABEL_GAP) * pixelRatio;
  const top = y - (image.height / 2) * pixelRatio;
  context.drawImage(image.image, Math.round(left), Math.round(top));
}
