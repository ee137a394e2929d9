import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import { useTheme } from '@mui/material/styles';
import 'ol/ol.css';
import { buildSettings } from '../config.ts';
import { exposeMap } from '../platform/browser/testHooks.ts';
import type { _MapScreenState } from '../state/MapScreenState.ts';
import { gestureSetFor } from './gestures.ts';
import { OlCameraController } from './OlCameraController.ts';
import { OlMapView } from './OlMapView.ts';

export const ATTRIBUTION_TEXT = '\u00a9 OpenStreetMap';
export const ATTRIBUTION_URL = 'https://www.openstreetmap.org/copyright';
const BACKGROUND = '#E0E0E0';

/**
 * The map: tiles, traffic markers and the attribution. It is created at the own position and
 * keeps its camera from then on; each redraw hands it the gestures of the mode and the markers.
 */
export function MapView({ state }: { state: _MapScreenState }) {
  const theme = useTheme();
  const target = useRef<HTMLDivElement>(null);
  const olView = useRef<OlMapView | null>(null);
  const textColour = theme.palette.text.primary;
  const fontFamily = theme.typography.fontFamily ?? 'sans-serif';

  useLayoutEffect(() => {
    const camera = state._cameraController;
    if (!(camera instanceof OlCameraController)) throw new Error('the map view needs an OpenLayers camera');
    const centre = state._myPosition;
    if (centre === null || target.current === null) return;
    const view = new OlMapView({
      target: target.current,
      centre,
      tileServiceUrl: buildSettings.tileServiceUrl,
      labelText: { colour: textColour, fontFamily },
      onParticipantTap: (user) => state._showAircraftDialog(user),
    });
    view.onceLaidOut(() => camera.attach(view.view));
    exposeMap(view.map);
    // Labels drawn before the web font arrived used a fallback font.
    let live = true;
    void document.fonts.load(`10px ${fontFamily}`).then(() => live && view.refreshLabels());
    olView.current = view;
    return () => {
      live = false;
      olView.current = null;
      view.dispose();
    };
  }, [state, textColour, fontFamily]);

  useLayoutEffect(() => {
    olView.current?.setGestures(gestureSetFor(state._mapMode));
    olView.current?.setMarkers(state._buildMarkers());
  });

  return (
    <Box sx={{ position: 'relative', flex: 1, alignSelf: 'stretch', minHeight: 0, overflow: 'hidden' }}>
      <Box
        ref={target}
        data-testid="map"
        sx={{ position: 'absolute', inset: 0, backgroundColor: BACKGROUND }}
      />
      <Link
        href={ATTRIBUTION_URL}
        target="_blank"
        rel="noopener noreferrer"
        underline="none"
        sx={{
          position: 'absolute',
          top: 4,
          left: 4,
          fontSize: 10,
          lineHeight: 1,
          color: 'rgba(0, 0, 0, 0.54)',
        }}
      >
        {ATTRIBUTION_TEXT}
      </Link>
    </Box>
  );
}
