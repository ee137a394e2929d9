/**
 * The one-second look at the own fix: the fix age counts on, and the GPS counts as lost once no
 * live fix has come for 10 s. Only the loss redraws the screen (the own plane turns grey); the
 * age redraws the status texts alone, so an idle screen does not rebuild the map every second.
 */
import { formatFixAge } from '../feeds/fixAge.ts';
import type { _MapScreenState } from '../state/MapScreenState.ts';

/** Without a live fix for this long the GPS counts as lost. */
export const GPS_LOST_AFTER_MICROS = 10_000_000;
export const GPS_LOST_TEXT = 'GPS: lost';

/** Whether the GPS counts as lost at `nowMicros`; never before the first live fix, which may take a while to come. */
export function isGpsLost(lastLiveFixMicros: number | null, nowMicros: number): boolean {
  return lastLiveFixMicros !== null && nowMicros - lastLiveFixMicros >= GPS_LOST_AFTER_MICROS;
}

function fixAgeText(state: _MapScreenState, nowMicros: number): string {
  return state._lastGoodFix === null ? state._fixAgeText : formatFixAge(nowMicros, state._lastGoodFix);
}

export function refreshOwnStatus(state: _MapScreenState): void {
  if (!state.isShown) return;
  const now = state.platform.clock.nowMicros();
  const ageText = fixAgeText(state, now);
  if (!state._gpsLost && isGpsLost(state._lastLiveFix, now)) {
    state.update(() => {
      state._gpsLost = true;
      state._gpsText = GPS_LOST_TEXT;
      state._fixAgeText = ageText;
    });
  } else if (ageText !== state._fixAgeText) {
    state._statusTexts.update(() => (state._fixAgeText = ageText));
  }
}
