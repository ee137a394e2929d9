/**
 * The manifest's colours, written out because the build's config cannot load the colour
 * library; the browser tests hold them to the page as drawn.
 */

/** The seed colour, as the browser's and the splash screen's bar. */
export const THEME_COLOR = '#2196f3';
/** The theme's background, shown behind the splash icon before the app draws. */
export const BACKGROUND_COLOR = '#fdfcff';
