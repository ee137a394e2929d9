/**
 * The traffic on the screen from its sources: each source replaces only its own part, the parts
 * are merged, the alerts are found among them, and what the altitude band and the ground rule
 * leave is shown. A one-second refresh carries it all forward: it fades and drops what grows
 * too old and follows the alerts as the aircraft move.
 */
import { alertStep } from './alertSignals.ts';
import { conflictText, moreConflictsText, mutedText } from './alertTexts.ts';
import type { GeoPoint } from '../../maths/geo.ts';
import type { SourceFeed } from '../feeds/TrafficSource.ts';
import type { AlertSignal } from '../platform/AlertSignal.ts';
import type { Speech } from '../platform/Speech.ts';
import type { Clock } from '../platform/timing.ts';
import type { AlertMemory } from './alertSignals.ts';
import type { AlertSensitivity } from './AlertSensitivity.ts';
import type { OtherUser, TrafficFeed } from './OtherUser.ts';
import {
  alertsOf,
  carriedAlerts,
  detectAlerts,
  type OwnMotion,
  type TrafficAlerts,
} from './trafficAlerts.ts';
import {
  ownPresentPosition,
  presentEstimate,
  ringOutgrown,
  ringReachMetres,
  uncertaintyMetres,
} from './presentEstimate.ts';
import { isFaded } from './trafficAge.ts';
import { TrafficBand } from './TrafficBand.ts';
import { spokenConflict } from './spokenAlert.ts';
import { shownTraffic } from './trafficFilter.ts';
import { mergeTraffic } from './trafficMerge.ts';
import { ageSeconds } from './trafficTexts.ts';
import type { DistanceUnit } from './units.ts';
import { withVerticalRates } from './verticalRates.ts';

/** What the banner's text reads. */
export interface BannerInputs {
  readonly _alerts: TrafficAlerts;
  /** Own direction of travel, degrees. */
  readonly _heading: number;
  /** Own altitude, metres. */
  readonly _elevation: number;
  readonly _unit: DistanceUnit;
}

/** Wall-clock time until which alerts make no sound, microseconds; null when they are not muted. */
export interface AlertMute {
  _alertsMutedUntil: number | null;
}

/** A source's part of the traffic, as the screen keeps it. */
export type TrafficHolder = Pick<SourceFeed, 'part'> & {
  readonly source: Pick<SourceFeed['source'], 'feed' | 'dropsEchoes'>;
};

/** What the traffic is worked out from, and where what is shown of it goes. */
export interface TrafficScreen extends BannerInputs, AlertMute {
  /** The sources' parts, in the order of the merge. */
  readonly _feeds: readonly TrafficHolder[];
  readonly _myPosition: GeoPoint | null;
  /** Own ground speed, metres per second. */
  readonly _speed: number;
  /** Wall-clock time of the last live fix, microseconds. */
  readonly _lastLiveFix: number | null;
  readonly _alertSensitivity: AlertSensitivity;
  readonly _trafficBand: TrafficBand;
  _others: readonly OtherUser[];
  _alerts: TrafficAlerts;
  _shownTraffic: string;
  /** What the last refresh found, where it changed only the traffic with an alert: the next fix's step draws it. */
  _pendingTraffic: ShownTraffic | null;
  _alertMemory: AlertMemory;
  /** Whether an alert is also spoken. */
  readonly _voice: boolean;
  readonly platform: { readonly clock: Clock; readonly alertSignal: AlertSignal; readonly speech: Speech };
  readonly isShown: boolean;
  update(change: () => void): void;
}

/** How often the ages and alerts on the map are looked at. */
export const AGE_REFRESH_MS = 1000;
/** A live fix younger than this, microseconds, is taken for one of a stream that carries the traffic each second. */
const FIXES_CARRY_WITHIN_MICROS = 1.5 * AGE_REFRESH_MS * 1000;

/** The traffic as the screen shows it at one moment. */
interface TrafficView {
  readonly others: OtherUser[];
  readonly alerts: TrafficAlerts;
}

/** The traffic as the screen shows it, with the key a refresh compares to tell a change. */
export interface ShownTraffic extends TrafficView {
  readonly key: string;
}

function ownMotion(state: TrafficScreen): OwnMotion | null {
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

/**
 * Which targets keep the estimate shown, where their report is the same: between replies only
 * the traffic with an alert is carried forward, and a reply carries its own source's forward.
 * Carrying everything would draw the pictures of every glyph and vector anew each time, which
 * costs a crowd of hundreds several times the map's whole idle time.
 */
type Holds = (user: OtherUser, alerted: boolean) => boolean;
const HOLD_NONE: Holds = () => false;
const HOLD_UNALERTED: Holds = (_user, alerted) => !alerted;
/** While live fixes carry the traffic with an alert, the refresh holds it too. */
const HOLD_ALL: Holds = () => true;

/**
 * The reports as shown: those that `holds`, with the same report as shown, as last shown, the
 * rest carried to now; the alerts found among the reports, of the targets as shown. The alerts
 * carry each report forward themselves, so that only the targets not held are estimated anew.
 */
function shownReports(
  reports: readonly OtherUser[],
  alerts: TrafficAlerts,
  shown: readonly OtherUser[],
  holds: Holds,
  estimate: (report: OtherUser) => OtherUser,
): TrafficView {
  const previous = new Map(shown.map((user) => [user.id, user]));
  const alertedAs = new Map<OtherUser, OtherUser>();
  const others = reports.map((report) => {
    const alerted = alerts.levels.has(report);
    const held = holds(report, alerted) ? previous.get(report.id) : undefined;
    const user =
      held !== undefined && held.reportedAtMicros === report.reportedAtMicros ? held : estimate(report);
    if (alerted) alertedAs.set(report, user);
    return user;
  });
  return { others, alerts: alertsOf(alerts, alertedAs) };
}

/** The own position now: the last live fix carried forward, or the last known one standing still. */
function ownNow(state: TrafficScreen, nowMicros: number): GeoPoint | null {
  const motion = ownMotion(state);
  return motion === null ? state._myPosition : ownPresentPosition(motion, nowMicros);
}

function trafficView(state: TrafficScreen, nowMicros: number, holds: Holds): TrafficView {
  const own =
    state._myPosition === null ? null : { position: state._myPosition, elevation: state._elevation };
  const parts = state._feeds.map((feed) => ({ reports: feed.part, dropsEchoes: feed.source.dropsEchoes }));
  const ownAt = ownNow(state, nowMicros);
  const reports = mergeTraffic(parts, own, nowMicros);
  const detected = detectAlerts(reports, ownMotion(state), state._alertSensitivity, nowMicros);
  const estimate = (report: OtherUser) => presentEstimate(report, ownAt, nowMicros);
  const { others: merged, alerts } = shownReports(reports, detected, state._others, holds, estimate);
  // Before the first live fix the own altitude is not known, so the band cannot be placed.
  const band = state._lastLiveFix === null ? TrafficBand.all : state._trafficBand;
  const others = shownTraffic(merged, band, state._unit, state._elevation, alerts.levels);
  return { others, alerts };
}

/** The banner's text while a conflict lasts, else null. */
export function bannerText(state: BannerInputs, alerts: TrafficAlerts = state._alerts): string | null {
  const [soonest] = alerts.conflicts;
  if (soonest === undefined) return null;
  return conflictText(soonest, state._heading, state._elevation, state._unit);
}

/** "+2 more" beside the banner's text; empty with one conflict or none. */
export function moreConflicts(alerts: TrafficAlerts): string {
  return moreConflictsText(alerts.conflicts.length - 1);
}

/** Whether the mute button's five minutes are running. */
export function alertsMuted(state: AlertMute, nowMicros: number): boolean {
  return state._alertsMutedUntil !== null && nowMicros < state._alertsMutedUntil;
}

/** The note on the map while alerts are muted, else null. */
export function alertsMutedText(state: AlertMute, nowMicros: number): string | null {
  return alertsMuted(state, nowMicros) ? mutedText(state._alertsMutedUntil! - nowMicros) : null;
}

/**
 * Where a target is drawn and what its texts say of its distance and altitude, to a metre: a
 * parked target and an old report held in place key the same from one refresh to the next.
 */
function estimateKey(user: OtherUser): string {
  const { latitude, longitude } = user.position;
  return `${latitude.toFixed(5)} ${longitude.toFixed(5)} ${Math.round(user.distanceKm * 1000)} ${Math.round(user.elevation)}`;
}

/**
 * Everything of the traffic the screen shows in words and marks, so a refresh redraws only on a
 * change; but the rings' reach, and the estimates of the traffic with an alert and what the
 * banner says of them, which move with every fix.
 */
function shownKey(state: TrafficScreen, view: TrafficView, nowMicros: number): string {
  const marks = view.others.map((user) => {
    const age = isFaded(user, nowMicros) ? ageSeconds(user, nowMicros) : '';
    const level = view.alerts.levels.get(user);
    return `${age}${level === undefined ? estimateKey(user) : `${level} ${user.id}`}`;
  });
  return [
    marks.join(','),
    view.alerts.conflicts.map((conflict) => conflict.user.id).join(','),
    alertsMutedText(state, nowMicros),
  ].join('|');
}

/** Which targets have which alert, and which are conflicts: what must be drawn as soon as it changes. */
function alertsKey(alerts: TrafficAlerts): string {
  const levels = [...alerts.levels].map(([user, level]) => `${user.id} ${level}`);
  return `${levels.join(',')}|${alerts.conflicts.map((conflict) => conflict.user.id).join(',')}`;
}

function keyed(state: TrafficScreen, view: TrafficView, nowMicros: number): ShownTraffic {
  return { ...view, key: shownKey(state, view, nowMicros) };
}

/**
 * Whether live fixes come often enough to carry the traffic with an alert forward before the
 * next refresh would: each fix's step does it, so the refresh draws no frame of its own for it.
 */
function fixesCarry(state: TrafficScreen, nowMicros: number): boolean {
  return state._lastLiveFix !== null && nowMicros - state._lastLiveFix < FIXES_CARRY_WITHIN_MICROS;
}

/** Sounds, and where the voice is on speaks, what the new alerts call for and keeps what has sounded; the memory is not shown. */
function signalAlerts(state: TrafficScreen, alerts: TrafficAlerts, nowMicros: number): void {
  const step = alertStep(state._alertMemory, alerts.conflicts, alertsMuted(state, nowMicros), nowMicros);
  state._alertMemory = step.memory;
  if (step.sound) state.platform.alertSignal.sound();
  if (step.speak !== null && state._voice) {
    state.platform.speech.speak(spokenConflict(step.speak, state._heading, state._elevation, state._unit));
  }
}

function show(state: TrafficScreen, shown: ShownTraffic, nowMicros: number): void {
  state._others = shown.others;
  state._alerts = shown.alerts;
  state._shownTraffic = shown.key;
  state._pendingTraffic = null;
  if (!alertsMuted(state, nowMicros)) state._alertsMutedUntil = null;
}

/**
 * Works the traffic out anew from the state as it is, for a change it depends on: every target
 * carried forward to now. No redraw of its own.
 */
export function showTraffic(state: TrafficScreen): void {
  const now = state.platform.clock.nowMicros();
  const view = trafficView(state, now, HOLD_NONE);
  signalAlerts(state, view.alerts, now);
  show(state, keyed(state, view, now), now);
}

/**
 * Puts a new part of one source in place, with climb rates from that source's previous part; no
 * redraw of its own. Its new reports are carried forward, and where there are any, so that the
 * pictures are drawn anew, the old reports of every source move on with them and have their
 * rings drawn anew; targets whose report it repeats stay where they are drawn.
 */
export function replaceFeedPart(state: TrafficScreen, feed: TrafficFeed, part: readonly OtherUser[]): void {
  const holder = state._feeds.find((f) => f.source.feed === feed);
  if (holder === undefined) throw new RangeError(`no traffic source "${feed}"`);
  holder.part = withVerticalRates(holder.part, part);
  const now = state.platform.clock.nowMicros();
  const view = trafficView(state, now, HOLD_UNALERTED);
  const drawn = new Set(state._others);
  const news = view.others.some((user) => user.feed === feed && !drawn.has(user));
  const others = news ? ringsDrawnAnew(view, ownNow(state, now), now, true) : view.others;
  signalAlerts(state, view.alerts, now);
  show(state, keyed(state, { others, alerts: view.alerts }, now), now);
}

/**
 * Carries the traffic with an alert forward, with its conflicts' approaches as they are now,
 * within the change-then-redraw step of a live fix, which redraws the map anyway, taking what the
 * last refresh left for it: a frame of the traffic's own each second, out of step with the
 * fixes', would double the map's frames. Alerts start and end at the refresh alone.
 */
export function carryAlerted(state: TrafficScreen): void {
  if (!state.isShown) return;
  const shown = state._pendingTraffic ?? {
    others: state._others,
    alerts: state._alerts,
    key: state._shownTraffic,
  };
  if (shown.alerts.levels.size === 0 && state._pendingTraffic === null) return;
  const now = state.platform.clock.nowMicros();
  const at = ownNow(state, now);
  const carried = new Map<OtherUser, OtherUser>();
  for (const user of shown.alerts.levels.keys()) carried.set(user, presentEstimate(user, at, now));
  const others = shown.others.map((user) => carried.get(user) ?? user);
  const alerts = carriedAlerts(shown.alerts, carried, ownMotion(state), now);
  signalAlerts(state, alerts, now);
  show(state, { ...shown, others, alerts }, now);
}

/**
 * The one-second look at the traffic: redraws only on a change, so an idle screen stays cheap.
 * Traffic without an alert is carried forward with each new report and, where its report is
 * old, as its ring widens. While live fixes come, the traffic with an alert is held, and every
 * change but of the alerts themselves and the end of a mute (the rings drawn anew, the faded
 * labels' ages, the mute note's minutes, the alerted traffic moved) is left to the next fix's
 * step, a second later at most, which draws a frame anyway: a frame of its own each second, out
 * of step with the fixes', would double the map's frames. Without fixes it is drawn here.
 */
export function refreshTraffic(state: TrafficScreen): void {
  if (!state.isShown) return;
  const now = state.platform.clock.nowMicros();
  const fixes = fixesCarry(state, now);
  const view = trafficView(state, now, fixes ? HOLD_ALL : HOLD_UNALERTED);
  const ringStep = view.others.some((user) => !view.alerts.levels.has(user) && ringOutgrown(user, now));
  const others = ringStep ? ringsDrawnAnew(view, ownNow(state, now), now, false) : view.others;
  const shown = keyed(state, { others, alerts: view.alerts }, now);
  signalAlerts(state, shown.alerts, now);
  const changed = shown.key !== state._shownTraffic;
  if (!changed && !ringStep && shown.alerts.levels.size === 0) return;
  const muteEnded = state._alertsMutedUntil !== null && !alertsMuted(state, now);
  if (fixes && !muteEnded && alertsKey(shown.alerts) === alertsKey(state._alerts))
    state._pendingTraffic = shown;
  else state.update(() => show(state, shown, now));
}

/**
 * The targets without an alert with the rings of their old reports drawn anew. With a reply's new
 * pictures every old report moves on, and its ring is drawn for the next 15 s. Between replies, a
 * first ring is drawn where its target stands; once one ring is outgrown, every ring is drawn
 * wider with its target moved on, so that they stay in step and the pictures are drawn anew once
 * for all rather than for one target after the other.
 */
function ringsDrawnAnew(
  view: TrafficView,
  ownAt: GeoPoint | null,
  nowMicros: number,
  withReply: boolean,
): OtherUser[] {
  const unalerted = (user: OtherUser) => !view.alerts.levels.has(user);
  const ringed = (user: OtherUser) => user.ringMetres != null;
  const widened =
    withReply || view.others.some((user) => unalerted(user) && ringed(user) && ringOutgrown(user, nowMicros));
  return view.others.map((user) => {
    if (!unalerted(user) || uncertaintyMetres(user, nowMicros) === null) return user;
    if (withReply || (widened && ringed(user))) return presentEstimate(user, ownAt, nowMicros);
    if (!ringed(user)) return { ...user, ringMetres: ringReachMetres(user, nowMicros) };
    return user;
  });
}
