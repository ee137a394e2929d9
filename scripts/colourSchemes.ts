/**
 * The app's light and dark colour schemes, grown from the seed colour with Material's colour
 * library when the app is built, so the browser gets the colours and not the library.
 */
import type * as ColourLibrary from '@material/material-color-utilities';
import { tsImport } from 'tsx/esm/api';

/** The roles of one Material scheme that the app's theme uses, each as #rrggbb. */
export interface SchemeColours {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  background: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outlineVariant: string;
}

/** Day is the light scheme, night the dark one. */
export interface ColourSchemes {
  light: SchemeColours;
  dark: SchemeColours;
}

const ROLES: readonly (keyof SchemeColours)[] = [
  'primary',
  'onPrimary',
  'secondary',
  'onSecondary',
  'error',
  'onError',
  'background',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'outlineVariant',
];

export async function colourSchemesFromSeed(seed: string): Promise<ColourSchemes> {
  // Plain Node cannot load the library: its modules import each other without file extensions,
  // which tsx's resolver accepts.
  const library = (await tsImport(
    '@material/material-color-utilities',
    import.meta.url,
  )) as typeof ColourLibrary;
  const { schemes } = library.themeFromSourceColor(library.argbFromHex(seed));
  const colours = (scheme: ColourLibrary.Scheme) =>
    Object.fromEntries(
      ROLES.map((role) => [role, library.hexFromArgb(scheme[role])]),
    ) as unknown as SchemeColours;
  return { light: colours(schemes.light), dark: colours(schemes.dark) };
}
