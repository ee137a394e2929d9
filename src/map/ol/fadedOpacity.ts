/** Opacity of a marker whose data has grown old, in every tier it is drawn in. */
export const FADED_OPACITY = 0.4;
