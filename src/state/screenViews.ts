/**
 * What each view of the map screen shows of its state, so that a change redraws only the views
 * it touches: a fix moves the own marker and changes the status texts, and leaves the frame,
 * the badges and the dialogs as they are.
 */
import type { _MapScreenState } from './MapScreenState.ts';
import type { MarkerSource } from './MarkerSource.ts';
import { alertsMutedText, bannerText, moreConflicts } from './traffic.ts';

/** The theme, and whether the map or the wait for the first fix fills the middle. */
export const frameShows = (s: _MapScreenState): readonly unknown[] => [s._theme, s._myPosition !== null];

/**
 * Every field the markers are built from (the type makes this list follow theirs), the traffic's
 * ages and alerts, which fade and ring markers as time goes on, and the gestures' mode.
 */
export function mapShows(s: _MapScreenState): readonly unknown[] {
  const source: { [K in keyof MarkerSource]-?: MarkerSource[K] } = {
    _myPosition: s._myPosition,
    _heading: s._heading,
    _speed: s._speed,
    _elevation: s._elevation,
    _gpsLost: s._gpsLost,
    _others: s._others,
    _alerts: s._alerts,
    _unit: s._unit,
    _radiusKm: s._radiusKm,
  };
  return [...Object.values(source), s._shownTraffic, s._mapMode];
}

export const badgesShows = (s: _MapScreenState): readonly unknown[] => [
  s._mapMode,
  s._useAppLocation,
  s._trackingHealth,
  s._useAdsb,
  s._adsbHealth,
];

/** The banner's and the mute note's texts themselves, since they follow the own heading and altitude. */
export const bannerShows = (s: _MapScreenState): readonly unknown[] => [
  bannerText(s),
  moreConflicts(s._alerts),
  alertsMutedText(s, s.platform.clock.nowMicros()),
];

/** The radius slider and the count of others. */
export const panelShows = (s: _MapScreenState): readonly unknown[] => [
  s._radiusKm,
  s._unit,
  s._others.length,
];

export function statusTextsShow(s: _MapScreenState): readonly unknown[] {
  const own = s._ownTexts;
  return [s._gpsText, own.speed, own.altitude, own.track, s._fixAgeText];
}

/** The dialog open; each dialog's content has its own redraw scope. */
export const dialogShows = (s: _MapScreenState): readonly unknown[] => [s._dialog];
