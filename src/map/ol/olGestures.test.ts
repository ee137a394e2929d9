import DblClickDragZoom from 'ol/interaction/DblClickDragZoom.js';
import DoubleClickZoom from 'ol/interaction/DoubleClickZoom.js';
import MouseWheelZoom from 'ol/interaction/MouseWheelZoom.js';
import PinchRotate from 'ol/interaction/PinchRotate.js';
import PinchZoom from 'ol/interaction/PinchZoom.js';
import { describe, expect, it } from 'vitest';
import { ALL_GESTURES, Gesture, NO_GESTURES, ZOOM_GESTURES } from '../gestures.ts';
import { CentredDoubleTapZoom, CentredPinchZoom, interactionsFor, PointerCountPan } from './olGestures.ts';

const panPointers = (set: number) =>
  interactionsFor(set).flatMap((i) => (i instanceof PointerCountPan ? [i.pointers] : []));

describe('interactionsFor', () => {
  it('gives no interaction at all for the empty set', () => {
    expect(interactionsFor(NO_GESTURES)).toEqual([]);
  });

  it.each([
    [Gesture.pinchZoom, PinchZoom],
    [Gesture.doubleTapZoom, DoubleClickZoom],
    [Gesture.doubleTapDragZoom, DblClickDragZoom],
    [Gesture.scrollWheelZoom, MouseWheelZoom],
    [Gesture.rotate, PinchRotate],
  ])('turns flag %s, beside a pan, into its own interaction', (flag, kind) => {
    const kinds = interactionsFor(flag | Gesture.drag).map((i) => i.constructor);
    expect(kinds.filter((k) => k !== PointerCountPan)).toEqual([kind]);
  });

  it('zooms about the centre when nothing in the set pans', () => {
    expect(interactionsFor(ZOOM_GESTURES).map((i) => i.constructor)).toEqual([
      CentredDoubleTapZoom,
      CentredPinchZoom,
      MouseWheelZoom,
      DblClickDragZoom,
    ]);
  });

  it.each([
    ['one finger only', Gesture.drag, { single: true, multi: false, fling: false }],
    ['two fingers only', Gesture.pinchMove, { single: false, multi: true, fling: false }],
    [
      'both, with fling',
      Gesture.drag | Gesture.pinchMove | Gesture.fling,
      { single: true, multi: true, fling: true },
    ],
  ])('pans with %s', (_case, set, expected) => {
    expect(panPointers(set)).toEqual([expected]);
  });

  it('does not fling without a pan to carry on', () => {
    expect(interactionsFor(Gesture.fling)).toEqual([]);
  });

  it('has all six kinds for the full set and nothing more', () => {
    expect(interactionsFor(ALL_GESTURES)).toHaveLength(6);
  });
});
