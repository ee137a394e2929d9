/**
 * The faint rings around targets whose report is old, as wide as the way they may have flown
 * since: a layer of their own under the others' vectors, labels and glyphs, drawn in every frame
 * for the features of the markers that have one. A wider ring changes this layer alone.
 */
import type Feature from 'ol/Feature.js';
import type Geometry from 'ol/geom/Geometry.js';
import type VectorLayer from 'ol/layer/Vector.js';
import type { State } from 'ol/render.js';
import VectorSource from 'ol/source/Vector.js';
import Style from 'ol/style/Style.js';
import type { Marker } from '../markers.ts';
import { FADED_OPACITY } from './fadedOpacity.ts';
import { featureOrder, POSITION, type MarkerFeatureSource } from './MarkerFeatures.ts';
import { markerVectorLayer } from './markerLayers.ts';

/** Faint enough to leave the glyphs the marks that count; a line alone, as filling hundreds of discs each frame costs. */
const LINE_OPACITY = 0.5;
/** Logical pixels. */
const LINE_WIDTH = 1.5;
const RAD_PER_DEG = Math.PI / 180;

export class UncertaintyTier {
  readonly layer: VectorLayer<MarkerFeatureSource>;
  readonly #source: MarkerFeatureSource = new VectorSource({ overlaps: false });
  /** The others' markers in their order, as the layer shows them now. */
  #markers: readonly Marker[] = [];

  constructor() {
    const rings = [
      new Style({
        geometry: POSITION,
        renderer: (pixel, state) => this.#drawRing(pixel as number[], state),
      }),
    ];
    this.layer = markerVectorLayer(this.#source, () => rings, null);
  }

  /** Rings the features of the markers with an old report, `features` in the markers' order. */
  show(markers: readonly Marker[], features: readonly Feature<Geometry>[]): void {
    this.#markers = markers;
    const uncertain = features.filter((_, i) => markers[i]!.uncertaintyM !== null);
    this.#source.clear(true);
    this.#source.addFeatures(uncertain);
  }

  #drawRing([x = 0, y = 0]: number[], state: State): void {
    const marker = this.#markers[featureOrder(state.feature)]!;
    const { context, pixelRatio, resolution } = state;
    // Web Mercator stretches a metre on the ground by 1 / cos(latitude).
    const mapUnits = marker.uncertaintyM! / Math.cos(marker.position.latitude * RAD_PER_DEG);
    const radius = (mapUnits / resolution) * pixelRatio;
    // A ring within its glyph is hidden under it: most, zoomed out, and then they cost nothing.
    if (radius <= (marker.glyph.size / 2) * pixelRatio) return;
    const alpha = context.globalAlpha;
    const opacity = marker.faded ? FADED_OPACITY : 1;
    context.beginPath();
    context.arc(x, y, radius, 0, 2 * Math.PI);
    context.strokeStyle = marker.glyph.colour;
    context.lineWidth = LINE_WIDTH * pixelRatio;
    context.globalAlpha = alpha * opacity * LINE_OPACITY;
    context.stroke();
    context.globalAlpha = alpha;
  }
}
