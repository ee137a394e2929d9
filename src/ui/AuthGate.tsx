import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { OlCameraController } from '../map/ol/OlCameraController.ts';
import { _AuthGateState } from '../state/AuthGateState.ts';
import type { MapScreenPlatform } from '../state/MapScreenPlatform.ts';
import { LogoutDialog } from './LogoutDialog.tsx';
import { MapScreenView } from './MapScreenView.tsx';
import { useRedraw } from './useRedraw.ts';

/**
 * Shows a spinner until the stored login has been read, then the map screen for the rest of
 * the run, and the question before a logout.
 */
export function AuthGate({ platform, camera }: { platform: MapScreenPlatform; camera: OlCameraController }) {
  const [gate] = useState(() => new _AuthGateState(platform.obtainStore));
  useRedraw(gate);
  useEffect(() => {
    void gate._loadSaved();
  }, [gate]);

  if (gate._loading) {
    return (
      <Box sx={{ height: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  return (
    <>
      <MapScreenView
        screen={gate.mapScreen}
        platform={platform}
        camera={camera}
        onAskLogout={() => gate._askLogout()}
      />
      {gate._askingLogout && (
        <LogoutDialog onCancel={() => gate._cancelLogout()} onConfirm={() => gate.mapScreen.onLogout()} />
      )}
    </>
  );
}
