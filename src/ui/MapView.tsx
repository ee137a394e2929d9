import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import { useTheme } from '@mui/material/styles';
import 'ol/ol.css';
import { buildSettings } from '../config.ts';
import { exposeMap, exposeTestHooks } from '../platform/browser/testHooks.ts';
import { mapAttributions } from '../state/mapAttributions.ts';
import type { _MapScreenState } from '../state/MapScreenState.ts';
import { gestureSetFor } from '../map/gestures.ts';
import { MarkerBuilder } from '../map/markers.ts';
import type { Rect } from '../map/geometry/edgeArrows.ts';
import type { DrawnMarks } from '../map/ol/LabelTier.ts';
import type { OlCameraController } from '../map/ol/OlCameraController.ts';
import { OlMapView } from '../map/ol/OlMapView.ts';
import { MAP_OVERLAY, useMapOverlays } from './useMapOverlays.ts';
import { useRedraw } from './useRedraw.ts';

declare global {
  interface CorvaneTestHooks {
    /** The map view's marker builder, for tests that read the markers the map is handed or count its builds. */
    markerBuilder?: MarkerBuilder;
    /** What the map's last frame drew: glyphs, labels, leader lines, arrows and the controls over it. */
    drawnMarks?: () => DrawnMarks;
  }
}

const BACKGROUND = { light: '#E0E0E0', dark: '#303030' };
/**
 * At night the tiles are dimmed, not the markers: the tile layer keeps OpenLayers' default
 * class, the markers draw in a canvas of their own class.
 */
const NIGHT_TILES = { '& .ol-layer': { filter: 'brightness(0.55) contrast(1.1)' } };
const ATTRIBUTION_COLOUR = { light: 'rgba(0, 0, 0, 0.54)', dark: 'rgba(255, 255, 255, 0.7)' };
/** The day theme's text colour: labels stand on light plates, so their text stays dark at night too. */
const LABEL_COLOUR = '#1a1c1e';

interface MapViewProps {
  readonly state: _MapScreenState;
  /** The state's camera, which the map's view is attached to once laid out. */
  readonly camera: OlCameraController;
}

/**
 * The map: tiles, traffic markers and the attribution. It is created at the own position and
 * keeps its camera from then on; each redraw hands it the gestures of the mode and the markers
 * built from the state.
 */
export function MapView({ state, camera }: MapViewProps) {
  useRedraw(state._mapView);
  // Keeps the participants' markers from redraw to redraw while nothing they show has changed.
  const [markerBuilder] = useState(() => new MarkerBuilder());
  const theme = useTheme();
  const target = useRef<HTMLDivElement>(null);
  const olView = useRef<OlMapView | null>(null);
  const overlays = useRef<Rect[]>([]);
  const [onOverlays] = useState(() => (rects: Rect[]) => {
    overlays.current = rects;
    olView.current?.setOverlays(rects);
  });
  useMapOverlays(target, onOverlays);
  const mode = theme.palette.mode;
  const fontFamily = theme.typography.fontFamily ?? 'sans-serif';

  useLayoutEffect(() => {
    const centre = state._myPosition;
    if (centre === null || target.current === null) return;
    const view = new OlMapView({
      target: target.current,
      centre,
      tileServiceUrl: buildSettings.tileServiceUrl,
      labelText: { colour: LABEL_COLOUR, fontFamily },
      onParticipantTap: (user) => state._showAircraftDialog(user),
    });
    view.setOverlays(overlays.current);
    view.onceLaidOut(() => camera.attach(view.view));
    exposeMap(view.map);
    exposeTestHooks({ markerBuilder, drawnMarks: () => view.drawnMarks() });
    // Labels drawn before the web font arrived used a fallback font.
    let live = true;
    void document.fonts.load(`10px ${fontFamily}`).then(() => live && view.refreshLabels());
    olView.current = view;
    return () => {
      live = false;
      olView.current = null;
      view.dispose();
    };
  }, [state, camera, markerBuilder, fontFamily]);

  useLayoutEffect(() => {
    olView.current?.setGestures(gestureSetFor(state._mapMode));
    olView.current?.setMarkers(markerBuilder.build(state, state.platform.clock.nowMicros()));
  });

  return (
    <Box sx={{ position: 'relative', flex: 1, alignSelf: 'stretch', minHeight: 0, overflow: 'hidden' }}>
      <Box
        ref={target}
        data-testid="map"
        sx={{
          position: 'absolute',
          inset: 0,
          backgroundColor: BACKGROUND[mode],
          ...(mode === 'dark' ? NIGHT_TILES : {}),
        }}
      />
      <MapAttribution state={state} colour={ATTRIBUTION_COLOUR[mode]} />
    </Box>
  );
}

/**
 * The credits at the top left, one line each, each linked to its terms; they follow the
 * sources' switches, as the badges do.
 */
function MapAttribution({ state, colour }: { state: _MapScreenState; colour: string }) {
  useRedraw(state._badgesView);
  return (
    <Stack
      {...MAP_OVERLAY}
      spacing={0.25}
      sx={{ position: 'absolute', top: 4, left: 4, alignItems: 'flex-start' }}
    >
      {mapAttributions(state._feeds).map(({ text, url }) => (
        <Link
          key={url}
          href={url}
          target="_blank"
          rel="noopener noreferrer"
          underline="none"
          sx={{ fontSize: 10, lineHeight: 1, color: colour, whiteSpace: 'nowrap' }}
        >
          {text}
        </Link>
      ))}
    </Stack>
  );
}
