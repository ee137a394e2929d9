import type { State } from 'ol/render.js';
import Style from 'ol/style/Style.js';
import { FADED_OPACITY } from './fadedOpacity.ts';
import { featureMarker, POSITION } from './MarkerFeatures.ts';
import type { MarkerImages } from './markerImages.ts';

const Z_GLYPH = 3;
const RAD_PER_DEG = Math.PI / 180;

/**
 * The style that draws a feature's glyph at its position. The layer's canvas is in device pixels
 * and upright on the screen, so the glyph is turned by the view's rotation as well as its own.
 */
export function glyphStyle(images: MarkerImages): Style {
  return new Style({
    geometry: POSITION,
    zIndex: Z_GLYPH,
    renderer: (pixel, state) => drawGlyph(images, pixel as number[], state),
  });
}

// The glyph comes ready turned, and goes on whole device pixels: a copy without a transform or filtering.
function drawGlyph(images: MarkerImages, [x = 0, y = 0]: number[], state: State): void {
  const marker = featureMarker(state.feature);
  const { context, pixelRatio, rotation } = state;
  const turn = marker.glyph.rotationDeg * RAD_PER_DEG + rotation;
  const { image, edge } = images.glyph(marker.glyph, pixelRatio, turn);
  const alpha = context.globalAlpha;
  if (marker.faded) context.globalAlpha = FADED_OPACITY;
  context.drawImage(image, Math.round(x - edge / 2), Math.round(y - edge / 2));
  context.globalAlpha = alpha;
}
