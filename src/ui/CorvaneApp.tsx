import { useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { BottomMessages } from '../platform/browser/bottomMessages.ts';
import type { MapScreenPlatform } from '../state/MapScreenPlatform.ts';
import { AuthGate } from './AuthGate.tsx';
import { BottomMessageBar } from './BottomMessageBar.tsx';
import { createCorvaneTheme } from './theme.ts';

interface CorvaneAppProps {
  readonly platform: MapScreenPlatform;
  readonly messages: BottomMessages;
}

/** The application shell: one light theme, and the login gate as home. */
export function CorvaneApp({ platform, messages }: CorvaneAppProps) {
  const [theme] = useState(createCorvaneTheme);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AuthGate platform={platform} />
      <BottomMessageBar messages={messages} />
    </ThemeProvider>
  );
}
