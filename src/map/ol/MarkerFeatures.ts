/**
 * The markers as OpenLayers features: the others' drawn into pictures in one source, in the list's
 * order, those drawn apart in each frame in another, and the own plane's in a source of its own,
 * so that a fix changes that one alone. Traffic with an alert, a few at most, is carried forward
 * with each fix: kept apart, it moves without the others being built and drawn again, and stays
 * apart after its alert ends until the pictures are drawn anew anyway. Each feature carries its
 * marker, its place in the list, its position as a point (its own geometry is its vector where it
 * has one) and the styles of its vector. The others' positions are also kept in map coordinates,
 * made with the features, for the tiers that place labels and arrows in each frame.
 */
import Feature, { type FeatureLike } from 'ol/Feature.js';
import type Geometry from 'ol/geom/Geometry.js';
import LineString from 'ol/geom/LineString.js';
import Point from 'ol/geom/Point.js';
import VectorSource from 'ol/source/Vector.js';
import type Style from 'ol/style/Style.js';
import type { GeoPoint } from '../../../maths/geo.ts';
import { mapCoordinate } from '../geometry/mapCoordinate.ts';
import { nearestWorldCopyX } from '../geometry/worldCopy.ts';
import type { Marker } from '../markers.ts';
import { VectorStyles } from './VectorStyles.ts';

const MARKER = 'marker';
const ORDER = 'order';
/** The feature property that holds the marker's position as a point: the geometry of glyphs and rings. */
export const POSITION = 'position';
const VECTOR_STYLES = 'vectorStyles';

export type MarkerFeatureSource = VectorSource<Feature<Geometry>>;

/** Each of the others' markers' position in map coordinates, by its place in the list. */
export interface MarkerPositions {
  readonly xs: Float64Array;
  readonly ys: Float64Array;
}

export class MarkerFeatures implements MarkerPositions {
  /** The others' markers in the pictures, built anew only when one of their glyphs or vectors changes. */
  readonly others: MarkerFeatureSource = new VectorSource({ overlaps: false });
  /** The others' markers drawn apart from the pictures (`isApart`), built anew with each list. */
  readonly apart: MarkerFeatureSource = new VectorSource({ overlaps: false });
  readonly own: MarkerFeatureSource = new VectorSource();
  /** The features of the others' markers in the pictures, in the markers' order. */
  #picturedList: Feature<Geometry>[] = [];
  /** The targets drawn apart from the pictures, by id (`isApart`). */
  #apart = new Set<string>();
  /** The features of the others' markers with an alert, in the markers' order. */
  #alertedList: Feature<Geometry>[] = [];
  xs = new Float64Array(0);
  ys = new Float64Array(0);
  readonly #vectorStyles = new VectorStyles();

  /** How many of the others' markers are in `others`. */
  get othersCount(): number {
    return this.#picturedList.length;
  }

  get alertedList(): readonly Feature<Geometry>[] {
    return this.#alertedList;
  }

  setOwn(own: Marker | null): void {
    this.own.clear(true);
    if (own !== null) this.own.addFeature(this.#feature(own, 0));
  }

  /**
   * Whether the marker is drawn in each frame rather than into the pictures: it has an alert, or
   * had one since the pictures were last drawn anew, which an ended alert alone does not do.
   */
  isApart(marker: Marker): boolean {
    return marker.alert !== null || (marker.user !== null && this.#apart.has(marker.user.id));
  }

  /** How many of `markers` are drawn apart though their alert has ended. */
  endedApart(markers: readonly Marker[]): number {
    return markers.reduce(
      (count, marker) => count + (marker.alert === null && this.isApart(marker) ? 1 : 0),
      0,
    );
  }

  /**
   * Makes features of the others' markers; with `keepPictured`, those in the pictures keep the
   * features they have, for a list whose markers there draw their glyphs and vectors as the last
   * one's did, and take their new markers for the rings.
   */
  setOthers(markers: readonly Marker[], keepPictured: boolean): void {
    if (!keepPictured) this.#apart = new Set();
    for (const marker of markers) if (marker.alert !== null) this.#apart.add(marker.user!.id);
    this.#setPositions(markers);
    const pictured: Feature<Geometry>[] = [];
    const apart: Feature<Geometry>[] = [];
    markers.forEach((marker, i) => {
      if (this.isApart(marker)) apart.push(this.#feature(marker, i));
      else if (!keepPictured) pictured.push(this.#feature(marker, i));
    });
    this.#setApart(apart);
    if (keepPictured) {
      this.takeRings(markers);
      return;
    }
    this.#picturedList = pictured;
    this.others.clear(true);
    this.others.addFeatures(pictured);
  }

  /**
   * The features apart made anew of `markers`, a list of the same markers in the same order but
   * for those, moved: the rest keep theirs, and only the moved ones' positions change.
   */
  moveApart(markers: readonly Marker[]): void {
    const apart: Feature<Geometry>[] = [];
    markers.forEach((marker, i) => {
      if (!this.isApart(marker)) return;
      const [x = NaN, y = NaN] = mapCoordinate(marker.position);
      this.xs[i] = x;
      this.ys[i] = y;
      apart.push(this.#feature(marker, i));
    });
    this.#setApart(apart);
  }

  #setApart(apart: Feature<Geometry>[]): void {
    this.#alertedList = apart.filter((feature) => featureMarker(feature).alert !== null);
    this.apart.clear(true);
    this.apart.addFeatures(apart);
  }

  /**
   * The pictured features take their markers of `markers`, a list that draws their glyphs and
   * vectors as theirs do; where a ring has changed, they are drawn anew.
   */
  takeRings(markers: readonly Marker[]): void {
    const pictured = markers.filter((marker) => !this.isApart(marker));
    let changed = false;
    this.#picturedList.forEach((feature, i) => {
      const marker = pictured[i]!;
      if (featureMarker(feature).uncertaintyM !== marker.uncertaintyM) changed = true;
      feature.set(MARKER, marker, true);
    });
    if (changed) this.others.changed();
  }

  #setPositions(markers: readonly Marker[]): void {
    this.xs = new Float64Array(markers.length);
    this.ys = new Float64Array(markers.length);
    markers.forEach((marker, i) => {
      const [x = NaN, y = NaN] = mapCoordinate(marker.position);
      this.xs[i] = x;
      this.ys[i] = y;
    });
  }

  #feature(marker: Marker, order: number): Feature<Geometry> {
    const position = new Point(mapCoordinate(marker.position));
    const feature = new Feature<Geometry>(
      marker.vectorEnd === null ? position : vectorLine(marker.position, marker.vectorEnd),
    );
    feature.setProperties(
      {
        [MARKER]: marker,
        [ORDER]: order,
        [POSITION]: position,
        [VECTOR_STYLES]:
          marker.vectorEnd === null ? [] : this.#vectorStyles.of(marker.glyph.colour, marker.faded),
      },
      true,
    );
    return feature;
  }
}

/** The marker a feature was made for. */
export const featureMarker = (feature: FeatureLike) => feature.get(MARKER) as Marker;

/** The feature's place in the list it was made for: the others' drawing order. */
export const featureOrder = (feature: FeatureLike) => feature.get(ORDER) as number;

/** The styles of the feature's vector; none for a marker without one. */
export const vectorStylesOf = (feature: FeatureLike) => feature.get(VECTOR_STYLES) as Style[];

/** From the position to the vector's end, the end taken in the same copy of the world as the start. */
function vectorLine(from: GeoPoint, to: GeoPoint): LineString {
  const start = mapCoordinate(from);
  const [endX = NaN, endY = NaN] = mapCoordinate(to);
  return new LineString([start, [nearestWorldCopyX(endX, start[0]!), endY]]);
}
