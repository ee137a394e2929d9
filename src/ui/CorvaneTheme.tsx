import type { ReactNode } from 'react';
import { useMemo } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeChoice } from '../state/ThemeChoice.ts';
import { createCorvaneTheme, paletteModeFor } from './theme.ts';

/**
 * The theme the choice gives, around whatever is shown. The app's root one follows the phone
 * and brings the baseline styles; the map screen nests one for the stored choice, without them.
 */
export function CorvaneTheme(props: { choice?: ThemeChoice; baseline?: boolean; children: ReactNode }) {
  const systemPrefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const mode = paletteModeFor(props.choice ?? ThemeChoice.system, systemPrefersDark);
  const theme = useMemo(() => createCorvaneTheme(mode), [mode]);
  return (
    <ThemeProvider theme={theme}>
      {props.baseline && <CssBaseline enableColorScheme />}
      {props.children}
    </ThemeProvider>
  );
}
