/**
 * What each control of the Setup and ADS-B settings dialogs does, in its order: the dialog's
 * own redraw step, then the screen's, then the follow-up call, then the save. The dialog's
 * redraw is handed in, since only the dialog knows how to redraw itself.
 */
import type { MapMode } from '../state/MapMode.ts';
import type { _MapScreenState } from '../state/MapScreenState.ts';
import type { DistanceUnit } from '../state/units.ts';
import { roundHalfAwayFromZero } from './sliderValues.ts';

/** A redraw step of a dialog's content: applies the change, then rebuilds the content. */
export type DialogRedraw = (change: () => void) => void;

/** Switching web tracking on also clears a server failure, so tracking resumes at the next tick. */
export function setUseAppLocation(state: _MapScreenState, redraw: DialogRedraw, on: boolean): void {
  redraw(() => (state._useAppLocation = on));
  state.update(() => {
    state._useAppLocation = on;
    if (on) state._serverOk = true;
  });
  void state._saveSettings();
}

export function setUseAdsb(state: _MapScreenState, redraw: DialogRedraw, on: boolean): void {
  redraw(() => (state._useAdsb = on));
  state.update(() => (state._useAdsb = on));
  void state._saveSettings();
}

/** Every step restarts the poll timer, which also starts one when none runs. */
export function setIntervalSec(state: _MapScreenState, redraw: DialogRedraw, value: number): void {
  const seconds = roundHalfAwayFromZero(value);
  redraw(() => (state._intervalSec = seconds));
  state.update(() => (state._intervalSec = seconds));
  state._startTimer();
  void state._saveSettings();
}

export function setUnit(state: _MapScreenState, redraw: DialogRedraw, unit: DistanceUnit): void {
  if (unit === state._unit) return;
  redraw(() => (state._unit = unit));
  state.update(() => (state._unit = unit));
  void state._saveSettings();
}

export function setMapMode(state: _MapScreenState, redraw: DialogRedraw, mode: MapMode): void {
  if (mode === state._mapMode) return;
  redraw(() => (state._mapMode = mode));
  state.update(() => (state._mapMode = mode));
  state._applyMapMode();
  void state._saveSettings();
}

/** Leaves web tracking after a server failure; the failure mark stays until tracking is switched on. */
export function disconnectServer(state: _MapScreenState): void {
  state.update(() => (state._useAppLocation = false));
  void state._saveSettings();
  state._closeDialog();
}

/** The radius is taken as the slider gives it; its steps keep it on multiples of 5 km. */
export function setAdsbRadiusKm(state: _MapScreenState, redraw: DialogRedraw, value: number): void {
  redraw(() => (state._adsbRadiusKm = value));
  state.update(() => (state._adsbRadiusKm = value));
  void state._saveSettings();
}

/** Neither resets the tick count nor restarts the timer: the next tick's comparison uses it. */
export function setAdsbIntervalSec(state: _MapScreenState, redraw: DialogRedraw, value: number): void {
  const seconds = roundHalfAwayFromZero(value);
  redraw(() => (state._adsbIntervalSec = seconds));
  state.update(() => (state._adsbIntervalSec = seconds));
  void state._saveSettings();
}
