/** The map's orientation mode. The declaration order is the stored index: never reorder. */
export const MapMode = {
  northUp: 'northUp',
  trackUp: 'trackUp',
  free: 'free',
} as const;
export type MapMode = (typeof MapMode)[keyof typeof MapMode];

/** All values in declaration order; a value's position here is its stored index. */
export const MAP_MODES: readonly MapMode[] = [MapMode.northUp, MapMode.trackUp, MapMode.free];
