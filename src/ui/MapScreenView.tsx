import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { MapScreen } from '../state/MapScreen.ts';
import type { MapScreenPlatform } from '../state/MapScreenPlatform.ts';
import { _MapScreenState } from '../state/MapScreenState.ts';
import { MapView } from '../map/MapView.tsx';
import { useRedraw } from './useRedraw.ts';
import { exposeMapScreen } from '../platform/browser/testHooks.ts';

export const NOT_SIGNED_IN_TITLE = 'Not signed in';

/**
 * The map screen. Creating it starts the screen's work; leaving it, or the page going away,
 * releases what it holds and saves the settings.
 */
export function MapScreenView({ screen, platform }: { screen: MapScreen; platform: MapScreenPlatform }) {
  const [state] = useState(() => new _MapScreenState(screen, platform));
  useEffect(() => exposeMapScreen(state), [state]);
  useRedraw(state);
  useEffect(() => {
    state.initState();
    // Pages are not unmounted when they go away; dispose then too. A page restored from the
    // back-forward cache starts afresh, since its screen has been disposed.
    const onPageHide = () => state.dispose();
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) window.location.reload();
    };
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
      if (state.isShown) state.dispose();
    };
  }, [state]);

  const position = state._myPosition;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap>
            {screen.publicName ?? NOT_SIGNED_IN_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
        {position === null ? <Typography>Waiting for GPS...</Typography> : <MapView state={state} />}
      </Box>
      <Box component="footer" sx={{ p: 1, width: '75%' }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 12 }} data-testid="status-row">
          {[state._gpsText, state._sText, state._aText, state._hText, state._fixAgeText].map((text, i) => (
            <span key={i}>{text}</span>
          ))}
        </Box>
        <Typography>Others in range: {state._others.length}</Typography>
      </Box>
    </Box>
  );
}
