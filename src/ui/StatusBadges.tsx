/*
 * Draws three round badges in a column at the bottom left of the map: web tracking, the aircraft
 * feed and the map orientation. Their values are read from the screen state while rendering, so a
 * redraw through useRedraw is what brings new ones in. A feed's health goes through FeedBadge,
 * which reduces it to a failed flag and one tooltip text for StatusBadge; the orientation skips
 * that step and is drawn as on.
 */
import AirplanemodeActive from '@mui/icons-material/AirplanemodeActive';
import CloudUpload from '@mui/icons-material/CloudUpload';
import Explore from '@mui/icons-material/Explore';
import Navigation from '@mui/icons-material/Navigation';
import OpenWith from '@mui/icons-material/OpenWith';
import Stack from '@mui/material/Stack';
import type { FeedFailure, FeedHealth } from '../feeds/feedHealth.ts';
import type { MapMode } from '../state/MapMode.ts';
import type { _MapScreenState } from '../state/MapScreenState.ts';
import { StatusBadge } from './StatusBadge.tsx';
import { useRedraw } from './useRedraw.ts';

/**
 * The Record type makes the compiler demand an entry for a newly added MapMode, so the lookup in
 * StatusBadges finds one for each mode.
 */
const MODE_BADGES: Record<MapMode, { glyph: React.ReactNode; tooltip: string }> = {
  northUp: { glyph: <Explore />, tooltip: 'North up' },
  trackUp: { glyph: <Navigation />, tooltip: 'Track up' },
  free: { glyph: <OpenWith />, tooltip: 'Free' },
};

const TRACKING_FAILURES: Record<FeedFailure, string> = {
  unreachable: 'Tracking server unreachable',
  signInRefused: 'Sign-in refused',
  rateLimited: 'Tracking server rate-limited',
};

const ADSB_FAILURES: Record<FeedFailure, string> = {
  unreachable: 'ADS-B unreachable',
  signInRefused: 'ADS-B sign-in refused',
  rateLimited: 'ADS-B rate-limited',
};

/** A feed's badge: why it fails while it is on and failing, else its name. */
function FeedBadge(props: {
  glyph: React.ReactNode;
  on: boolean;
  health: FeedHealth;
  name: string;
  failures: Record<FeedFailure, string>;
}) {
  // A feed that is off can still carry a failure, since setUseAppLocation keeps it. With on false
  // and failure 'unreachable' this gives null, so the badge is grey and shows the plain name.
  const failure = props.on ? props.health.failure : null;
  const tooltip = failure === null ? props.name : props.failures[failure];
  return <StatusBadge glyph={props.glyph} on={props.on} failed={failure !== null} tooltip={tooltip} />;
}

/** The feeds and the orientation at a glance, bottom left over the map. */
export function StatusBadges({ state }: { state: _MapScreenState }) {
  useRedraw(state._badgesView);
  const mode = MODE_BADGES[state._mapMode];
  return (
    <Stack spacing={1} sx={{ position: 'absolute', left: 16, bottom: 16 }}>
      <FeedBadge
        glyph={<CloudUpload />}
        on={state._useAppLocation}
        health={state._trackingHealth}
        name="Web tracking"
        failures={TRACKING_FAILURES}
      />
      <FeedBadge
        glyph={<AirplanemodeActive />}
        on={state._useAdsb}
        health={state._adsbHealth}
        name="FAA ADS-B"
        failures={ADSB_FAILURES}
      />
      <StatusBadge glyph={mode.glyph} on tooltip={mode.tooltip} />
    </Stack>
  );
}
