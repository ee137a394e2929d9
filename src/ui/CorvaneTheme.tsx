import type { ReactNode } from 'react';
import { useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createCorvaneTheme } from './theme.ts';

/** The app's one light theme with its baseline styles, around whatever is shown. */
export function CorvaneTheme({ children }: { children: ReactNode }) {
  const [theme] = useState(createCorvaneTheme);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
