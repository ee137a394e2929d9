import AirplanemodeActive from '@mui/icons-material/AirplanemodeActive';
import CloudUpload from '@mui/icons-material/CloudUpload';
import Explore from '@mui/icons-material/Explore';
import Navigation from '@mui/icons-material/Navigation';
import OpenWith from '@mui/icons-material/OpenWith';
import Stack from '@mui/material/Stack';
import type { MapMode } from '../state/MapMode.ts';
import type { _MapScreenState } from '../state/MapScreenState.ts';
import { StatusBadge } from './StatusBadge.tsx';

const MODE_BADGES: Record<MapMode, { glyph: React.ReactNode; tooltip: string }> = {
  northUp: { glyph: <Explore />, tooltip: 'North up' },
  trackUp: { glyph: <Navigation />, tooltip: 'Track up' },
  free: { glyph: <OpenWith />, tooltip: 'Free' },
};

/** The feeds and the orientation at a glance, bottom left over the map. */
export function StatusBadges({ state }: { state: _MapScreenState }) {
  const mode = MODE_BADGES[state._mapMode];
  return (
    <Stack spacing={1} sx={{ position: 'absolute', left: 16, bottom: 16 }}>
      <StatusBadge glyph={<CloudUpload />} on={state._useAppLocation} tooltip="Web tracking" />
      <StatusBadge glyph={<AirplanemodeActive />} on={state._useAdsb} tooltip="FAA ADS-B" />
      <StatusBadge glyph={mode.glyph} on tooltip={mode.tooltip} />
    </Stack>
  );
}
