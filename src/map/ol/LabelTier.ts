/**
 * The labels, placed and drawn in each frame straight from the list, over the vectors' picture
 * and under the rings and glyphs. They stay upright and make room for each other; a tap is
 * matched against the labels the last frame drew.
 */
import type { FrameState } from 'ol/Map.js';
import { apply as applyTransform } from 'ol/transform.js';
import { LabelPlacer, MAX_LABEL_REACH } from '../geometry/labelPlacement.ts';
import type { DrawnLabel } from '../geometry/markerHit.ts';
import { nearestWorldCopyX } from '../geometry/worldCopy.ts';
import { LABEL_MAX_WIDTH, type Marker } from '../markers.ts';
import { FADED_OPACITY } from './fadedOpacity.ts';
import type { MarkerPositions } from './MarkerFeatures.ts';
import type { MarkerImages } from './markerImages.ts';
import type { AfterDraw } from './SnapshotLayer.ts';

// Far enough beyond the view that a label hanging into it from a position outside is still drawn.
const LABEL_REACH_PX = Math.ceil(Math.hypot(LABEL_MAX_WIDTH / 2, MAX_LABEL_REACH));

export class LabelTier {
  readonly #images: MarkerImages;
  readonly #positions: MarkerPositions;
  readonly #placer = new LabelPlacer();
  /** The screen point of one label, reused from label to label. */
  readonly #point = [0, 0];

  constructor(images: MarkerImages, positions: MarkerPositions) {
    this.#images = images;
    this.#positions = positions;
  }

  /** Forgets the labels drawn, for a new list of `count` markers: until its first frame, none takes taps. */
  forget(count: number): void {
    this.#placer.begin(count);
  }

  /** The label the last frame drew for the marker at `index` in `markers`; null when it drew none. */
  drawnLabel(markers: readonly Marker[], index: number): DrawnLabel | null {
    const top = this.#placer.labelTop(index);
    const label = markers[index]?.label;
    if (Number.isNaN(top) || label == null) return null;
    const { width, height } = this.#images.labelLayout(label);
    return { top, width, height };
  }

  // The layer's canvas is in device pixels and upright on the screen. Labels are placed anew in
  // each frame, in drawing order, each by its size alone, and drawn as they are on whole device
  // pixels for crisp text: only the positions near the view are looked at, one transform each,
  // and only a label that shows is copied.
  draw(context: Parameters<AfterDraw>[0], frameState: FrameState, markers: readonly Marker[]): void {
    const { xs, ys } = this.#positions;
    const { pixelRatio, size, coordinateToPixelTransform } = frameState;
    const [width = 0, height = 0] = size;
    const [centreX = 0] = frameState.viewState.center;
    const point = this.#point;
    this.#placer.begin(markers.length);
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    for (let i = 0; i < markers.length; i++) {
      const marker = markers[i]!;
      const label = marker.label;
      if (label === null) continue;
      point[0] = nearestWorldCopyX(xs[i]!, centreX);
      point[1] = ys[i]!;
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
}
