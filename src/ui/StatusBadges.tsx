import Explore from '@mui/icons-material/Explore';
import Navigation from '@mui/icons-material/Navigation';
import OpenWith from '@mui/icons-material/OpenWith';
import Stack from '@mui/material/Stack';
import type { SourceFeed } from '../feeds/TrafficSource.ts';
import type { MapMode } from '../state/MapMode.ts';
import type { _MapScreenState } from '../state/MapScreenState.ts';
import { SourceGlyph } from './sourceGlyphs.tsx';
import { StatusBadge } from './StatusBadge.tsx';
import { MAP_OVERLAY } from './useMapOverlays.ts';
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

/**
 * A source's badge: why it fails while it is on and failing, in the service's words where it
 * gave them, else its name; below, while it is on, what it said of its pace.
 */
function SourceBadge({ feed }: { feed: SourceFeed }) {
  const badge = feed.source.badge;
  const failure = feed.on ? feed.health.failure : null;
  const reason = failure === null ? badge.name : (feed.health.reason ?? badge.failures[failure]);
  const tooltip = feed.on && feed.paceText !== null ? `${reason}\n${feed.paceText}` : reason;
  return (
    <StatusBadge
      glyph={<SourceGlyph name={badge.glyph} />}
      on={feed.on}
      failed={failure !== null}
      tooltip={tooltip}
    />
  );
}

/** The sources and the orientation at a glance, bottom left over the map. */
export function StatusBadges({ state }: { state: _MapScreenState }) {
  useRedraw(state._badgesView);
  const mode = MODE_BADGES[state._mapMode];
  return (
    <Stack {...MAP_OVERLAY} spacing={1} sx={{ position: 'absolute', left: 16, bottom: 16 }}>
      {state._feeds.map((feed) => (
        <SourceBadge key={feed.source.feed} feed={feed} />
      ))}
      <StatusBadge glyph={mode.glyph} on tooltip={mode.tooltip} />
    </Stack>
  );
}
