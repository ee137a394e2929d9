import type OlMap from 'ol/Map.js';
import { testHooksEnabled } from '../../config.ts';
import type { _MapScreenState } from '../../state/MapScreenState.ts';
import { detectAlerts } from '../../state/trafficAlerts.ts';

declare global {
  /** What a test build lets the browser tests reach; the views above the platform add hooks of their own. */
  interface CorvaneTestHooks {
    mapScreen?: _MapScreenState;
    /** The OpenLayers map, for tests that wait for its gestures, animations and renders to end. */
    map?: OlMap;
    /** The alert detection as the page runs it, for the benchmark that times it beside the map's frames. */
    detectAlerts?: typeof detectAlerts;
  }

  interface Window {
    /** Set only in builds made by the browser tests. */
    __corvane?: CorvaneTestHooks;
  }
}

/** Lets the browser tests read the screen state, and the benchmark run the alert detection; a no-op in every other build. */
export function exposeMapScreen(state: _MapScreenState): void {
  if (!testHooksEnabled) return;
  window.__corvane = { ...window.__corvane, mapScreen: state, detectAlerts };
}

/** Adds hooks that a view declares beside what they expose; a no-op in every other build. */
export function exposeTestHooks(hooks: Partial<CorvaneTestHooks>): void {
  if (!testHooksEnabled) return;
  window.__corvane = { ...window.__corvane, ...hooks };
}

/** Lets the browser tests watch the map; a no-op in every other build. */
export function exposeMap(map: OlMap): void {
  if (!testHooksEnabled) return;
  window.__corvane = { ...window.__corvane, map };
}
