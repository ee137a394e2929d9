import { createTheme, type PaletteMode, type Theme } from '@mui/material/styles';
import type { ColourSchemes } from '../../scripts/colourSchemes.ts';
import { THEME_COLOR } from '../pwa/manifestColours.ts';
import { ThemeChoice } from '../state/ThemeChoice.ts';

/** Material blue, the colour the app's scheme grows from and the badges show when on. */
export const MATERIAL_BLUE = THEME_COLOR;
/** Material grey: badges that are off, and notes. */
export const MATERIAL_GREY = '#9e9e9e';
/** Material red: badges of a feed whose last attempt failed. */
export const MATERIAL_RED = '#f44336';

/** Both schemes, grown from MATERIAL_BLUE when the app was built (scripts/colourSchemes.ts). */
declare const __CORVANE_COLOUR_SCHEMES__: ColourSchemes;

/** Day is the light scheme, night the dark one, both grown from the same blue. */
export function createCorvaneTheme(mode: PaletteMode): Theme {
  const scheme = __CORVANE_COLOUR_SCHEMES__[mode];
  return createTheme({
    palette: {
      mode,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.background, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: { fontFamily: 'Roboto, sans-serif', button: { textTransform: 'none' } },
    components: {
      // Sized for a finger in turbulence: nothing to tap is smaller than 48 by 48 px; dialog
      // actions keep MUI's 8 px between them.
      MuiButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX } } },
    },
  });
}

/** The smallest side of anything to tap, CSS pixels. */
export const TOUCH_TARGET_PX = 48;

/** What the theme setting means on this phone now. */
export function paletteModeFor(choice: ThemeChoice, systemPrefersDark: boolean): PaletteMode {
  if (choice === ThemeChoice.system) return systemPrefersDark ? 'dark' : 'light';
  return choice === ThemeChoice.night ? 'dark' : 'light';
}
