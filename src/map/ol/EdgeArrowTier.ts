/**
 * The arrows at the screen's edge, over all the markers and in screen space, pointing at traffic
 * within the radius that lies off the screen, each with its distance on a plate. Arrows take no taps.
 */
import type { FrameState } from 'ol/Map.js';
import { apply as applyTransform } from 'ol/transform.js';
import { arrowTargetPlaces, EdgeArrowPlacer, type Rect } from '../geometry/edgeArrows.ts';
import type { MarkSpace } from '../geometry/screenOccupancy.ts';
import { nearestWorldCopyX } from '../geometry/worldCopy.ts';
import { ALERT_COLOURS, LABEL_MAX_WIDTH, type Marker, type MarkerLabel } from '../markers.ts';
import { FADED_OPACITY } from './fadedOpacity.ts';
import type { MarkerPositions } from './MarkerFeatures.ts';
import type { MarkerImages } from './markerImages.ts';
import type { ScreenDraw } from './ScreenLayer.ts';

export class EdgeArrowTier {
  readonly #images: MarkerImages;
  readonly #positions: MarkerPositions;
  readonly #placer = new EdgeArrowPlacer();
  /** The markers that may get an arrow, nearest first, with their places in the list and plates. */
  #targets: readonly Marker[] = [];
  #targetAt = new Int32Array(0);
  #plates: readonly MarkerLabel[] = [];
  /** A conflict puts the traffic banner over the top of the map. */
  #bannerShown = false;
  /** The screen point of one arrow target, reused from target to target. */
  readonly #point = [0, 0];

  constructor(images: MarkerImages, positions: MarkerPositions) {
    this.#images = images;
    this.#positions = positions;
  }

  /** The plates the arrows may carry, for the label images to keep. */
  get plates(): readonly MarkerLabel[] {
    return this.#plates;
  }

  // One plate per distance text, shared by the targets that read the same.
  // With `sameOrder`, a list of the same markers in the same order, a few of them moved.
  setTargets(markers: readonly Marker[], sameOrder = false): void {
    const places = arrowTargetPlaces(markers, sameOrder ? this.#targetAt : []);
    const targets = places.map((i) => markers[i]!);
    const plates = new Map<string, MarkerLabel>();
    this.#targets = targets;
    this.#targetAt = Int32Array.from(places);
    this.#plates = targets.map((marker) => {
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

  /**
   * Places this frame's arrows clear of what `space` holds, and takes their room there. Only the
   * targets with an arrow text are looked at, nearest first, until the placer is done: a frame
   * costs one transform per target at most, and allocates nothing.
   */
  place(frameState: FrameState, space: MarkSpace): void {
    const { xs, ys } = this.#positions;
    const { pixelRatio, size, coordinateToPixelTransform } = frameState;
    const [width = 0, height = 0] = size;
    const [centreX = 0] = frameState.viewState.center;
    const placer = this.#placer;
    placer.begin({ width, height, bannerShown: this.#bannerShown }, space);
    const point = this.#point;
    for (let i = 0; i < this.#targets.length && !placer.done; i++) {
      const at = this.#targetAt[i]!;
      point[0] = nearestWorldCopyX(xs[at]!, centreX);
      point[1] = ys[at]!;
      applyTransform(coordinateToPixelTransform, point);
      const x = point[0]!;
      const y = point[1]!;
      if (!placer.onScreen(x, y)) placer.offer(i, x, y, this.#images.label(this.#plates[i]!, pixelRatio));
    }
  }

  /** Draws the arrows the frame placed. */
  draw(context: Parameters<ScreenDraw>[0], frameState: FrameState): void {
    const placer = this.#placer;
    const { pixelRatio } = frameState;
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    for (let k = 0; k < placer.count; k++) {
      const { id, x, y, angleRad, plateLeft, plateTop } = placer.arrow(k);
      const marker = this.#targets[id]!;
      const colour = marker.alert === null ? marker.glyph.colour : ALERT_COLOURS[marker.alert];
      const arrow = this.#images.arrow(colour, pixelRatio);
      const plate = this.#images.label(this.#plates[id]!, pixelRatio);
      context.globalAlpha = marker.faded ? FADED_OPACITY : 1;
      context.drawImage(plate.image, Math.round(plateLeft * pixelRatio), Math.round(plateTop * pixelRatio));
      context.setTransform(1, 0, 0, 1, x * pixelRatio, y * pixelRatio);
      context.rotate(angleRad);
      context.drawImage(arrow.image, -arrow.edge / 2, -arrow.edge / 2);
      context.setTransform(1, 0, 0, 1, 0, 0);
    }
    context.restore();
  }

  /** The arrows the last frame drew, each with its plate, CSS pixels. */
  drawnArrows(): Rect[] {
    return Array.from({ length: this.#placer.count }, (_, k) => {
      const { left, top, right, bottom } = this.#placer.arrow(k);
      return { left, top, right, bottom };
    });
  }
}
