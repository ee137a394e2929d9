/**
 * The one-second look at the own fix: the fix age counts on, and the GPS counts as lost once no
 * live fix has come for 10 s. Only the loss redraws the screen (the own plane turns grey); the
 * age redraws the status texts alone, so an idle screen does not rebuild the map every second.
 */
import { formatFixAge } from '../feeds/fixAge.ts';

/** Without a live fix for this long the GPS counts as lost. */
export const GPS_LOST_AFTER_MICROS = 10_000_000;
export const GPS_LOST_TEXT = 'GPS: lost';

/** Whether the GPS counts as lost at `nowMicros`; never before the first live fix, which may take a while to come. */
export function isGpsLost(lastLiveFixMicros: number | null, nowMicros: number): boolean {
  return lastLiveFixMicros !== null && nowMicros - lastLiveFixMicros >= GPS_LOST_AFTER_MICROS;
}

/** The screen as the own-status refresh sees it: the GPS and fix-age fields and its two ways to redraw. */
export interface OwnStatusScreen {
  readonly isShown: boolean;
  /** Wall-clock time of the last live fix, microseconds. */
  readonly _lastLiveFix: number | null;
  /** Wall-clock time of the last live fix of 100 m or better, microseconds. */
  readonly _lastGoodFix: number | null;
  _gpsLost: boolean;
  _gpsText: string;
  _fixAgeText: string;
  /** The screen's change-then-redraw step. */
  update(change: () => void): void;
  /** Redraws the status texts alone. */
  readonly _statusTexts: { update(change: () => void): void };
}

function fixAgeText(screen: OwnStatusScreen, nowMicros: number): string {
  return screen._lastGoodFix === null ? screen._fixAgeText : formatFixAge(nowMicros, screen._lastGoodFix);
}

/** Looks at the own fix at `nowMicros`, wall-clock microseconds; redraws only what has changed. */
export function refreshOwnStatus(screen: OwnStatusScreen, nowMicros: number): void {
  if (!screen.isShown) return;
  const ageText = fixAgeText(screen, nowMicros);
  if (!screen._gpsLost && isGpsLost(screen._lastLiveFix, nowMicros)) {
    screen.update(() => {
      screen._gpsLost = true;
      screen._gpsText = GPS_LOST_TEXT;
      screen._fixAgeText = ageText;
    });
  } else if (ageText !== screen._fixAgeText) {
    screen._statusTexts.update(() => (screen._fixAgeText = ageText));
  }
}
