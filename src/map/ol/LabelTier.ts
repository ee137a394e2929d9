/**
 * The labels, drawn in each frame straight from the list, over the others' vectors and under
 * the alert rings and glyphs, and placed anew when the view, the list, the own plane or the controls
 * over the map have changed. A placement first takes the room of the controls over the map and
 * of every glyph on it (the own plane's too), then places the labels of targets with an alert,
 * nearest first, then the edge arrows, then every other label, nearest first: nothing then
 * covers anything, and in a crowd the labels that matter most keep their room. An arrow comes
 * before an ordinary label because it is its target's only mark on the screen, where a label is
 * the second mark of a glyph that shows anyway. A label set farther from its glyph is joined to
 * it by a thin line. A tap is matched against the labels the last frame drew.
 */
import type { FrameState } from 'ol/Map.js';
import { apply as applyTransform } from 'ol/transform.js';
import type { Rect } from '../geometry/edgeArrows.ts';
import { LabelPlacer, setLeaderLine, type LeaderLine } from '../geometry/labelPlacement.ts';
import type { DrawnLabel, ScreenPoint } from '../geometry/markerHit.ts';
import { mapCoordinate } from '../geometry/mapCoordinate.ts';
import { ScreenOccupancy } from '../geometry/screenOccupancy.ts';
import { nearestWorldCopyX } from '../geometry/worldCopy.ts';
import type { Marker } from '../markers.ts';
import type { EdgeArrowTier } from './EdgeArrowTier.ts';
import { FADED_OPACITY } from './fadedOpacity.ts';
import type { MarkerPositions } from './MarkerFeatures.ts';
import { RING_OUTREACH, type MarkerImages } from './markerImages.ts';
import { OWN_LABEL_GAP } from './ownLabelStyle.ts';
import type { ScreenDraw } from './ScreenLayer.ts';

/** A leader line's casing and line, CSS pixels: a dark line on a light casing reads on day tiles and dimmed night ones. */
const LEADER_CASING = 'rgba(255, 255, 255, 0.85)';
const LEADER_CASING_WIDTH = 3.5;
const LEADER_COLOUR = '#424242';
const LEADER_WIDTH = 1.5;

/** Everything a frame drew on the map, CSS pixels in the map's viewport, for the browser tests. */
export interface DrawnMarks {
  readonly width: number;
  readonly height: number;
  /** The glyph squares on the map, the own plane's among them, rings included. */
  readonly glyphs: Rect[];
  /** The labels, each with its first line; the own plane's note among them. */
  readonly labels: (Rect & { readonly title: string })[];
  readonly leaders: { readonly from: ScreenPoint; readonly to: ScreenPoint }[];
  /** Each arrow with its plate. */
  readonly arrows: Rect[];
  /** The controls and banners over the map. */
  readonly overlays: Rect[];
}

/** The own plane's mark as the labels keep clear of it, in the last frame. */
interface OwnMark {
  /** Whether the own plane was on the map. */
  shown: boolean;
  /** CSS pixels. */
  x: number;
  y: number;
  glyphSize: number;
  /** The "last known" note beside it, or null. */
  label: { readonly width: number; readonly height: number } | null;
}

export class LabelTier {
  readonly #images: MarkerImages;
  readonly #positions: MarkerPositions;
  readonly #arrows: EdgeArrowTier;
  readonly #space = new ScreenOccupancy();
  readonly #placer = new LabelPlacer(this.#space);
  /** The markers' places in the list, labels' priority first: alerts, conflicts before cautions, then nearest. */
  #order = new Int32Array(0);
  /** How many of `#order` have an alert. */
  #alerted = 0;
  /** Per marker, where its position was in the last frame, CSS pixels; NaN off the map. */
  #xs = new Float64Array(0);
  #ys = new Float64Array(0);
  readonly #own: OwnMark = { shown: false, x: 0, y: 0, glyphSize: 0, label: null };
  /** The own position in map coordinates, and its glyph and note. */
  #ownAt: { readonly x: number; readonly y: number; readonly marker: Marker } | null = null;
  #overlays: readonly Rect[] = [];
  #width = 0;
  #height = 0;
  /** The screen point of one marker, reused from marker to marker. */
  readonly #point = [0, 0];
  readonly #leader: LeaderLine = { fromX: 0, fromY: 0, toX: 0, toY: 0 };
  /** The view the labels were last placed for: centre, resolution, rotation, size, pixel ratio; NaN to place anew. */
  readonly #placedView = new Float64Array(7).fill(NaN);

  constructor(images: MarkerImages, positions: MarkerPositions, arrows: EdgeArrowTier) {
    this.#images = images;
    this.#positions = positions;
    this.#arrows = arrows;
  }

  /** Forgets the labels drawn, for a new list of markers: until its first frame, none takes taps. */
  forget(markers: readonly Marker[], sameOrder = false): void {
    const count = markers.length;
    this.#placer.begin(count, 0, 0);
    this.#xs = new Float64Array(count).fill(NaN);
    this.#ys = new Float64Array(count).fill(NaN);
    const rank = (marker: Marker) => (marker.alert === 'conflict' ? 0 : marker.alert === 'caution' ? 1 : 2);
    // Sorted from the last order, a list whose order moved for a few markers alone sorts in one pass.
    const start = sameOrder ? Array.from(this.#order) : Array.from({ length: count }, (_, i) => i);
    const order = start.sort((a, b) => {
      const ma = markers[a]!;
      const mb = markers[b]!;
      return rank(ma) - rank(mb) || (ma.user?.distanceKm ?? 0) - (mb.user?.distanceKm ?? 0) || a - b;
    });
    this.#order = Int32Array.from(order);
    this.#alerted = markers.filter((marker) => marker.alert !== null).length;
    this.invalidate();
  }

  /** The own plane, whose glyph and note no label may cover; null before the position is known. */
  setOwn(own: Marker | null): void {
    this.invalidate();
    if (own === null) {
      this.#ownAt = null;
      return;
    }
    const [x = NaN, y = NaN] = mapCoordinate(own.position);
    this.#ownAt = { x, y, marker: own };
  }

  /** The controls and banners over the map, CSS pixels in its viewport. */
  setOverlays(overlays: readonly Rect[]): void {
    this.#overlays = overlays;
    this.invalidate();
  }

  /** The label the last frame drew for the marker at `index` in `markers`; null when it drew none. */
  drawnLabel(markers: readonly Marker[], index: number): DrawnLabel | null {
    const left = this.#placer.labelLeft(index);
    const label = markers[index]?.label;
    if (Number.isNaN(left) || label == null) return null;
    const { width, height } = this.#images.labelLayout(label);
    return { left, top: this.#placer.labelTop(index), width, height };
  }

  /** Places the labels and arrows anew at the next frame, for when their sizes have changed. */
  invalidate(): void {
    this.#placedView.fill(NaN);
  }

  // The layer's canvas is in device pixels and upright on the screen. Labels are placed anew in
  // each frame whose view, list, own plane or controls changed, each by its size alone, and drawn
  // as they are on whole device pixels for crisp text: only the positions on the map are looked
  // at, one transform each, and only a label that shows is copied.
  draw(context: Parameters<ScreenDraw>[0], frameState: FrameState, markers: readonly Marker[]): void {
    if (!this.#placedFor(frameState)) this.#placeAll(frameState, markers);
    const { pixelRatio } = frameState;
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    this.#drawLeaders(context, pixelRatio, markers);
    for (let i = 0; i < markers.length; i++) {
      const left = this.#placer.labelLeft(i);
      if (Number.isNaN(left)) continue;
      const marker = markers[i]!;
      const image = this.#images.label(marker.label!, pixelRatio);
      context.globalAlpha = marker.faded ? FADED_OPACITY : 1;
      context.drawImage(
        image.image,
        Math.round((this.#xs[i]! + left) * pixelRatio),
        Math.round((this.#ys[i]! + this.#placer.labelTop(i)) * pixelRatio),
      );
    }
    context.restore();
  }

  /** Whether the last placement was made for this frame's view; notes the view when it was not. */
  #placedFor(frameState: FrameState): boolean {
    const { center, resolution, rotation } = frameState.viewState;
    const [width = 0, height = 0] = frameState.size;
    const view = this.#placedView;
    const same =
      view[0] === center[0] &&
      view[1] === center[1] &&
      view[2] === resolution &&
      view[3] === rotation &&
      view[4] === width &&
      view[5] === height &&
      view[6] === frameState.pixelRatio;
    view[0] = center[0]!;
    view[1] = center[1]!;
    view[2] = resolution;
    view[3] = rotation;
    view[4] = width;
    view[5] = height;
    view[6] = frameState.pixelRatio;
    return same;
  }

  /** Takes the room of the controls and glyphs, then places the labels and arrows, by priority. */
  #placeAll(frameState: FrameState, markers: readonly Marker[]): void {
    const [width = 0, height = 0] = frameState.size;
    this.#width = width;
    this.#height = height;
    this.#space.begin(width, height);
    this.#placer.begin(markers.length, width, height);
    for (const { left, top, right, bottom } of this.#overlays) this.#space.take(left, top, right, bottom);
    this.#takeOwn(frameState);
    this.#takeGlyphs(frameState, markers);
    const order = this.#order;
    for (let k = 0; k < this.#alerted; k++) this.#place(markers, order[k]!);
    this.#arrows.place(frameState, this.#space);
    for (let k = this.#alerted; k < order.length && !this.#placer.full; k++) this.#place(markers, order[k]!);
  }

  /** What the last frame drew, for the browser tests. */
  drawnMarks(markers: readonly Marker[]): DrawnMarks {
    const glyphs: Rect[] = [];
    const labels: DrawnMarks['labels'] = [];
    const leaders: DrawnMarks['leaders'] = [];
    const own = this.#own;
    if (own.shown) glyphs.push(square(own.x, own.y, own.glyphSize));
    const ownLabel = this.#ownAt?.marker.label;
    if (own.shown && own.label !== null && ownLabel != null)
      labels.push({ ...this.#ownLabelRect(own, own.label), title: ownLabel.title });
    markers.forEach((marker, i) => {
      const x = this.#xs[i]!;
      const y = this.#ys[i]!;
      if (Number.isNaN(x)) return;
      const glyphSize = markSize(marker);
      glyphs.push(square(x, y, glyphSize));
      const label = this.drawnLabel(markers, i);
      if (label === null) return;
      const left = x + label.left;
      const top = y + label.top;
      labels.push({
        left,
        top,
        right: left + label.width,
        bottom: top + label.height,
        title: marker.label!.title,
      });
      if (!this.#placer.hasLeader(i)) return;
      const line = this.#leader;
      setLeaderLine(line, x, y, glyphSize, left, top, label.width, label.height);
      leaders.push({ from: { x: line.fromX, y: line.fromY }, to: { x: line.toX, y: line.toY } });
    });
    return {
      width: this.#width,
      height: this.#height,
      glyphs,
      labels,
      leaders,
      arrows: this.#arrows.drawnArrows(),
      overlays: [...this.#overlays],
    };
  }

  #takeOwn(frameState: FrameState): void {
    const at = this.#ownAt;
    const own = this.#own;
    own.shown = at !== null;
    if (at === null) return;
    const point = this.#screenPoint(frameState, at.x, at.y);
    const { glyph, label } = at.marker;
    own.x = point[0]!;
    own.y = point[1]!;
    own.glyphSize = glyph.size;
    own.label = label === null ? null : this.#images.labelLayout(label);
    const half = own.glyphSize / 2;
    this.#space.take(own.x - half, own.y - half, own.x + half, own.y + half);
    if (own.label === null) return;
    const left = own.x + half + OWN_LABEL_GAP;
    this.#space.take(
      left,
      own.y - own.label.height / 2,
      left + own.label.width,
      own.y + own.label.height / 2,
    );
  }

  // As ownLabelStyle draws it: beside the glyph, centred on it.
  #ownLabelRect(own: OwnMark, { width, height }: { width: number; height: number }): Rect {
    const left = own.x + own.glyphSize / 2 + OWN_LABEL_GAP;
    return { left, top: own.y - height / 2, right: left + width, bottom: own.y + height / 2 };
  }

  /** Notes where each marker is on the screen and takes the room of the glyphs on the map. */
  #takeGlyphs(frameState: FrameState, markers: readonly Marker[]): void {
    const { xs, ys } = this.#positions;
    const width = this.#width;
    const height = this.#height;
    for (let i = 0; i < markers.length; i++) {
      const point = this.#screenPoint(frameState, xs[i]!, ys[i]!);
      const x = point[0]!;
      const y = point[1]!;
      const half = markSize(markers[i]!) / 2;
      const onMap = x > -half && x < width + half && y > -half && y < height + half;
      this.#xs[i] = onMap ? x : NaN;
      this.#ys[i] = onMap ? y : NaN;
      if (onMap) this.#space.take(x - half, y - half, x + half, y + half);
    }
  }

  /** Places the label of marker `i` when its position is on the map. */
  #place(markers: readonly Marker[], i: number): void {
    const marker = markers[i]!;
    const x = this.#xs[i]!;
    const y = this.#ys[i]!;
    if (marker.label === null || !(x >= 0 && x <= this.#width && y >= 0 && y <= this.#height)) return;
    const { width, height } = this.#images.labelLayout(marker.label);
    const own = this.#own;
    const fromX = own.shown ? own.x : x;
    const fromY = own.shown ? own.y : y - 1;
    this.#placer.place(i, x, y, markSize(marker), width, height, fromX, fromY);
  }

  #drawLeaders(context: Parameters<ScreenDraw>[0], pixelRatio: number, markers: readonly Marker[]): void {
    const line = this.#leader;
    for (let i = 0; i < markers.length; i++) {
      if (!this.#placer.hasLeader(i)) continue;
      const marker = markers[i]!;
      const { width, height } = this.#images.labelLayout(marker.label!);
      const x = this.#xs[i]!;
      const y = this.#ys[i]!;
      const left = x + this.#placer.labelLeft(i);
      const top = y + this.#placer.labelTop(i);
      setLeaderLine(line, x, y, markSize(marker), left, top, width, height);
      context.globalAlpha = marker.faded ? FADED_OPACITY : 1;
      context.beginPath();
      context.moveTo(line.fromX * pixelRatio, line.fromY * pixelRatio);
      context.lineTo(line.toX * pixelRatio, line.toY * pixelRatio);
      context.strokeStyle = LEADER_CASING;
      context.lineWidth = LEADER_CASING_WIDTH * pixelRatio;
      context.stroke();
      context.strokeStyle = LEADER_COLOUR;
      context.lineWidth = LEADER_WIDTH * pixelRatio;
      context.stroke();
    }
  }

  #screenPoint(frameState: FrameState, x: number, y: number): number[] {
    const point = this.#point;
    point[0] = nearestWorldCopyX(x, frameState.viewState.center[0] ?? 0);
    point[1] = y;
    return applyTransform(frameState.coordinateToPixelTransform, point);
  }
}

/** The square a marker's glyph takes, its alert ring included, CSS pixels. */
const markSize = (marker: Marker) => marker.glyph.size + (marker.alert === null ? 0 : 2 * RING_OUTREACH);

const square = (x: number, y: number, size: number): Rect => ({
  left: x - size / 2,
  top: y - size / 2,
  right: x + size / 2,
  bottom: y + size / 2,
});
