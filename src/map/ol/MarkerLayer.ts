/**
 * The marker layer: markers drawn onto one canvas from cached images, in tiers so that no label
 * hides a glyph and no vector is drawn over a label: velocity vectors at the bottom, then labels,
 * then alert rings, then glyphs. Glyphs and vectors turn with the map; labels stay upright and
 * make room for each other. Over them all, in screen space, arrows at the edge point at traffic
 * within the radius that lies off the screen. Taps are matched against the glyphs and labels that
 * were drawn; arrows take none.
 *
 * The others' vectors and glyphs, by far the most lines and images, are features drawn into
 * pictures that are copied into each frame while they cover the view (`SnapshotLayer`), and drawn
 * again only when a glyph or a vector changes, not for a new text or alert. Labels are placed and
 * drawn in each frame straight from the list, over the vectors' picture; rings in a layer of their
 * own under the glyphs' picture. The own plane has layers of its own, drawn into the same canvas:
 * its vector under the others' markers, so that no vector crosses a label, and its glyph over
 * them all. A fix changes these alone, and the others' features, unchanged, are not built again.
 */
import Feature, { type FeatureLike } from 'ol/Feature.js';
import type OlMap from 'ol/Map.js';
import type BaseLayer from 'ol/layer/Base.js';
import { asArray } from 'ol/color.js';
import type Geometry from 'ol/geom/Geometry.js';
import LineString from 'ol/geom/LineString.js';
import Point from 'ol/geom/Point.js';
import VectorLayer from 'ol/layer/Vector.js';
import { fromLonLat } from 'ol/proj.js';
import type { FrameState } from 'ol/Map.js';
import type { State } from 'ol/render.js';
import { registerFont } from 'ol/render/canvas.js';
import CanvasVectorLayerRenderer from 'ol/renderer/canvas/VectorLayer.js';
import VectorSource from 'ol/source/Vector.js';
import Stroke from 'ol/style/Stroke.js';
import Style from 'ol/style/Style.js';
import { apply as applyTransform } from 'ol/transform.js';
import type { GeoPoint } from '../../../maths/geo.ts';
import type { OtherUser } from '../../state/OtherUser.ts';
import { arrowTargets, EdgeArrowPlacer } from '../geometry/edgeArrows.ts';
import { LabelPlacer, MAX_LABEL_REACH } from '../geometry/labelPlacement.ts';
import { participantAt, type DrawnLabel, type ScreenPoint } from '../geometry/markerHit.ts';
import { MarkerImages, type LabelText } from './markerImages.ts';
import {
  ALERT_COLOURS,
  LABEL_MAX_WIDTH,
  type Marker,
  type MarkerGlyph,
  type MarkerLabel,
} from '../markers.ts';
import { SnapshotLayer, type AfterDraw } from './SnapshotLayer.ts';
import { nearestWorldCopyX } from '../geometry/worldCopy.ts';

/** CSS class of the marker layer's element, which holds its canvas. */
export const MARKER_LAYER_CLASS = 'corvane-markers';
const MARKER = 'marker';
const ORDER = 'order';
/** The marker's position as a point; the feature's own geometry is its vector where it has one. */
const POSITION = 'position';
/** Each feature's styles for each tier it is drawn in. */
const VECTOR_STYLES = 'vectorStyles';
const RAD_PER_DEG = Math.PI / 180;

/** Opacity of a marker whose data has grown old. */
const FADED_OPACITY = 0.4;
const VECTOR_WIDTH_PX = 2;
/** A white edge on each side of a vector, so it reads on any tile. */
const VECTOR_CASING_PX = 1;
const VECTOR_CASING = '#FFFFFF';

const Z_CASING = 0;
const Z_VECTOR = 1;
const Z_RING = 2;
const Z_GLYPH = 3;

// Far enough beyond the view that a label hanging into it from a position outside is still drawn.
const LABEL_REACH_PX = Math.ceil(Math.hypot(LABEL_MAX_WIDTH / 2, MAX_LABEL_REACH));
// Enough for a glyph, a vector's end cap or an alert ring whose position lies just outside the
// view or the picture.
const RENDER_BUFFER_PX = 32;
// A vector's line is drawn wherever it crosses the picture; only its round cap may reach past an end.
const VECTOR_RENDER_BUFFER_PX = 4;

type MarkerSource = VectorSource<Feature<Geometry>>;

export class MarkerLayer {
  /** The own vector, the others' markers and the own glyph, in drawing order. */
  readonly layers: readonly BaseLayer[];
  readonly #ringsLayer: VectorLayer<MarkerSource>;
  /**
   * The others' markers as features, built anew only when a glyph or vector changes: labels and
   * rings are drawn from the marker now at the feature's place in the list.
   */
  readonly #source: MarkerSource = new VectorSource({ overlaps: false });
  /** The features of the markers with an alert, for their rings. */
  readonly #ringSource: MarkerSource = new VectorSource({ overlaps: false });
  readonly #ownSource: MarkerSource = new VectorSource();
  #own: Marker | null = null;
  readonly #images: MarkerImages;
  readonly #placer = new LabelPlacer();
  readonly #vectorStyles = new Map<string, Style[]>();
  readonly #ringStyle = new Style({
    geometry: POSITION,
    zIndex: Z_RING,
    renderer: (pixel, state) => this.#drawRing(pixel as number[], state),
  });
  readonly #glyphStyle = new Style({
    geometry: POSITION,
    zIndex: Z_GLYPH,
    renderer: (pixel, state) => this.#drawGlyph(pixel as number[], state),
  });
  /** The others' markers, in drawing order; the own plane is not among them. */
  #markers: readonly Marker[] = [];
  /** The features of the others' markers, in the markers' order. */
  #features: Feature<Geometry>[] = [];
  readonly #arrowPlacer = new EdgeArrowPlacer();
  /** The markers that may get an arrow, nearest first, with their places in the list and plates. */
  #arrowTargets: readonly Marker[] = [];
  #arrowAt = new Int32Array(0);
  #arrowPlates: readonly MarkerLabel[] = [];
  /** A conflict puts the traffic banner over the top of the map. */
  #bannerShown = false;
  /** The screen point of one arrow target, reused from target to target. */
  readonly #arrowPoint = [0, 0];
  /** Each marker's position in map coordinates, set with the features; the screen point of one label. */
  #xs = new Float64Array(0);
  #ys = new Float64Array(0);
  readonly #labelPoint = [0, 0];

  constructor(text: LabelText) {
    this.#images = new MarkerImages(text);
    // OpenLayers watches these fonts and tells the layer when one has loaded.
    for (const font of this.#images.fonts) void registerFont(font);
    const vectors = (feature: FeatureLike) => feature.get(VECTOR_STYLES) as Style[];
    const glyphs = [this.#glyphStyle];
    const rings = [this.#ringStyle];
    // Any layer hears of a loaded font; the rings' layer passes it on to the labels.
    this.#ringsLayer = markerVectorLayer(
      this.#ringSource,
      () => rings,
      () => this.refreshLabels(),
    );
    const drawLabels: AfterDraw = (context, frameState) => this.#drawLabels(context, frameState);
    const drawArrows: AfterDraw = (context, frameState) => this.#drawArrows(context, frameState);
    this.layers = [
      markerVectorLayer(this.#ownSource, vectors, null),
      snapshotLayer(this.#source, vectors, VECTOR_RENDER_BUFFER_PX, drawLabels),
      this.#ringsLayer,
      snapshotLayer(this.#source, () => glyphs, RENDER_BUFFER_PX, drawArrows),
      markerVectorLayer(this.#ownSource, () => glyphs, null),
    ];
  }

  /** Shows these markers, in this order; an unchanged list costs nothing, and a moved own plane only itself. */
  setMarkers(markers: readonly Marker[]): void {
    const own = markers[0]?.user === null ? markers[0] : null;
    this.#setOwn(own);
    this.#setOthers(own === null ? markers : markers.slice(1));
  }

  #setOwn(own: Marker | null): void {
    if (own === this.#own || (own !== null && this.#own !== null && sameMarker(own, this.#own))) return;
    this.#own = own;
    this.#ownSource.clear(true);
    if (own !== null) this.#ownSource.addFeature(this.#feature(own, 0));
  }

  // A list whose glyphs and vectors are those drawn already, with new texts or alerts for some,
  // keeps its features: the labels and rings are drawn again, the pictures are not.
  #setOthers(markers: readonly Marker[]): void {
    if (sameMarkers(this.#markers, markers)) return;
    const samePictured = samePictures(this.#markers, markers);
    this.#markers = markers;
    this.#placer.begin(markers.length);
    this.#setArrowTargets(markers);
    const plates = new Set(this.#arrowPlates);
    this.#images.keepLabels(markers.length + plates.size, () => [
      ...markers.flatMap((m) => (m.label === null ? [] : [m.label])),
      ...plates,
    ]);
    if (!samePictured) {
      this.#setPositions(markers);
      this.#features = markers.map((marker, i) => this.#feature(marker, i));
      this.#source.clear(true);
      this.#source.addFeatures(this.#features);
    }
    // Either branch asks for a frame, which draws the new labels too.
    const alerted = this.#features.filter((_, i) => markers[i]!.alert !== null);
    if (sameItems(alerted, this.#ringSource.getFeatures())) {
      this.#ringsLayer.changed();
    } else {
      this.#ringSource.clear(true);
      this.#ringSource.addFeatures(alerted);
    }
  }

  #setPositions(markers: readonly Marker[]): void {
    this.#xs = new Float64Array(markers.length);
    this.#ys = new Float64Array(markers.length);
    markers.forEach((marker, i) => {
      const [x = NaN, y = NaN] = mapCoordinate(marker.position);
      this.#xs[i] = x;
      this.#ys[i] = y;
    });
  }

  // One plate per distance text, shared by the targets that read the same.
  #setArrowTargets(markers: readonly Marker[]): void {
    const targets = arrowTargets(markers);
    const plates = new Map<string, MarkerLabel>();
    const placeOf = new Map(markers.map((marker, i) => [marker, i]));
    this.#arrowTargets = targets;
    this.#arrowAt = Int32Array.from(targets, (marker) => placeOf.get(marker)!);
    this.#arrowPlates = targets.map((marker) => {
      const text = marker.arrowText!;
      let plate = plates.get(text);
      if (plate === undefined) {
        plate = { title: text, details: [], offsetY: 0, maxWidth: LABEL_MAX_WIDTH };
        plates.set(text, plate);
      }
      return plate;
    });
    this.#bannerShown = markers.some((marker) => marker.alert === 'conflict');
  }

  /** Redraws the labels, for when the font they use has become available. */
  refreshLabels(): void {
    this.#images.forgetLabels();
    this.#ringsLayer.changed();
  }

  /** The participant whose glyph or label lies under `pixel` (CSS pixels in the map's viewport). */
  participantAt(map: OlMap, pixel: ScreenPoint): OtherUser | null {
    const [centreX = 0] = map.getView().getCenter() ?? [];
    return participantAt(this.#markers, pixel, {
      screenPointOf: (position) => {
        const [mx = NaN, my = NaN] = mapCoordinate(position);
        const [x = NaN, y = NaN] = map.getPixelFromCoordinate([nearestWorldCopyX(mx, centreX), my]) ?? [];
        return { x, y };
      },
      rotationRad: map.getView().getRotation(),
      drawnLabel: (index) => this.#drawnLabel(index),
    });
  }

  #drawnLabel(index: number): DrawnLabel | null {
    const top = this.#placer.labelTop(index);
    const label = this.#markers[index]?.label;
    if (Number.isNaN(top) || label == null) return null;
    const { width, height } = this.#images.labelLayout(label);
    return { top, width, height };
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
          marker.vectorEnd === null ? [] : this.#vectorStylesOf(marker.glyph.colour, marker.faded),
      },
      true,
    );
    return feature;
  }

  // A faded vector goes without its white edges: a casing at the same opacity would wash the
  // line out to grey, and a faint line recedes as the faded glyph does.
  #vectorStylesOf(colour: string, faded: boolean): Style[] {
    const key = `${colour}|${faded}`;
    let styles = this.#vectorStyles.get(key);
    if (styles === undefined) {
      const line = new Style({
        zIndex: Z_VECTOR,
        stroke: new Stroke({
          color: faded ? withOpacity(colour, FADED_OPACITY) : colour,
          width: VECTOR_WIDTH_PX,
          lineCap: 'round',
        }),
      });
      const casing = new Style({
        zIndex: Z_CASING,
        stroke: new Stroke({
          color: VECTOR_CASING,
          width: VECTOR_WIDTH_PX + 2 * VECTOR_CASING_PX,
          lineCap: 'round',
        }),
      });
      styles = faded ? [line] : [casing, line];
      this.#vectorStyles.set(key, styles);
    }
    return styles;
  }

  // The layer's canvas is in device pixels and upright on the screen: OpenLayers turns the
  // vectors' coordinates with the view, and a glyph is turned by the view's rotation as well as
  // its own. Labels are placed anew in each frame, in drawing order, each by its size alone, and
  // drawn as they are on whole device pixels for crisp text: only the positions near the view
  // are looked at, one transform each, and only a label that shows is copied.
  #drawLabels(context: Parameters<AfterDraw>[0], frameState: FrameState): void {
    const markers = this.#markers;
    const { pixelRatio, size, coordinateToPixelTransform } = frameState;
    const [width = 0, height = 0] = size;
    const [centreX = 0] = frameState.viewState.center;
    const point = this.#labelPoint;
    this.#placer.begin(markers.length);
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    for (let i = 0; i < markers.length; i++) {
      const marker = markers[i]!;
      const label = marker.label;
      if (label === null) continue;
      point[0] = nearestWorldCopyX(this.#xs[i]!, centreX);
      point[1] = this.#ys[i]!;
      applyTransform(coordinateToPixelTransform, point);
      const x = point[0]!;
      const y = point[1]!;
      const near =
        x > -LABEL_REACH_PX &&
        x < width + LABEL_REACH_PX &&
        y > -LABEL_REACH_PX &&
        y < height + LABEL_REACH_PX;
      if (!near) continue;
      const layout = this.#images.labelLayout(label);
      const top = this.#placer.place(i, x, y, layout.width, layout.height, label.offsetY);
      if (Number.isNaN(top)) continue;
      const image = this.#images.label(label, pixelRatio);
      context.globalAlpha = marker.faded ? FADED_OPACITY : 1;
      context.drawImage(
        image.image,
        Math.round((x - image.width / 2) * pixelRatio),
        Math.round((y + top) * pixelRatio),
      );
    }
    context.restore();
  }

  // The glyph comes ready turned, and it and its ring go on whole device pixels: a copy without
  // a transform or filtering.
  #drawGlyph([x = 0, y = 0]: number[], state: State): void {
    const marker = state.feature.get(MARKER) as Marker;
    const { context, pixelRatio, rotation } = state;
    const turn = marker.glyph.rotationDeg * RAD_PER_DEG + rotation;
    const { image, edge } = this.#images.glyph(marker.glyph, pixelRatio, turn);
    const alpha = context.globalAlpha;
    if (marker.faded) context.globalAlpha = FADED_OPACITY;
    context.drawImage(image, Math.round(x - edge / 2), Math.round(y - edge / 2));
    context.globalAlpha = alpha;
  }

  // Centred on whole device pixels as the glyph is.
  #drawRing([x = 0, y = 0]: number[], state: State): void {
    const marker = this.#markers[state.feature.get(ORDER) as number]!;
    const { context, pixelRatio } = state;
    const ring = this.#images.ring(ALERT_COLOURS[marker.alert!], marker.glyph.size, pixelRatio);
    const alpha = context.globalAlpha;
    if (marker.faded) context.globalAlpha = FADED_OPACITY;
    context.drawImage(ring.image, Math.round(x - ring.edge / 2), Math.round(y - ring.edge / 2));
    context.globalAlpha = alpha;
  }

  // Only the targets with an arrow text are looked at, nearest first, until the placer is done:
  // a frame costs one transform per target at most, and allocates nothing.
  #drawArrows(context: Parameters<AfterDraw>[0], frameState: FrameState): void {
    if (this.#arrowTargets.length === 0) return;
    const { pixelRatio, size, coordinateToPixelTransform } = frameState;
    const [width = 0, height = 0] = size;
    const [centreX = 0] = frameState.viewState.center;
    const placer = this.#arrowPlacer;
    placer.begin({ width, height, bannerShown: this.#bannerShown });
    const point = this.#arrowPoint;
    for (let i = 0; i < this.#arrowTargets.length && !placer.done; i++) {
      const at = this.#arrowAt[i]!;
      point[0] = nearestWorldCopyX(this.#xs[at]!, centreX);
      point[1] = this.#ys[at]!;
      applyTransform(coordinateToPixelTransform, point);
      const x = point[0]!;
      const y = point[1]!;
      if (!placer.onScreen(x, y))
        placer.offer(i, x, y, this.#images.label(this.#arrowPlates[i]!, pixelRatio));
    }
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    for (let k = 0; k < placer.count; k++) {
      const { id, x, y, angleRad, plateLeft, plateTop } = placer.arrow(k);
      const marker = this.#arrowTargets[id]!;
      const colour = marker.alert === null ? marker.glyph.colour : ALERT_COLOURS[marker.alert];
      const arrow = this.#images.arrow(colour, pixelRatio);
      const plate = this.#images.label(this.#arrowPlates[id]!, pixelRatio);
      context.globalAlpha = marker.faded ? FADED_OPACITY : 1;
      context.drawImage(plate.image, Math.round(plateLeft * pixelRatio), Math.round(plateTop * pixelRatio));
      context.setTransform(1, 0, 0, 1, x * pixelRatio, y * pixelRatio);
      context.rotate(angleRad);
      context.drawImage(arrow.image, -arrow.edge / 2, -arrow.edge / 2);
      context.setTransform(1, 0, 0, 1, 0, 0);
    }
    context.restore();
  }
}

/**
 * A layer of markers. Every one has the same class, so OpenLayers draws them all into one canvas:
 * a canvas apart from the tiles' canvas, since tiles load without CORS and make theirs unreadable,
 * while the markers' pixels stay readable for measurements.
 */
// A style function runs when the features are built for drawing, not in every frame.
function markerVectorLayer(
  source: MarkerSource,
  style: (feature: FeatureLike) => Style[],
  onFontsLoaded: (() => void) | null,
): MarkerVectorLayer {
  return new MarkerVectorLayer(
    {
      className: MARKER_LAYER_CLASS,
      source,
      style,
      renderBuffer: RENDER_BUFFER_PX,
      renderOrder: (a, b) => (a.get(ORDER) as number) - (b.get(ORDER) as number),
      // Markers keep up with pans, zooms and turns instead of waiting for the gesture to end.
      updateWhileAnimating: true,
      updateWhileInteracting: true,
    },
    onFontsLoaded,
  );
}

function snapshotLayer(
  source: MarkerSource,
  style: (feature: FeatureLike) => Style[],
  renderBuffer: number,
  afterDraw: AfterDraw | null,
): SnapshotLayer {
  return new SnapshotLayer(
    {
      className: MARKER_LAYER_CLASS,
      source,
      style,
      renderBuffer,
      renderOrder: (a, b) => (a.get(ORDER) as number) - (b.get(ORDER) as number),
    },
    afterDraw,
  );
}

/**
 * A vector layer drawn upright on the screen, so that labels need no turning, and whose labels
 * are drawn anew once a web font they are written in has loaded.
 */
class MarkerVectorLayer extends VectorLayer<MarkerSource> {
  readonly #onFontsLoaded: (() => void) | null;

  constructor(
    options: ConstructorParameters<typeof VectorLayer<MarkerSource>>[0],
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

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

function mapCoordinate({ longitude, latitude }: GeoPoint): number[] {
  return fromLonLat([longitude, latitude]);
}

/** From the position to the vector's end, the end taken in the same copy of the world as the start. */
function vectorLine(from: GeoPoint, to: GeoPoint): LineString {
  const start = mapCoordinate(from);
  const [endX = NaN, endY = NaN] = mapCoordinate(to);
  return new LineString([start, [nearestWorldCopyX(endX, start[0]!), endY]]);
}

function withOpacity(colour: string, opacity: number): number[] {
  const [r = 0, g = 0, b = 0, a = 1] = asArray(colour);
  return [r, g, b, a * opacity];
}

/** Whether two lists draw the same: a list rebuilt from unchanged state draws nothing anew. */
export function sameMarkers(a: readonly Marker[], b: readonly Marker[]): boolean {
  return a.length === b.length && a.every((marker, i) => sameMarker(marker, b[i]!));
}

/** Whether two lists draw the same glyphs and vectors, whatever their labels, alerts and arrows say. */
function samePictures(a: readonly Marker[], b: readonly Marker[]): boolean {
  return a.length === b.length && a.every((marker, i) => samePicture(marker, b[i]!));
}

function samePicture(a: Marker, b: Marker): boolean {
  return (
    a === b ||
    (a.user === b.user &&
      a.faded === b.faded &&
      samePoint(a.position, b.position) &&
      samePoint(a.vectorEnd, b.vectorEnd) &&
      sameGlyph(a.glyph, b.glyph))
  );
}

function sameMarker(a: Marker, b: Marker): boolean {
  return (
    a === b ||
    (samePicture(a, b) && a.alert === b.alert && a.arrowText === b.arrowText && sameLabel(a.label, b.label))
  );
}

function samePoint(a: GeoPoint | null, b: GeoPoint | null): boolean {
  return a === b || (a !== null && b !== null && a.latitude === b.latitude && a.longitude === b.longitude);
}

function sameGlyph(a: MarkerGlyph, b: MarkerGlyph): boolean {
  return a.name === b.name && a.size === b.size && a.colour === b.colour && a.rotationDeg === b.rotationDeg;
}

function sameLabel(a: MarkerLabel | null, b: MarkerLabel | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.title === b.title &&
    a.offsetY === b.offsetY &&
    a.maxWidth === b.maxWidth &&
    a.details.length === b.details.length &&
    a.details.every((line, i) => line === b.details[i])
  );
}
