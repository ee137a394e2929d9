/**
 * What each view of the map screen shows of its state, so that a change redraws only the views
 * it touches: a fix moves the own marker and changes the status texts, and leaves the frame,
 * the badges and the dialogs as they are. Each view reads only its fields of the state record,
 * named as the record names them.
 */
import type { GeoPoint } from '../../maths/geo.ts';
import type { FeedHealth } from '../feeds/feedHealth.ts';
import type { OwnValueTexts } from '../positioning/ownValueTexts.ts';
import type { MapMode } from './MapMode.ts';
import type { MarkerSource } from './MarkerSource.ts';
import { canZoom } from './mapZoom.ts';
import type { OpenDialog } from './OpenDialog.ts';
import type { OtherUser } from './OtherUser.ts';
import { screenNotices, signInRefused, type NoticesSource } from './screenNotices.ts';
import type { ThemeChoice } from './ThemeChoice.ts';
import { alertsMutedText, bannerText, moreConflicts } from './traffic.ts';
import type { DistanceUnit } from './units.ts';

export interface FrameSource {
  readonly _theme: ThemeChoice;
  readonly _myPosition: GeoPoint | null;
}

/** The theme, and whether the map or the wait for the first fix fills the middle. */
export const frameShows = (s: FrameSource): readonly unknown[] => [s._theme, s._myPosition !== null];

/**
 * Every field the markers are built from (the type makes this list follow theirs), the traffic's
 * ages and alerts, which fade and ring markers as time goes on, and the gestures' mode.
 */
export function mapShows(
  s: MarkerSource & { readonly _shownTraffic: string; readonly _mapMode: MapMode },
): readonly unknown[] {
  const source: { [K in keyof MarkerSource]-?: MarkerSource[K] } = {
    _myPosition: s._myPosition,
    _heading: s._heading,
    _speed: s._speed,
    _elevation: s._elevation,
    _gpsLost: s._gpsLost,
    _lastLiveFix: s._lastLiveFix,
    _others: s._others,
    _alerts: s._alerts,
    _unit: s._unit,
    _radiusKm: s._radiusKm,
  };
  return [...Object.values(source), s._shownTraffic, s._mapMode];
}

export interface BadgesSource {
  readonly _mapMode: MapMode;
  readonly _feeds: readonly {
    readonly on: boolean;
    readonly health: FeedHealth;
    readonly paceText: string | null;
  }[];
}

/** The orientation, and each source's switch, health and what it says of its pace. */
export const badgesShows = (s: BadgesSource): readonly unknown[] => [
  s._mapMode,
  ...s._feeds.flatMap((feed) => [feed.on, feed.health, feed.paceText]),
];

/** Whatever the banners' and the mute note's texts are made from. */
export type BannerSource = Parameters<typeof bannerText>[0] &
  Parameters<typeof alertsMutedText>[0] & { readonly _gpsLost: boolean };

/**
 * Whether the GPS is lost, and the banner's and the mute note's texts themselves, since they
 * follow the own heading and altitude; `nowMicros` is the wall-clock time, microseconds.
 */
export const bannerShows = (s: BannerSource, nowMicros: number): readonly unknown[] => [
  s._gpsLost,
  bannerText(s),
  moreConflicts(s._alerts),
  alertsMutedText(s, nowMicros),
];

export interface PanelSource {
  /** Km. */
  readonly _radiusKm: number;
  readonly _unit: DistanceUnit;
  readonly _others: readonly OtherUser[];
}

/** The radius slider and the count of others. */
export const panelShows = (s: PanelSource): readonly unknown[] => [s._radiusKm, s._unit, s._others.length];

export interface StatusTextsSource {
  readonly _gpsText: string;
  readonly _ownTexts: OwnValueTexts;
  readonly _fixAgeText: string;
}

export function statusTextsShow(s: StatusTextsSource): readonly unknown[] {
  const own = s._ownTexts;
  return [s._gpsText, own.speed, own.altitude, own.track, s._fixAgeText];
}

/** The dialog open; each dialog's content has its own redraw scope. */
export const dialogShows = (s: { readonly _dialog: OpenDialog | null }): readonly unknown[] => [s._dialog];

/** The notices over the map, whether the title reads as signed in, and the token, which the first-run card's tracking switch follows. */
export const noticesShows = (s: NoticesSource): readonly unknown[] => [
  ...screenNotices(s),
  signInRefused(s),
  s.widget.token,
];

/** Which of the zoom buttons still zooms: each is disabled at the limit it heads for. */
export const zoomButtonsShow = (s: { readonly _zoom: number }): readonly unknown[] => [
  canZoom(s._zoom, 1),
  canZoom(s._zoom, -1),
];
