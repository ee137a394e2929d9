import type { ReactNode } from 'react';
import Add from '@mui/icons-material/Add';
import Remove from '@mui/icons-material/Remove';
import Fab from '@mui/material/Fab';
import Stack from '@mui/material/Stack';
import type { _MapScreenState } from '../state/MapScreenState.ts';
import { canZoom, type ZoomStep } from '../state/mapZoom.ts';
import { TOUCH_TARGET_PX } from './theme.ts';
import { MAP_OVERLAY } from './useMapOverlays.ts';
import { useRedraw } from './useRedraw.ts';

/** The my-location button's margin from the screen's right and bottom edges, and its size, CSS pixels. */
const MY_LOCATION_MARGIN_PX = 16;
const MY_LOCATION_SIZE_PX = 56;
const GAP_PX = 8;

/**
 * "Zoom in" over "Zoom out", in a column right above the my-location button and on its axis,
 * where the thumb finds all three. On an upright screen they stand in the status panel's right
 * quarter, which the panel leaves to the my-location button, so they cover little of the map.
 */
export function ZoomButtons({ state }: { state: _MapScreenState }) {
  useRedraw(state._zoomButtonsView);
  return (
    <Stack
      {...MAP_OVERLAY}
      spacing={`${GAP_PX}px`}
      sx={{
        position: 'fixed',
        right: MY_LOCATION_MARGIN_PX + (MY_LOCATION_SIZE_PX - TOUCH_TARGET_PX) / 2,
        bottom: MY_LOCATION_MARGIN_PX + MY_LOCATION_SIZE_PX + GAP_PX,
      }}
    >
      <ZoomButton state={state} step={1} label="Zoom in" icon={<Add />} />
      <ZoomButton state={state} step={-1} label="Zoom out" icon={<Remove />} />
    </Stack>
  );
}

interface ZoomButtonProps {
  readonly state: _MapScreenState;
  readonly step: ZoomStep;
  readonly label: string;
  readonly icon: ReactNode;
}

function ZoomButton({ state, step, label, icon }: ZoomButtonProps) {
  return (
    <Fab
      size="medium"
      aria-label={label}
      disabled={!canZoom(state._zoom, step)}
      onClick={() => state._zoomBy(step)}
      sx={{ width: TOUCH_TARGET_PX, height: TOUCH_TARGET_PX }}
    >
      {icon}
    </Fab>
  );
}
