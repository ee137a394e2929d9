/**
 * The marker layer: every marker is a point feature drawn straight onto the layer's canvas
 * from cached images, turned with the map; taps are matched against the same geometry.
 */
import Feature from 'ol/Feature.js';
import type OlMap from 'ol/Map.js';
import Point from 'ol/geom/Point.js';
import VectorLayer from 'ol/layer/Vector.js';
import { fromLonLat } from 'ol/proj.js';
import type { State } from 'ol/render.js';
import VectorSource from 'ol/source/Vector.js';
import Style from 'ol/style/Style.js';
import type { OtherUser } from '../state/OtherUser.ts';
import { participantAt, type ScreenPoint } from './markerHit.ts';
import { MarkerImages, type LabelText } from './markerImages.ts';
import { OTHER_BOX, type Marker } from './markers.ts';
import { nearestWorldCopyX } from './worldCopy.ts';

/** CSS class of the marker layer's element, which holds its canvas. */
export const MARKER_LAYER_CLASS = 'corvane-markers';
const MARKER = 'marker';
const ORDER = 'order';
const RAD_PER_DEG = Math.PI / 180;

// Far enough beyond the view that a box reaching into it from outside is still drawn:
// half the diagonal of the largest box.
const RENDER_BUFFER_PX = Math.ceil(Math.hypot(OTHER_BOX.width, OTHER_BOX.height) / 2);

export class MarkerLayer {
  readonly layer: VectorLayer<VectorSource<Feature<Point>>>;
  readonly #source = new VectorSource<Feature<Point>>();
  readonly #images: MarkerImages;
  #markers: readonly Marker[] = [];

  constructor(text: LabelText) {
    this.#images = new MarkerImages(text);
    const style = new Style({ renderer: (pixel, state) => this.#draw(pixel as number[], state) });
    this.layer = new VectorLayer({
      // A canvas of its own, apart from the tiles' canvas: tiles load without CORS and make
      // theirs unreadable, while the markers' pixels stay readable for measurements.
      className: MARKER_LAYER_CLASS,
      source: this.#source,
      style,
      renderBuffer: RENDER_BUFFER_PX,
      renderOrder: (a, b) => (a.get(ORDER) as number) - (b.get(ORDER) as number),
      // Markers keep up with pans, zooms and turns instead of waiting for the gesture to end.
      updateWhileAnimating: true,
      updateWhileInteracting: true,
    });
  }

  /** Shows these markers, in this order; an unchanged list costs nothing. */
  setMarkers(markers: readonly Marker[]): void {
    if (sameMarkers(this.#markers, markers)) return;
    this.#markers = markers;
    this.#images.keepLabels(markers.flatMap((m) => (m.label === null ? [] : [m.label])));
    const features = markers.map((marker, i) => {
      const { longitude, latitude } = marker.position;
      const feature = new Feature(new Point(fromLonLat([longitude, latitude])));
      feature.setProperties({ [MARKER]: marker, [ORDER]: i }, true);
      return feature;
    });
    this.#source.clear(true);
    this.#source.addFeatures(features);
  }

  /** Redraws the labels, for when the font they use has become available. */
  refreshLabels(): void {
    this.#images.forgetLabels();
    this.layer.changed();
  }

  /** The participant whose glyph or label lies under `pixel` (CSS pixels in the map's viewport). */
  participantAt(map: OlMap, pixel: ScreenPoint): OtherUser | null {
    const [centreX = 0] = map.getView().getCenter() ?? [];
    return participantAt(this.#markers, pixel, {
      screenPointOf: ({ longitude, latitude }) => {
        const [mx = NaN, my = NaN] = fromLonLat([longitude, latitude]);
        const [x = NaN, y = NaN] = map.getPixelFromCoordinate([nearestWorldCopyX(mx, centreX), my]) ?? [];
        return { x, y };
      },
      rotationRad: map.getView().getRotation(),
      labelSize: (marker) => this.#images.labelLayout(marker.label!),
    });
  }

  // The layer's canvas is in device pixels, and north stays up on it: OpenLayers turns the
  // whole canvas with the view, which turns the markers with the map.
  #draw([x = 0, y = 0]: number[], state: State): void {
    const marker = state.feature.get(MARKER) as Marker;
    const { context, pixelRatio } = state;
    context.save();
    context.translate(x, y);
    if (marker.label !== null) {
      const label = this.#images.label(marker.label, pixelRatio);
      context.drawImage(label.image, (-label.width / 2) * pixelRatio, marker.label.topY * pixelRatio);
    }
    const { glyph } = marker;
    context.translate(0, glyph.centreY * pixelRatio);
    context.rotate(glyph.rotationDeg * RAD_PER_DEG);
    const half = (glyph.size / 2) * pixelRatio;
    context.drawImage(this.#images.glyph(glyph, pixelRatio), -half, -half);
    context.restore();
  }
}

function sameMarkers(a: readonly Marker[], b: readonly Marker[]): boolean {
  return a.length === b.length && a.every((marker, i) => sameMarker(marker, b[i]!));
}

function sameMarker(a: Marker, b: Marker): boolean {
  return (
    a.user === b.user &&
    a.position.latitude === b.position.latitude &&
    a.position.longitude === b.position.longitude &&
    a.glyph.rotationDeg === b.glyph.rotationDeg &&
    a.label?.lines.join('\n') === b.label?.lines.join('\n')
  );
}
