/**
 * The faint rings around targets whose report is old, as wide as the way they may have flown
 * since: a layer of its own under the others' vectors, labels and glyphs, drawn into a picture
 * as the glyphs are (`SnapshotLayer`), which is taken anew only when a ring changes. A crowd of
 * old reports draws hundreds of wide circles, which would cost most of every frame's time; the
 * rings widen all at once every few seconds, so the picture is seldom taken. Each ring's reach in
 * map units is worked out once, with its feature.
 */
import Feature from 'ol/Feature.js';
import type Geometry from 'ol/geom/Geometry.js';
import Point from 'ol/geom/Point.js';
import type { State } from 'ol/render.js';
import VectorSource from 'ol/source/Vector.js';
import Style from 'ol/style/Style.js';
import { mapCoordinate } from '../geometry/mapCoordinate.ts';
import type { Marker } from '../markers.ts';
import { FADED_OPACITY } from './fadedOpacity.ts';
import type { MarkerFeatureSource } from './MarkerFeatures.ts';
import { markerSnapshotLayer } from './markerLayers.ts';
import type { SnapshotLayer } from './SnapshotLayer.ts';

/** Faint enough to leave the glyphs the marks that count; a line alone, as filling many discs costs. */
const LINE_OPACITY = 0.5;
/** Logical pixels. */
const LINE_WIDTH = 1.5;
const RAD_PER_DEG = Math.PI / 180;
/** How far outside the picture a ring's centre may lie and its line still be drawn in it, CSS pixels. */
const RING_RENDER_BUFFER_PX = 1024;
const RING = 'ring';

/** One marker's ring as the picture draws it. */
interface Ring {
  /** The ring's radius in map units: Web Mercator stretches a metre on the ground by 1 / cos(latitude). */
  readonly reach: number;
  /** Half the glyph's size, logical pixels: a ring no wider is hidden under it. */
  readonly glyphRadius: number;
  readonly colour: string;
  readonly opacity: number;
}

export class UncertaintyTier {
  readonly layer: SnapshotLayer;
  readonly #source: MarkerFeatureSource = new VectorSource({ overlaps: false });
  /** The markers' positions and rings, as the picture shows them now. */
  #shown: readonly (readonly [Marker['position'], Ring])[] = [];

  constructor() {
    const styles = [new Style({ renderer: (pixel, state) => drawRing(pixel as number[], state) })];
    this.layer = markerSnapshotLayer(this.#source, () => styles, RING_RENDER_BUFFER_PX, null);
  }

  /** Rings the markers with an old report; the same rings as before keep the picture. */
  show(markers: readonly Marker[]): void {
    const shown = markers.flatMap((marker) =>
      marker.uncertaintyM === null ? [] : [[marker.position, ringOf(marker)] as const],
    );
    if (sameRings(shown, this.#shown)) return;
    this.#shown = shown;
    this.#source.clear(true);
    this.#source.addFeatures(
      shown.map(([position, ring]) => {
        const feature = new Feature<Geometry>(new Point(mapCoordinate(position)));
        feature.set(RING, ring, true);
        return feature;
      }),
    );
  }
}

function ringOf(marker: Marker): Ring {
  return {
    reach: marker.uncertaintyM! / Math.cos(marker.position.latitude * RAD_PER_DEG),
    glyphRadius: marker.glyph.size / 2,
    colour: marker.glyph.colour,
    opacity: (marker.faded ? FADED_OPACITY : 1) * LINE_OPACITY,
  };
}

function drawRing([x = 0, y = 0]: number[], state: State): void {
  const ring = state.feature.get(RING) as Ring;
  const { context, pixelRatio, resolution } = state;
  const radius = ring.reach / resolution;
  // Zoomed out, most rings lie within their glyph, and then they cost nothing.
  if (radius <= ring.glyphRadius) return;
  const alpha = context.globalAlpha;
  context.beginPath();
  context.arc(x, y, radius * pixelRatio, 0, 2 * Math.PI);
  context.strokeStyle = ring.colour;
  context.lineWidth = LINE_WIDTH * pixelRatio;
  context.globalAlpha = alpha * ring.opacity;
  context.stroke();
  context.globalAlpha = alpha;
}

function sameRings(
  a: readonly (readonly [Marker['position'], Ring])[],
  b: readonly (readonly [Marker['position'], Ring])[],
): boolean {
  return (
    a.length === b.length &&
    a.every(([position, ring], i) => {
      const [otherPosition, other] = b[i]!;
      return (
        position.latitude === otherPosition.latitude &&
        position.longitude === otherPosition.longitude &&
        ring.reach === other.reach &&
        ring.glyphRadius === other.glyphRadius &&
        ring.colour === other.colour &&
        ring.opacity === other.opacity
      );
    })
  );
}
