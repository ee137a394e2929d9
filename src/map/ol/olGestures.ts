/** The OpenLayers interactions that carry out a gesture set. Keyboard and box zoom are never among them. */
import Kinetic from 'ol/Kinetic.js';
import type MapBrowserEvent from 'ol/MapBrowserEvent.js';
import DblClickDragZoom from 'ol/interaction/DblClickDragZoom.js';
import DoubleClickZoom from 'ol/interaction/DoubleClickZoom.js';
import DragPan from 'ol/interaction/DragPan.js';
import type Interaction from 'ol/interaction/Interaction.js';
import MouseWheelZoom from 'ol/interaction/MouseWheelZoom.js';
import PinchRotate from 'ol/interaction/PinchRotate.js';
import PinchZoom from 'ol/interaction/PinchZoom.js';
import { Gesture, hasGesture, type GestureSet } from '../gestures.ts';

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

/** New interactions for the set, in the order OpenLayers' defaults have them (the last added sees events first). */
export function interactionsFor(set: GestureSet): Interaction[] {
  const has = (gesture: Gesture) => hasGesture(set, gesture);
  const interactions: Interaction[] = [];
  if (has(Gesture.doubleTapZoom)) interactions.push(new DoubleClickZoom());
  if (has(Gesture.drag) || has(Gesture.pinchMove)) {
    const pointers = { single: has(Gesture.drag), multi: has(Gesture.pinchMove), fling: has(Gesture.fling) };
    interactions.push(new PointerCountPan(pointers));
  }
  if (has(Gesture.rotate)) interactions.push(new PinchRotate());
  if (has(Gesture.pinchZoom)) interactions.push(new PinchZoom());
  if (has(Gesture.scrollWheelZoom)) interactions.push(new MouseWheelZoom());
  if (has(Gesture.doubleTapDragZoom)) interactions.push(new DblClickDragZoom());
  return interactions;
}
