/**
 * The geometry of a layer drawn once into a picture larger than the screen and then copied into
 * frame after frame: where the picture was taken, whether it still covers the screen, and how it
 * lands on it. A picture taken at the view's own scale and turn moves by whole device pixels and
 * is copied without filtering; one seen at another turn or scale is drawn transformed.
 *
 * Coordinates are the map's; sizes are CSS pixels, as OpenLayers' frame states give them.
 */
import { apply, compose, create, invert, multiply, type Transform } from 'ol/transform.js';

/** A view of the map, or the one a picture was taken in. */
export interface SnapshotFrame {
  readonly centre: readonly [number, number];
  /** Map units per CSS pixel. */
  readonly resolution: number;
  /** Clockwise turn of the map, radians. */
  readonly rotation: number;
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/** Canvases much larger than this are refused by some browsers (Safari: 4096 × 4096 pixels in all). */
export const MAX_PICTURE_SIDE_PX = 4096;

/**
 * The frame of a picture for `view`: a square `reach` times the screen's diagonal, so that the
 * screen stays inside it at any turn and for pans of a part of that margin, at most
 * MAX_PICTURE_SIDE_PX device pixels a side (never less than the screen). The margin is a whole
 * number of device pixels on each side, so that the picture's centre falls on the screen's.
 */
export function snapshotFrame(view: SnapshotFrame, reach: number): SnapshotFrame {
  const { width, height, pixelRatio } = view;
  const screenX = Math.round(width * pixelRatio);
  const screenY = Math.round(height * pixelRatio);
  const side = Math.min(Math.ceil(Math.hypot(screenX, screenY) * reach), MAX_PICTURE_SIDE_PX);
  const marginX = Math.max(0, Math.ceil((side - screenX) / 2));
  const marginY = Math.max(0, Math.ceil((side - screenY) / 2));
  return {
    ...view,
    width: (screenX + 2 * marginX) / pixelRatio,
    height: (screenY + 2 * marginY) / pixelRatio,
  };
}

/** From a frame's CSS pixels to map coordinates, as OpenLayers lays out its view. */
function pixelToMap(frame: SnapshotFrame): Transform {
  const toPixel = compose(
    create(),
    frame.width / 2,
    frame.height / 2,
    1 / frame.resolution,
    -1 / frame.resolution,
    -frame.rotation,
    -frame.centre[0],
    -frame.centre[1],
  );
  return invert(toPixel);
}

/** From the picture's CSS pixels to the view's. */
export function snapshotToView(snapshot: SnapshotFrame, view: SnapshotFrame): Transform {
  return multiply(invert(pixelToMap(view)), pixelToMap(snapshot));
}

// Rounding in the transforms must not count a corner on the picture's edge as outside it.
const EDGE_TOLERANCE_PX = 1e-6;

/** Whether the picture shows everything the view does. */
export function covers(snapshot: SnapshotFrame, view: SnapshotFrame): boolean {
  const viewToSnapshot = invert(snapshotToView(snapshot, view));
  const corners = [
    [0, 0],
    [view.width, 0],
    [0, view.height],
    [view.width, view.height],
  ];
  return corners.every((corner) => {
    const [x = NaN, y = NaN] = apply(viewToSnapshot, corner);
    return (
      x >= -EDGE_TOLERANCE_PX &&
      y >= -EDGE_TOLERANCE_PX &&
      x <= snapshot.width + EDGE_TOLERANCE_PX &&
      y <= snapshot.height + EDGE_TOLERANCE_PX
    );
  });
}

/**
 * Whether a new picture must be taken for `view`. A picture is kept while it covers the view.
 * While the view is moved by a gesture or an animation, one at another scale is shown scaled;
 * once the view is still, a scale that differs takes a new picture, as a new pixel ratio always does.
 */
export function mustRetake(snapshot: SnapshotFrame, view: SnapshotFrame, moving: boolean): boolean {
  if (snapshot.pixelRatio !== view.pixelRatio) return true;
  if (snapshot.resolution !== view.resolution && !moving) return true;
  return !covers(snapshot, view);
}

/**
 * Where the picture's top left corner lands, in whole device pixels, when the view has the
 * picture's turn and scale; null when it has not and the picture must be drawn transformed.
 */
export function wholePixelOffset(snapshot: SnapshotFrame, view: SnapshotFrame): [number, number] | null {
  if (snapshot.rotation !== view.rotation || snapshot.resolution !== view.resolution) return null;
  const [, , , , x = 0, y = 0] = snapshotToView(snapshot, view);
  return [Math.round(x * view.pixelRatio), Math.round(y * view.pixelRatio)];
}

/** A rectangle of a picture, in its device pixels. */
export interface PixelRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The part of the picture that lands on the view, in the picture's device pixels: whole pixels,
 * with one more on each side for the filtering of a turned or scaled copy, within the picture.
 * A copy of this part alone shows all the view shows of the picture.
 */
export function viewPart(snapshot: SnapshotFrame, view: SnapshotFrame): PixelRect {
  const viewToSnapshot = invert(snapshotToView(snapshot, view));
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const corner of [
    [0, 0],
    [view.width, 0],
    [0, view.height],
    [view.width, view.height],
  ]) {
    const [x = NaN, y = NaN] = apply(viewToSnapshot, corner);
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  const ratio = snapshot.pixelRatio;
  const right = Math.round(snapshot.width * ratio);
  const bottom = Math.round(snapshot.height * ratio);
  const left = Math.max(0, Math.floor(minX * ratio + EDGE_TOLERANCE_PX) - 1);
  const top = Math.max(0, Math.floor(minY * ratio + EDGE_TOLERANCE_PX) - 1);
  return {
    left,
    top,
    width: Math.max(0, Math.min(right, Math.ceil(maxX * ratio - EDGE_TOLERANCE_PX) + 1) - left),
    height: Math.max(0, Math.min(bottom, Math.ceil(maxY * ratio - EDGE_TOLERANCE_PX) + 1) - top),
  };
}
