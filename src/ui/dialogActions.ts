/**
 * What each control of the Setup and ADS-B settings dialogs does, in its order: the dialog's
 * own redraw step, then the screen's, then the follow-up call, then the save. The dialog's
 * redraw is handed in, since only the dialog knows how to redraw itself.
 */
import { feedHealthRetryNow } from '../feeds/feedHealth.ts';
import { TRACKING_FEED } from '../feeds/tracking/trackingClient.ts';
import type { SourceFeed } from '../feeds/TrafficSource.ts';
import type { AlertSensitivity } from '../state/AlertSensitivity.ts';
import type { MapMode } from '../state/MapMode.ts';
import type { _MapScreenState } from '../state/MapScreenState.ts';
import type { ThemeChoice } from '../state/ThemeChoice.ts';
import { replaceFeedPart, showTraffic } from '../state/traffic.ts';
import type { TrafficBand } from '../state/TrafficBand.ts';
import type { DistanceUnit } from '../state/units.ts';
import { roundHalfAwayFromZero } from './sliderValues.ts';

/** A redraw step of a dialog's content: applies the change, then rebuilds the content. */
export type DialogRedraw = (change: () => void) => void;

/** The same change in the dialog's redraw step and then the screen's, then `followUp`, then the save. */
function changeSetting(
  state: _MapScreenState,
  redraw: DialogRedraw,
  set: () => void,
  followUp?: () => void,
): void {
  redraw(set);
  state.update(set);
  followUp?.();
  void state._saveSettings();
}

/**
 * A setting that what of the traffic is shown depends on: the screen's step works the traffic
 * out anew with the change, so the map never draws the old traffic under the new setting.
 */
function changeTrafficSetting(state: _MapScreenState, redraw: DialogRedraw, set: () => void): void {
  redraw(set);
  state.update(() => {
    set();
    showTraffic(state);
  });
  void state._saveSettings();
}

/**
 * Switching a source off takes its participants off the map at once; switching on a source
 * that retries when switched on (web tracking) drops its back-off, so it is tried at the next tick.
 */
export function setSourceOn(
  state: _MapScreenState,
  redraw: DialogRedraw,
  feed: SourceFeed,
  on: boolean,
): void {
  redraw(() => (feed.on = on));
  state.update(() => {
    feed.on = on;
    if (!on) replaceFeedPart(state, feed.source.feed, []);
    else if (feed.source.retriesWhenSwitchedOn) feed.health = feedHealthRetryNow(feed.health);
  });
  void state._saveSettings();
}

/** Every step restarts the poll timer, which also starts one when none runs. */
export function setIntervalSec(state: _MapScreenState, redraw: DialogRedraw, value: number): void {
  const seconds = roundHalfAwayFromZero(value);
  changeSetting(
    state,
    redraw,
    () => (state._intervalSec = seconds),
    () => state._startTimer(),
  );
}

/** The altitude band reaches a round number of feet or of metres, so the unit changes what it shows. */
export function setUnit(state: _MapScreenState, redraw: DialogRedraw, unit: DistanceUnit): void {
  if (unit === state._unit) return;
  changeTrafficSetting(state, redraw, () => (state._unit = unit));
}

export function setAlertSensitivity(
  state: _MapScreenState,
  redraw: DialogRedraw,
  sensitivity: AlertSensitivity,
): void {
  if (sensitivity === state._alertSensitivity) return;
  changeTrafficSetting(state, redraw, () => (state._alertSensitivity = sensitivity));
}

/** Speaks the alerts from the next one due; nothing shown depends on it. */
export function setVoice(state: _MapScreenState, redraw: DialogRedraw, on: boolean): void {
  changeSetting(state, redraw, () => (state._voice = on));
}

export function setTrafficBand(state: _MapScreenState, redraw: DialogRedraw, band: TrafficBand): void {
  if (band === state._trafficBand) return;
  changeTrafficSetting(state, redraw, () => (state._trafficBand = band));
}

export function setTheme(state: _MapScreenState, redraw: DialogRedraw, theme: ThemeChoice): void {
  if (theme === state._theme) return;
  changeSetting(state, redraw, () => (state._theme = theme));
}

export function setMapMode(state: _MapScreenState, redraw: DialogRedraw, mode: MapMode): void {
  if (mode === state._mapMode) return;
  changeSetting(
    state,
    redraw,
    () => (state._mapMode = mode),
    () => state._applyMapMode(),
  );
}

/** Leaves web tracking after a server failure; the failure mark stays until tracking is switched on. */
export function disconnectServer(state: _MapScreenState): void {
  state.update(() => {
    state._useAppLocation = false;
    replaceFeedPart(state, TRACKING_FEED, []);
  });
  void state._saveSettings();
  state._closeDialog();
}

/** The radius is taken as the slider gives it; its steps keep it on multiples of 5 km. */
export function setAdsbRadiusKm(state: _MapScreenState, redraw: DialogRedraw, value: number): void {
  changeSetting(state, redraw, () => (state._adsbRadiusKm = value));
}

/** Neither resets the tick count nor restarts the timer: the next tick's comparison uses it. */
export function setAdsbIntervalSec(state: _MapScreenState, redraw: DialogRedraw, value: number): void {
  const seconds = roundHalfAwayFromZero(value);
  changeSetting(state, redraw, () => (state._adsbIntervalSec = seconds));
}
