/**
 * The traffic on the screen from its two feeds: each feed replaces only its own part, the parts
 * are merged, the alerts are found among them, and what the altitude band and the ground rule
 * leave is shown. A one-second refresh carries it all forward: it fades and drops what grows
 * too old and follows the alerts as the aircraft move.
 */
import { alertStep } from './alertSignals.ts';
import { conflictText, moreConflictsText, mutedText } from './alertTexts.ts';
import type { _MapScreenState } from './MapScreenState.ts';
import type { OtherUser, TrafficFeed } from './OtherUser.ts';
import { detectAlerts, type OwnMotion, type TrafficAlerts } from './trafficAlerts.ts';
import { isFaded } from './trafficAge.ts';
import { TrafficBand } from './TrafficBand.ts';
import { shownTraffic } from './trafficFilter.ts';
import { mergeTraffic } from './trafficMerge.ts';
import { ageSeconds } from './trafficTexts.ts';
import { withVerticalRates } from './verticalRates.ts';

/** How often the ages and alerts on the map are looked at. */
export const AGE_REFRESH_MS = 1000;

/** The traffic as the screen shows it at one moment. */
interface TrafficView {
  readonly others: OtherUser[];
  readonly alerts: TrafficAlerts;
}

function ownMotion(state: _MapScreenState): OwnMotion | null {
  const position = state._myPosition;
  const at = state._lastLiveFix;
  if (position === null || at === null) return null;
  return {
    position,
    speedMs: state._speed,
    trackDeg: state._heading,
    altitudeM: state._elevation,
    atMicros: at,
  };
}

function trafficView(state: _MapScreenState, nowMicros: number): TrafficView {
  const own =
    state._myPosition === null ? null : { position: state._myPosition, elevation: state._elevation };
  const merged = mergeTraffic(state._appUsers, state._aircraft, own, nowMicros);
  const alerts = detectAlerts(merged, ownMotion(state), state._alertSensitivity, nowMicros);
  // Before the first live fix the own altitude is not known, so the band cannot be placed.
  const band = state._lastLiveFix === null ? TrafficBand.all : state._trafficBand;
  const others = shownTraffic(merged, band, state._unit, state._elevation, alerts.levels);
  return { others, alerts };
}

/** The banner's text while a conflict lasts, else null. */
export function bannerText(state: _MapScreenState, alerts: TrafficAlerts = state._alerts): string | null {
  const [soonest] = alerts.conflicts;
  if (soonest === undefined) return null;
  return conflictText(soonest, state._heading, state._elevation, state._unit);
}

/** "+2 more" beside the banner's text; empty with one conflict or none. */
export function moreConflicts(alerts: TrafficAlerts): string {
  return moreConflictsText(alerts.conflicts.length - 1);
}

/** Whether the mute button's five minutes are running. */
export function alertsMuted(state: _MapScreenState, nowMicros: number): boolean {
  return state._alertsMutedUntil !== null && nowMicros < state._alertsMutedUntil;
}

/** The note on the map while alerts are muted, else null. */
export function alertsMutedText(state: _MapScreenState, nowMicros: number): string | null {
  return alertsMuted(state, nowMicros) ? mutedText(state._alertsMutedUntil! - nowMicros) : null;
}

/** Everything of the traffic the screen shows in words and marks, so a refresh redraws only on a change. */
function shownKey(state: _MapScreenState, view: TrafficView, nowMicros: number): string {
  const marks = view.others.map(
    (user) =>
      `${isFaded(user, nowMicros) ? ageSeconds(user, nowMicros) : ''}${view.alerts.levels.get(user) ?? ''}`,
  );
  return [
    marks.join(','),
    bannerText(state, view.alerts),
    moreConflicts(view.alerts),
    alertsMutedText(state, nowMicros),
  ].join('|');
}

/** Sounds what the new alerts call for and keeps what has sounded; the memory is not shown. */
function signalAlerts(state: _MapScreenState, alerts: TrafficAlerts, nowMicros: number): void {
  const step = alertStep(state._alertMemory, alerts.conflicts, alertsMuted(state, nowMicros), nowMicros);
  state._alertMemory = step.memory;
  if (step.sound) state.platform.alertSignal.sound();
}

function show(state: _MapScreenState, view: TrafficView, nowMicros: number, key: string): void {
  state._others = view.others;
  state._alerts = view.alerts;
  state._shownTraffic = key;
  if (!alertsMuted(state, nowMicros)) state._alertsMutedUntil = null;
}

/** Works the traffic out anew from the state as it is, for a change it depends on; no redraw of its own. */
export function showTraffic(state: _MapScreenState): void {
  const now = state.platform.clock.nowMicros();
  const view = trafficView(state, now);
  signalAlerts(state, view.alerts, now);
  show(state, view, now, shownKey(state, view, now));
}

/** Puts a new part of one feed in place, with climb rates from that feed's previous part; no redraw of its own. */
export function replaceFeedPart(state: _MapScreenState, feed: TrafficFeed, part: readonly OtherUser[]): void {
  if (feed === 'app') state._appUsers = withVerticalRates(state._appUsers, part);
  else state._aircraft = withVerticalRates(state._aircraft, part);
  showTraffic(state);
}

/** Redraws only when a target fades, shows a new age or leaves, or what the alerts say changes: an idle screen stays cheap. */
export function refreshTraffic(state: _MapScreenState): void {
  if (!state.isShown) return;
  const now = state.platform.clock.nowMicros();
  const view = trafficView(state, now);
  signalAlerts(state, view.alerts, now);
  // The end of a mute changes the key, since the note goes.
  const key = shownKey(state, view, now);
  if (key !== state._shownTraffic) state.update(() => show(state, view, now, key));
}
