/** The seed colour of the app's schemes, also the browser's and the splash screen's bar. */
export const THEME_COLOR = '#2196f3';
