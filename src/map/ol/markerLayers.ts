/**
 * The layers the markers are drawn in. Every one has the same class, so OpenLayers draws them all
 * into one canvas: a canvas apart from the tiles' canvas, since tiles load without CORS and make
 * theirs unreadable, while the markers' pixels stay readable for measurements. Features are drawn
 * in the markers' order.
 */
import type { FeatureLike } from 'ol/Feature.js';
import VectorLayer from 'ol/layer/Vector.js';
import CanvasVectorLayerRenderer from 'ol/renderer/canvas/VectorLayer.js';
import type Style from 'ol/style/Style.js';
import { featureOrder, type MarkerFeatureSource } from './MarkerFeatures.ts';
import { ScreenLayer, type ScreenDraw } from './ScreenLayer.ts';
import { SnapshotLayer } from './SnapshotLayer.ts';

/** CSS class of the marker layer's element, which holds its canvas. */
export const MARKER_LAYER_CLASS = 'corvane-markers';
/**
 * Enough for a glyph, a vector's end cap or an alert ring whose position lies just outside the
 * view or the picture, CSS pixels.
 */
export const RENDER_BUFFER_PX = 32;

type MarkerStyle = (feature: FeatureLike) => Style[];

const byOrder = (a: FeatureLike, b: FeatureLike) => featureOrder(a) - featureOrder(b);

/**
 * What every marker layer shares. Drawn during gestures too: markers keep up with pans, zooms
 * and turns instead of waiting for the gesture to end, and a picture taken during one shows the
 * features where the view has come to.
 */
function markerLayerOptions(source: MarkerFeatureSource, style: MarkerStyle) {
  return {
    className: MARKER_LAYER_CLASS,
    source,
    style,
    renderBuffer: RENDER_BUFFER_PX,
    renderOrder: byOrder,
    updateWhileAnimating: true,
    updateWhileInteracting: true,
  };
}

/** A layer drawn in every frame; `onFontsLoaded` runs when a web font has loaded. */
// A style function runs when the features are built for drawing, not in every frame.
export function markerVectorLayer(
  source: MarkerFeatureSource,
  style: MarkerStyle,
  onFontsLoaded: (() => void) | null,
): VectorLayer<MarkerFeatureSource> {
  return new MarkerVectorLayer(markerLayerOptions(source, style), onFontsLoaded);
}

/** A layer drawn into a picture that each frame copies. */
export function markerSnapshotLayer(source: MarkerFeatureSource, style: MarkerStyle): SnapshotLayer {
  return new SnapshotLayer(markerLayerOptions(source, style));
}

/** A layer that draws on the markers' canvas, upright on the screen, in every frame. */
export function markerScreenLayer(draw: ScreenDraw): ScreenLayer {
  return new ScreenLayer(MARKER_LAYER_CLASS, draw);
}

/**
 * A vector layer drawn upright on the screen, so that labels need no turning, and whose labels
 * are drawn anew once a web font they are written in has loaded.
 */
class MarkerVectorLayer extends VectorLayer<MarkerFeatureSource> {
  readonly #onFontsLoaded: (() => void) | null;

  constructor(
    options: ConstructorParameters<typeof VectorLayer<MarkerFeatureSource>>[0],
    onFontsLoaded: (() => void) | null,
  ) {
    super(options);
    this.#onFontsLoaded = onFontsLoaded;
  }

  protected override createRenderer(): CanvasVectorLayerRenderer {
    const onFontsLoaded = () => this.#onFontsLoaded?.();
    // With `wantRotation`, OpenLayers turns the coordinates rather than the layer's canvas.
    return new (class extends CanvasVectorLayerRenderer {
      override handleFontsChanged(): void {
        onFontsLoaded();
        super.handleFontsChanged();
      }
    })(this, { wantRotation: true });
  }
}
