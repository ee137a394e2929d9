/**
 * The one periodic timer that drives the screen's network traffic and the fix-age text.
 * Ticks are not serialised: a tick that falls due while an earlier one still waits for the
 * network runs beside it.
 */
import type { _MapScreenState } from '../state/MapScreenState.ts';
import { adsbPhase } from './adsbClient.ts';
import { formatFixAge } from './fixAge.ts';

/** Replaces any running timer by one with the current period; the first tick is one period away. */
export function startTimer(state: _MapScreenState): void {
  state._timer?.cancel();
  state._timer = state.platform.timers.start(state._intervalSec * 1000, () => void state._onPollTick());
}

/**
 * One tick: the fix age, then the tracking server, then ADS-B, each phase after the one before
 * has ended. The tracking flags are read once, so a tick whose upload failed still downloads.
 */
export async function onPollTick(state: _MapScreenState): Promise<void> {
  refreshFixAge(state);
  if (state._useAppLocation && state._serverOk) {
    await state._postLocation();
    await state._fetchOthers();
  }
  await adsbPhase(state);
}

function refreshFixAge(state: _MapScreenState): void {
  const lastGoodFix = state._lastGoodFix;
  if (lastGoodFix === null || !state.isShown) return;
  state.update(() => {
    state._fixAgeText = formatFixAge(state.platform.clock.nowMicros(), lastGoodFix);
  });
}
