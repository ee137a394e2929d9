/**
 * The notices over the map, in one column at its bottom: clear of the badges at the left, of
 * the my-location button at the bottom right in landscape, and of the alert banner at the top,
 * so that they never cover each other or any of those. Which show, in what order, is
 * `screenNotices`'s; this only draws them.
 */
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { SourceFeed } from '../feeds/TrafficSource.ts';
import type { _MapScreenState } from '../state/MapScreenState.ts';
import { screenNotices, type ScreenNotice } from '../state/screenNotices.ts';
import { setSourceOn, type DialogRedraw } from './dialogActions.ts';
import { TOUCH_TARGET_PX } from './theme.ts';
import { MAP_OVERLAY } from './useMapOverlays.ts';
import { useRedraw } from './useRedraw.ts';

/** The badges' 16 px margin, their 36 px and 16 px more, CSS pixels from the left. */
const CLEAR_OF_BADGES_PX = 16 + 36 + 16;
/** The my-location button's 16 px margin, its 56 px and 8 px more, CSS pixels from the right. */
const CLEAR_OF_MY_LOCATION_PX = 16 + 56 + 8;
/** Below the attribution, a two-line banner and the mute note under it, CSS pixels from the top. */
const CLEAR_OF_BANNER_PX = 150;
/** Half the own plane's glyph and a margin below the middle of the map, CSS pixels. */
const CLEAR_OF_OWN_PLANE_PX = 32;
const LANDSCAPE = '@media (orientation: landscape)';
/** Material grey 900 under white, as the mute note: it stands out on light tiles and dimmed ones. */
const NOTE_GREY = '#212121';

const SIGN_IN_REFUSED_TEXT = 'This sign-in link is no longer valid. Ask for a new one.';
const WAKE_LOCK_TEXT = 'The screen may turn off: the browser refused to keep it on';
const NEEDS_SIGN_IN_TEXT = 'Needs a sign-in link from the operator of your tracking server';

/** The card is drawn by the screen's step, which applies the switch: it has no redraw of its own. */
const SCREEN_STEP_ONLY: DialogRedraw = () => {};

export function ScreenNotices({ state, onAskLogout }: { state: _MapScreenState; onAskLogout: () => void }) {
  useRedraw(state._noticesView);
  const notices = screenNotices(state);
  if (notices.length === 0) return null;
  return (
    <Stack
      {...MAP_OVERLAY}
      spacing={1}
      sx={{
        position: 'absolute',
        left: CLEAR_OF_BADGES_PX,
        right: 8,
        bottom: 16,
        // Within the lower half too, so that the own plane at the middle stays in sight.
        maxHeight: `min(calc(100% - ${CLEAR_OF_BANNER_PX + 16}px), calc(50% - ${CLEAR_OF_OWN_PLANE_PX}px))`,
        overflowY: 'auto',
        [LANDSCAPE]: { right: CLEAR_OF_MY_LOCATION_PX },
        // The gaps between the notices leave the map under them to the finger.
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto', flexShrink: 0 },
      }}
    >
      {notices.map((notice) => (
        <Notice key={notice} notice={notice} state={state} onAskLogout={onAskLogout} />
      ))}
    </Stack>
  );
}

function Notice({
  notice,
  state,
  onAskLogout,
}: {
  notice: ScreenNotice;
  state: _MapScreenState;
  onAskLogout: () => void;
}) {
  switch (notice) {
    case 'signInRefused':
      return <SignInRefused onLogout={onAskLogout} onDismiss={() => state._dismissSignInNotice()} />;
    case 'wakeLockRefused':
      return <WakeLockNote onDismiss={() => state._dismissWakeLockNote()} />;
    case 'firstRun':
      return <FirstRunCard state={state} />;
  }
}

/** White on dark grey: read at arm's length over any tiles. */
function SignInRefused({ onLogout, onDismiss }: { onLogout: () => void; onDismiss: () => void }) {
  return (
    <Paper
      component="section"
      role="alert"
      aria-label="Sign-in refused"
      elevation={4}
      sx={{ p: 1.5, bgcolor: NOTE_GREY, color: '#fff' }}
    >
      <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{SIGN_IN_REFUSED_TEXT}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        <NoticeButton onClick={onDismiss}>Dismiss</NoticeButton>
        <NoticeButton onClick={onLogout}>Log out</NoticeButton>
      </Box>
    </Paper>
  );
}

function NoticeButton({ onClick, children }: { onClick: () => void; children: string }) {
  return (
    <Button
      onClick={onClick}
      sx={{ minHeight: TOUCH_TARGET_PX, color: '#fff', fontSize: 16, fontWeight: 700 }}
    >
      {children}
    </Button>
  );
}

function WakeLockNote({ onDismiss }: { onDismiss: () => void }) {
  return (
    <Paper
      component="section"
      role="status"
      aria-label="Screen may turn off"
      elevation={4}
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pl: 1.5, bgcolor: NOTE_GREY, color: '#fff' }}
    >
      <Typography sx={{ flex: 1, fontSize: 14 }}>{WAKE_LOCK_TEXT}</Typography>
      <IconButton
        aria-label="Dismiss"
        onClick={onDismiss}
        sx={{ color: 'inherit', width: TOUCH_TARGET_PX, height: TOUCH_TARGET_PX }}
      >
        <Close />
      </IconButton>
    </Paper>
  );
}

/** Every source offered as a switch: each is Setup's own, with its stored setting and its effects. */
function FirstRunCard({ state }: { state: _MapScreenState }) {
  const titleId = useId();
  const signedIn = state.widget.token !== '';
  return (
    <Paper component="section" aria-labelledby={titleId} elevation={6} sx={{ pb: 0.5 }}>
      {/* "Not now" beside the title: in sight however little of the card the map leaves room for. */}
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 1 }}>
        <Typography id={titleId} component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
          No traffic shown
        </Typography>
        <Button onClick={() => state._declineFirstRun()} sx={{ minHeight: TOUCH_TARGET_PX, fontSize: 16 }}>
          Not now
        </Button>
      </Box>
      {state._feeds.map((feed) => (
        <OfferRow
          key={feed.source.feed}
          feed={feed}
          needs={feed.source.signsIn && !signedIn ? NEEDS_SIGN_IN_TEXT : null}
          onChange={(on) => setSourceOn(state, SCREEN_STEP_ONLY, feed, on)}
        />
      ))}
    </Paper>
  );
}

/** The whole row is the switch's label, so a tap anywhere on it switches; the title alone names it. */
function OfferRow({
  feed,
  needs,
  onChange,
}: {
  feed: SourceFeed;
  needs: string | null;
  onChange: (on: boolean) => void;
}) {
  const id = useId();
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: TOUCH_TARGET_PX,
        px: 2,
        cursor: 'pointer',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={id} sx={{ fontSize: 16 }}>
          {feed.source.switch.offerTitle}
        </Typography>
        {needs !== null && (
          <Typography sx={{ fontSize: 14 }} color="text.secondary">
            {needs}
          </Typography>
        )}
      </Box>
      <Switch
        edge="end"
        checked={feed.on}
        onChange={(_e, on) => onChange(on)}
        slotProps={{ input: { 'aria-labelledby': id } }}
      />
    </Box>
  );
}
