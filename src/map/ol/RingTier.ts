/**
 * The alert rings: a layer of their own under the glyphs' picture, drawn in every frame for the
 * features of the markers with an alert. A new alert changes this layer alone.
 */
import type Feature from 'ol/Feature.js';
import type Geometry from 'ol/geom/Geometry.js';
import type VectorLayer from 'ol/layer/Vector.js';
import type { State } from 'ol/render.js';
import VectorSource from 'ol/source/Vector.js';
import Style from 'ol/style/Style.js';
import { ALERT_COLOURS, type Marker } from '../markers.ts';
import { FADED_OPACITY } from './fadedOpacity.ts';
import { featureOrder, POSITION, type MarkerFeatureSource } from './MarkerFeatures.ts';
import type { MarkerImages } from './markerImages.ts';
import { markerVectorLayer } from './markerLayers.ts';

const Z_RING = 2;

export class RingTier {
  readonly layer: VectorLayer<MarkerFeatureSource>;
  /** The features of the markers with an alert. */
  readonly #source: MarkerFeatureSource = new VectorSource({ overlaps: false });
  readonly #images: MarkerImages;
  /** The others' markers in their order, as the layer shows them now. */
  #markers: readonly Marker[] = [];

  /** `onFontsLoaded` runs when a web font has loaded, which any layer hears of. */
  constructor(images: MarkerImages, onFontsLoaded: () => void) {
    this.#images = images;
    const rings = [
      new Style({
        geometry: POSITION,
        zIndex: Z_RING,
        renderer: (pixel, state) => this.#drawRing(pixel as number[], state),
      }),
    ];
    this.layer = markerVectorLayer(this.#source, () => rings, onFontsLoaded);
  }

  /**
   * Rings `alerted`, the features of the markers with an alert. Either way it asks for a frame,
   * which draws the new labels too.
   */
  show(markers: readonly Marker[], alerted: readonly Feature<Geometry>[]): void {
    this.#markers = markers;
    if (sameItems(alerted, this.#source.getFeatures())) {
      this.layer.changed();
    } else {
      this.#source.clear(true);
      this.#source.addFeatures([...alerted]);
    }
  }

  // Centred on whole device pixels as the glyph is.
  #drawRing([x = 0, y = 0]: number[], state: State): void {
    const marker = this.#markers[featureOrder(state.feature)]!;
    const { context, pixelRatio } = state;
    const ring = this.#images.ring(ALERT_COLOURS[marker.alert!], marker.glyph.size, pixelRatio);
    const alpha = context.globalAlpha;
    if (marker.faded) context.globalAlpha = FADED_OPACITY;
    context.drawImage(ring.image, Math.round(x - ring.edge / 2), Math.round(y - ring.edge / 2));
    context.globalAlpha = alpha;
  }
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}
