/**
 * The OpenLayers interactions that carry out a gesture set. Keyboard and box zoom are never
 * among them. In a set without a pan every zoom keeps the map's centre where it is: a zoom
 * about the fingers would move the map, which only the camera may then do.
 */
import Kinetic from 'ol/Kinetic.js';
import MapBrowserEventType from 'ol/MapBrowserEventType.js';
import type MapBrowserEvent from 'ol/MapBrowserEvent.js';
import type { Pixel } from 'ol/pixel.js';
import DblClickDragZoom from 'ol/interaction/DblClickDragZoom.js';
import DoubleClickZoom from 'ol/interaction/DoubleClickZoom.js';
import DragPan from 'ol/interaction/DragPan.js';
import Interaction, { zoomByDelta } from 'ol/interaction/Interaction.js';
import MouseWheelZoom from 'ol/interaction/MouseWheelZoom.js';
import PinchRotate from 'ol/interaction/PinchRotate.js';
import PinchZoom from 'ol/interaction/PinchZoom.js';
import PointerInteraction from 'ol/interaction/Pointer.js';
import { Gesture, hasGesture, pans, type GestureSet } from '../gestures.ts';

/** How long the zoom of a double tap takes, and the settling after a pinch, ms: OpenLayers' own. */
const DOUBLE_TAP_ZOOM_MS = 250;
const PINCH_SETTLE_MS = 400;
/** Two taps farther apart than this are no double tap, CSS pixels: Android's double-tap slop. */
const DOUBLE_TAP_SLOP_PX = 100;

/**
 * A pan that follows one finger, two or more, or both. OpenLayers pans with any number of
 * pointers at once; one-finger drag and two-finger pan are separate gestures here.
 */
export interface PanPointers {
  /** Pans with one finger. */
  readonly single: boolean;
  /** Pans with two fingers or more. */
  readonly multi: boolean;
  /** The pan goes on with inertia after release. */
  readonly fling: boolean;
}

export class PointerCountPan extends DragPan {
  constructor(readonly pointers: PanPointers) {
    // OpenLayers' own fling settings, as its default interactions have them.
    super({ kinetic: pointers.fling ? new Kinetic(-0.005, 0.05, 100) : undefined });
  }

  override handleDragEvent(event: MapBrowserEvent): void {
    const count = this.targetPointers.length;
    if (count === 1 ? this.pointers.single : this.pointers.multi) {
      super.handleDragEvent(event);
    } else {
      // Forget the last centroid, so the first allowed move after this one makes no jump.
      this.lastCentroid = null;
    }
  }
}

/** A pinch that zooms about the map's centre, wherever the fingers are. */
export class CentredPinchZoom extends PointerInteraction {
  /** The fingers' distance at the last move, CSS pixels; undefined before the first. */
  #lastSpread: number | undefined;
  /** The last resolution ratio other than 1: above 1 the pinch was zooming out. */
  #lastRatio = 1;

  constructor() {
    // Other interactions still see the fingers go down, as with OpenLayers' own pinch.
    super({ stopDown: () => false });
  }

  protected override handleDownEvent(event: MapBrowserEvent): boolean {
    if (this.targetPointers.length < 2) return false;
    this.#lastSpread = undefined;
    this.#lastRatio = 1;
    if (!this.handlingDownUpSequence) event.map.getView().beginInteraction();
    return true;
  }

  protected override handleDragEvent(event: MapBrowserEvent): void {
    const [a, b] = this.targetPointers;
    if (a === undefined || b === undefined) return;
    const spread = Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
    const ratio = this.#lastSpread === undefined ? 1 : this.#lastSpread / spread;
    this.#lastSpread = spread;
    if (ratio !== 1) this.#lastRatio = ratio;
    event.map.render();
    // No anchor: the resolution changes about the centre.
    event.map.getView().adjustResolution(ratio);
  }

  protected override handleUpEvent(event: MapBrowserEvent): boolean {
    if (this.targetPointers.length >= 2) return true;
    event.map.getView().endInteraction(PINCH_SETTLE_MS, this.#lastRatio > 1 ? 1 : -1);
    return false;
  }
}

/**
 * A double tap that zooms one level in about the map's centre, wherever the finger is. Two
 * quick taps on different spots, say on two markers, are no double tap.
 */
export class CentredDoubleTapZoom extends Interaction {
  /** Where the last two taps were, map pixels; the older first. */
  #taps: [Pixel | null, Pixel | null] = [null, null];

  override handleEvent(event: MapBrowserEvent): boolean {
    if (event.type === MapBrowserEventType.CLICK) this.#taps = [this.#taps[1], event.pixel];
    if (event.type !== MapBrowserEventType.DBLCLICK) return true;
    const [first, second] = this.#taps;
    if (first === null || second === null || pixelDistance(first, second) > DOUBLE_TAP_SLOP_PX) return true;
    zoomByDelta(event.map.getView(), 1, undefined, DOUBLE_TAP_ZOOM_MS);
    event.originalEvent.preventDefault();
    return false;
  }
}

const pixelDistance = ([ax = NaN, ay = NaN]: Pixel, [bx = NaN, by = NaN]: Pixel) =>
  Math.hypot(ax - bx, ay - by);

/** New interactions for the set, in the order OpenLayers' defaults have them (the last added sees events first). */
export function interactionsFor(set: GestureSet): Interaction[] {
  const has = (gesture: Gesture) => hasGesture(set, gesture);
  const anchored = pans(set);
  const interactions: Interaction[] = [];
  if (has(Gesture.doubleTapZoom))
    interactions.push(anchored ? new DoubleClickZoom() : new CentredDoubleTapZoom());
  if (anchored) {
    const pointers = { single: has(Gesture.drag), multi: has(Gesture.pinchMove), fling: has(Gesture.fling) };
    interactions.push(new PointerCountPan(pointers));
  }
  if (has(Gesture.rotate)) interactions.push(new PinchRotate());
  if (has(Gesture.pinchZoom)) interactions.push(anchored ? new PinchZoom() : new CentredPinchZoom());
  if (has(Gesture.scrollWheelZoom)) interactions.push(new MouseWheelZoom({ useAnchor: anchored }));
  // It zooms about the centre already.
  if (has(Gesture.doubleTapDragZoom)) interactions.push(new DblClickDragZoom());
  return interactions;
}
