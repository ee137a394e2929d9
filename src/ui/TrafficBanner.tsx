/**
 * The traffic alert over the top of the map: while a conflict lasts, where the soonest one is
 * and how many more there are, with a button that mutes the alerts; while they are muted, a
 * note that says so and unmutes on a tap. While the GPS is lost, "GPS lost" comes first, above
 * the alert: the alert's bearing and distance are reckoned from the last fix, and the pilot reads
 * that before them. All keep clear of the settings button at the top right and of the
 * attribution at the top left.
 */
import VolumeOff from '@mui/icons-material/VolumeOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import type { _MapScreenState } from '../state/MapScreenState.ts';
import { alertsMutedText, bannerText, moreConflicts } from '../state/traffic.ts';
import { GpsLostBanner } from './GpsLostBanner.tsx';
import { noBreakQuantities } from './noBreakQuantities.ts';
import { TOUCH_TARGET_PX } from './theme.ts';
import { MAP_OVERLAY } from './useMapOverlays.ts';
import { useRedraw } from './useRedraw.ts';

/** Material red 900: white on it reads at 6.6 : 1, in sunlight at arm's length. */
const BANNER_RED = '#B71C1C';
/** Material grey 900 under white: the note stands out on light tiles and dimmed ones. */
const NOTE_GREY = '#212121';
/** The settings button's 48 px and 8 px either side of it, CSS pixels from the right. */
const CLEAR_OF_SETTINGS_PX = 8 + TOUCH_TARGET_PX + 8;
/** Below the one line of the attribution, CSS pixels from the top. */
const BELOW_ATTRIBUTION_PX = 20;

export function TrafficBanner({ state }: { state: _MapScreenState }) {
  useRedraw(state._bannerView);
  const conflict = bannerText(state);
  const muted = alertsMutedText(state, state.platform.clock.nowMicros());
  const gpsLost = state._gpsLost;
  if (!gpsLost && conflict === null && muted === null) return null;
  return (
    <Stack
      {...MAP_OVERLAY}
      spacing={1}
      sx={{
        position: 'absolute',
        top: BELOW_ATTRIBUTION_PX,
        left: 8,
        right: CLEAR_OF_SETTINGS_PX,
        // The gaps between banner and note leave the map under them to the finger.
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      {gpsLost && <GpsLostBanner />}
      {conflict !== null && (
        <ConflictBanner
          text={conflict}
          more={moreConflicts(state._alerts)}
          onMute={muted === null ? () => state._muteAlerts() : null}
        />
      )}
      {muted !== null && <MutedNote text={muted} onUnmute={() => state._unmuteAlerts()} />}
    </Stack>
  );
}

/** The soonest conflict in large white type on red; the mute button only while alerts can sound. */
function ConflictBanner({ text, more, onMute }: { text: string; more: string; onMute: (() => void) | null }) {
  return (
    <Box
      component="section"
      aria-label="Traffic alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        minHeight: TOUCH_TARGET_PX + 8,
        pl: 1,
        pr: 0.5,
        py: 0.5,
        borderRadius: 1,
        boxShadow: 4,
        bgcolor: BANNER_RED,
        color: '#fff',
      }}
    >
      {/* The count follows the text on its last line where it fits: the banner takes less of the map. */}
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 22, fontWeight: 700, lineHeight: 1.25 }}>
        <span data-testid="conflict-text">{noBreakQuantities(text)}</span>
        {/* A space, not a margin: it goes where the line breaks, so a count on a line of its own is not indented. */}
        {more !== '' && ' '}
        {more !== '' && (
          <Box
            component="span"
            data-testid="more-conflicts"
            sx={{
              display: 'inline-block',
              px: 0.5,
              fontSize: 20,
              whiteSpace: 'nowrap',
              border: '2px solid currentColor',
              borderRadius: 1,
            }}
          >
            {more}
          </Box>
        )}
      </Box>
      {onMute !== null && (
        <IconButton
          aria-label="Mute alerts"
          onClick={onMute}
          sx={{
            color: 'inherit',
            width: TOUCH_TARGET_PX,
            height: TOUCH_TARGET_PX,
            '& svg': { fontSize: 30 },
          }}
        >
          <VolumeOff />
        </IconButton>
      )}
    </Box>
  );
}

/** "Alerts muted 5 min"; a tap gives the alerts their sound back. */
function MutedNote({ text, onUnmute }: { text: string; onUnmute: () => void }) {
  return (
    <Button
      variant="contained"
      aria-label={`${text}, tap to unmute`}
      startIcon={<VolumeOff />}
      onClick={onUnmute}
      sx={{
        alignSelf: 'flex-start',
        fontSize: 16,
        fontWeight: 700,
        bgcolor: NOTE_GREY,
        color: '#fff',
        '&:hover': { bgcolor: NOTE_GREY },
      }}
    >
      {text}
    </Button>
  );
}
