import { useSyncExternalStore } from 'react';
import type { Redrawable } from '../state/Redrawable.ts';

/** Renders the calling component again after every redraw of `state`, one view of the screen or a whole state. */
export function useRedraw(state: Redrawable): void {
  useSyncExternalStore(state.subscribe, () => state.revision);
}
