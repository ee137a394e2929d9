/**
 * The one periodic timer that drives the screen's network traffic and the fix-age text.
 * Ticks are not serialised: a tick that falls due while an earlier one still waits for the
 * network runs beside it.
 */
import type { _MapScreenState } from '../state/MapScreenState.ts';
import { adsbPhase } from './adsb/adsbClient.ts';
import { feedHealthAfter, feedHealthAtChance, firstFeedFailure } from './feedHealth.ts';
import { formatFixAge } from './fixAge.ts';

/** Replaces any running timer by one with the current period; the first tick is one period away. */
export function startTimer(state: _MapScreenState): void {
  state._timer?.cancel();
  state._timer = state.platform.timers.start(state._intervalSec * 1000, () => void state._onPollTick());
}

/**
 * One tick: the fix age, then the tracking server, then ADS-B, each phase after the one before
 * has ended.
 */
export async function onPollTick(state: _MapScreenState): Promise<void> {
  refreshFixAge(state);
  if (state._useAppLocation) await trackingPhase(state);
  await adsbPhase(state);
}

/**
 * Upload and download when the back-off lets them, as one attempt: a tick whose upload failed
 * still downloads, and the tick's first failure is the one kept.
 */
async function trackingPhase(state: _MapScreenState): Promise<void> {
  const token = state.widget.token;
  const chance = feedHealthAtChance(state._trackingHealth, state.platform.clock.nowMicros(), token);
  state._trackingHealth = chance.health;
  if (!chance.attempt) return;
  const upload = await state._postLocation();
  const download = await state._fetchOthers();
  const now = state.platform.clock.nowMicros();
  const health = feedHealthAfter(
    state._trackingHealth,
    firstFeedFailure([upload, download]),
    state._intervalSec,
    now,
    token,
  );
  if (state.isShown && health !== state._trackingHealth) state.update(() => (state._trackingHealth = health));
}

// The texts alone are redrawn: the map and its markers have nothing new to show for it.
function refreshFixAge(state: _MapScreenState): void {
  const lastGoodFix = state._lastGoodFix;
  if (lastGoodFix === null || !state.isShown) return;
  state._statusTexts.update(() => {
    state._fixAgeText = formatFixAge(state.platform.clock.nowMicros(), lastGoodFix);
  });
}
