import { useEffect, useState } from 'react';
import LogoutIcon from '@mui/icons-material/Logout';
import MyLocation from '@mui/icons-material/MyLocation';
import SettingsIcon from '@mui/icons-material/Settings';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { OlCameraController } from '../map/ol/OlCameraController.ts';
import { exposeMapScreen } from '../platform/browser/testHooks.ts';
import type { MapScreen } from '../state/MapScreen.ts';
import type { MapScreenPlatform } from '../state/MapScreenPlatform.ts';
import { _MapScreenState } from '../state/MapScreenState.ts';
import { signInRefused } from '../state/screenNotices.ts';
import { BottomPanel } from './BottomPanel.tsx';
import { CorvaneTheme } from './CorvaneTheme.tsx';
import { DialogHost } from './DialogHost.tsx';
import { MapView } from './MapView.tsx';
import { ScreenNotices } from './ScreenNotices.tsx';
import { StatusBadges } from './StatusBadges.tsx';
import { TrafficBanner } from './TrafficBanner.tsx';
import { MAP_OVERLAY } from './useMapOverlays.ts';
import { useRedraw } from './useRedraw.ts';
import { WaitingView } from './WaitingView.tsx';
import { ZoomButtons } from './ZoomButtons.tsx';

const NOT_SIGNED_IN_TITLE = 'Not signed in';
const LANDSCAPE = '@media (orientation: landscape)';

/** Creates the screen's state once and ties its work to the screen's life and the page's. */
function useMapScreenState(screen: MapScreen, platform: MapScreenPlatform): _MapScreenState {
  const [state] = useState(() => new _MapScreenState(screen, platform));
  useEffect(() => exposeMapScreen(state), [state]);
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
  return state;
}

interface MapScreenViewProps {
  readonly screen: MapScreen;
  readonly platform: MapScreenPlatform;
  /** The camera the platform gives the screen, for the map to attach its view to. */
  readonly camera: OlCameraController;
  /** The logout button asks first; the gate holds the question. */
  readonly onAskLogout: () => void;
}

/**
 * The one working screen: app bar, map (or the wait for the first fix) with the traffic banner
 * over it, status panel, my-location and zoom buttons. On a screen wider than tall the panel stands beside the map, so the map
 * keeps the whole height below the app bar.
 */
export function MapScreenView({ screen, platform, camera, onAskLogout }: MapScreenViewProps) {
  const state = useMapScreenState(screen, platform);
  useRedraw(state._frameView);
  return (
    <CorvaneTheme choice={state._theme}>
      <ScreenBody screen={screen} state={state} camera={camera} onAskLogout={onAskLogout} />
    </CorvaneTheme>
  );
}

/** The user's name; struck through and "signed out" after it once the server has refused the sign-in. */
function ScreenTitle({ screen, state }: { screen: MapScreen; state: _MapScreenState }) {
  useRedraw(state._noticesView);
  const name = screen.publicName;
  return (
    <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
      {name === null ? (
        NOT_SIGNED_IN_TITLE
      ) : signInRefused(state) ? (
        <>
          <Box component="s" sx={{ opacity: 0.8 }}>
            {name}
          </Box>{' '}
          signed out
        </>
      ) : (
        name
      )}
    </Typography>
  );
}

function ScreenBody({
  screen,
  state,
  camera,
  onAskLogout,
}: {
  screen: MapScreen;
  state: _MapScreenState;
  camera: OlCameraController;
  onAskLogout: () => void;
}) {
  const hasPosition = state._myPosition !== null;
  return (
    // Painted here, since the page's own background follows the phone, not the stored theme.
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <ScreenTitle screen={screen} state={state} />
          <IconButton color="inherit" aria-label="Settings" onClick={() => state._showSetupDialog()}>
            <SettingsIcon />
          </IconButton>
          <IconButton color="inherit" aria-label="Logout" edge="end" onClick={onAskLogout}>
            <LogoutIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          [LANDSCAPE]: { flexDirection: 'row-reverse' },
        }}
      >
        <Box
          component="main"
          sx={{ position: 'relative', flex: 1, minHeight: 0, minWidth: 0, display: 'flex' }}
        >
          {hasPosition ? (
            <>
              <MapView state={state} camera={camera} />
              <Fab
                {...MAP_OVERLAY}
                size="medium"
                aria-label="Settings"
                onClick={() => state._showSetupDialog()}
                sx={{ position: 'absolute', top: 8, right: 8 }}
              >
                <SettingsIcon />
              </Fab>
              <StatusBadges state={state} />
              <TrafficBanner state={state} />
            </>
          ) : (
            <Box sx={{ flex: 1 }}>
              <WaitingView state={state} />
            </Box>
          )}
          <ScreenNotices state={state} onAskLogout={onAskLogout} />
        </Box>
        <BottomPanel state={state} />
      </Box>
      <Fab
        {...MAP_OVERLAY}
        color="primary"
        aria-label="My location"
        // Without a position there is nothing to centre on, and the zoom does nothing.
        onClick={() => state._zoomToFitRadius()}
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
      >
        <MyLocation />
      </Fab>
      {hasPosition && <ZoomButtons state={state} />}
      <DialogHost state={state} />
    </Box>
  );
}
