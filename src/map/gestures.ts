/** Which map gestures each orientation mode allows, as a set of eight flags. */
import { MapMode } from '../state/MapMode.ts';

export const Gesture = {
  /** One-finger pan. */
  drag: 1,
  /** The pan goes on with inertia after release. */
  fling: 2,
  /** Two-finger pan. */
  pinchMove: 4,
  pinchZoom: 8,
  doubleTapZoom: 16,
  doubleTapDragZoom: 32,
  scrollWheelZoom: 64,
  /** Two-finger twist. */
  rotate: 128,
} as const;
export type Gesture = (typeof Gesture)[keyof typeof Gesture];

/** A bit set of `Gesture` flags. */
export type GestureSet = number;

export const NO_GESTURES: GestureSet = 0;
export const ALL_GESTURES: GestureSet = Object.values(Gesture).reduce((set, flag) => set | flag, 0);
/** Every gesture that only zooms: with no pan beside them they zoom about the map's centre. */
export const ZOOM_GESTURES: GestureSet =
  Gesture.pinchZoom | Gesture.doubleTapZoom | Gesture.doubleTapDragZoom | Gesture.scrollWheelZoom;

/**
 * Free mode leaves the map to the user; the other modes centre and turn it themselves and take
 * only the zooms, which keep the own position at the centre.
 */
export function gestureSetFor(mode: MapMode): GestureSet {
  return mode === MapMode.free ? ALL_GESTURES : ZOOM_GESTURES;
}

/** Whether the set pans the map, with one finger or two: without a pan, every zoom keeps the centre. */
export function pans(set: GestureSet): boolean {
  return hasGesture(set, Gesture.drag) || hasGesture(set, Gesture.pinchMove);
}

export function hasGesture(set: GestureSet, gesture: Gesture): boolean {
  return (set & gesture) !== 0;
}
