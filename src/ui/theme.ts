import { createTheme, type Theme } from '@mui/material/styles';
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { THEME_COLOR } from '../pwa/manifestColours.ts';

/** Material blue, the colour the app's scheme grows from and the badges show when on. */
export const MATERIAL_BLUE = THEME_COLOR;
/** Material grey: badges that are off, and notes. */
export const MATERIAL_GREY = '#9e9e9e';
/** Material red: badges of a feed whose last attempt failed. */
export const MATERIAL_RED = '#f44336';

/** The one light theme; the system's dark setting still gets it. */
export function createCorvaneTheme(): Theme {
  const scheme = themeFromSourceColor(argbFromHex(MATERIAL_BLUE)).schemes.light;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: hexFromArgb(scheme.primary), contrastText: hexFromArgb(scheme.onPrimary) },
      secondary: { main: hexFromArgb(scheme.secondary), contrastText: hexFromArgb(scheme.onSecondary) },
      error: { main: hexFromArgb(scheme.error), contrastText: hexFromArgb(scheme.onError) },
      background: { default: hexFromArgb(scheme.background), paper: hexFromArgb(scheme.surface) },
      text: { primary: hexFromArgb(scheme.onSurface), secondary: hexFromArgb(scheme.onSurfaceVariant) },
      divider: hexFromArgb(scheme.outlineVariant),
    },
    typography: { fontFamily: 'Roboto, sans-serif' },
  });
}
