/**
 * Getting the device's own position into the screen state: the permission flow, the last
 * known fix, and the live stream. Every step is written to the debug log.
 */
import type { LocationPermission } from '../platform/LocationProvider.ts';
import { errorText } from '../state/errorText.ts';
import type { _MapScreenState } from '../state/MapScreenState.ts';
import { formatFixed, formatWireNumber } from '../state/numberText.ts';
import type { PositionFix } from '../state/PositionFix.ts';
import { isFixDueToKeep, readKeptFix, writeKeptFix } from './keptFix.ts';

const PERMISSION_REQUIRED_TEXT = 'Location permission required';
const PERMISSION_MESSAGE_MS = 4000;
/** A live fix at least this accurate (metres) counts as a good fix for the fix-age display. */
const GOOD_FIX_ACCURACY_M = 100.0;

function permissionName(permission: LocationPermission): string {
  return `LocationPermission.${permission}`;
}

/**
 * Makes sure the app may use the location provider, then starts the position stream and the
 * poll timer. Refused permission ends the flow for the life of this screen. A screen that
 * went away while an answer was pending starts nothing, since nothing would stop it again.
 */
export async function requestPermissionAndStart(state: _MapScreenState): Promise<void> {
  const { location, log } = state.platform;
  let permission = await location.checkPermission();
  log.log(`Permission status: ${permissionName(permission)}`);
  if (permission === 'denied') {
    permission = await location.requestPermission();
    log.log(`After request: ${permissionName(permission)}`);
  }
  if (permission === 'denied' || permission === 'deniedForever') {
    if (state.isShown) state.platform.message.show(PERMISSION_REQUIRED_TEXT, PERMISSION_MESSAGE_MS);
    return;
  }
  if (!state.isShown) return;
  await state._startPositionStream();
  if (!state.isShown) return;
  state._startTimer();
}

/**
 * Shows the fix this app kept at its last run, unless a position has come meanwhile. It does
 * not hold up the stream: the store may be slow to open, and a live fix is better.
 */
async function showKeptFix(state: _MapScreenState): Promise<void> {
  try {
    const kept = readKeptFix(await state.platform.obtainStore());
    if (kept === null || !state.isShown || state._myPosition !== null) return;
    state.platform.log.log(
      `Last known from the store, taken ${new Date(kept.atMicros / 1000).toISOString()}`,
    );
    applyLastKnownFix(state, kept.fix);
  } catch (error) {
    state.platform.log.error(`Kept fix failed: ${errorText(error)}`);
  }
}

/**
 * Shows the last known fix at once, if there is one, then subscribes to live fixes. The
 * provider's own last known fix comes first; a freshly started browser page has none, so then
 * the one this app kept.
 */
export async function startPositionStream(state: _MapScreenState): Promise<void> {
  const { location, log } = state.platform;
  log.log('=== GPS start ===');
  let lastKnown: PositionFix | null = null;
  try {
    lastKnown = await location.lastKnownPosition();
  } catch (error) {
    log.log(`Last known failed: ${errorText(error)}`);
  }
  if (lastKnown !== null && state.isShown) applyLastKnownFix(state, lastKnown);
  if (!state.isShown) return;
  state._positionSub = location.watchPosition(
    (fix) => onLiveFix(state, fix),
    (error) => log.error(`Stream error: ${errorText(error)}`),
  );
  if (lastKnown === null) void showKeptFix(state);
}

function takePosition(state: _MapScreenState, fix: PositionFix): void {
  state._myPosition = { latitude: fix.latitude, longitude: fix.longitude };
  state._heading = fix.heading;
  state._speed = fix.speed;
  state._elevation = fix.altitude;
}

/** A last known fix shows the map but never counts as a good fix. */
function applyLastKnownFix(state: _MapScreenState, fix: PositionFix): void {
  state.platform.log.log(
    `Using last known to show map: ${formatWireNumber(fix.latitude)}, ${formatWireNumber(fix.longitude)}`,
  );
  state.update(() => {
    takePosition(state, fix);
    state._gpsText = `GPS: last known (${formatFixed(fix.accuracy, 0)} m)`;
  });
  zoomAfterFirstDraw(state);
}

/** The first position brings up the map view, which is first drawn in the coming frame; only then can the camera move. */
function zoomAfterFirstDraw(state: _MapScreenState): void {
  state.platform.afterNextFrame(() => {
    if (state.isShown) state._zoomToFitRadius();
  });
}

/** Keeps the fix for the next start, at most every 10 s; a failed write is logged and the next due fix tries again. */
function keepFix(state: _MapScreenState, fix: PositionFix, nowMicros: number): void {
  if (!isFixDueToKeep(state._keptFixAt, nowMicros)) return;
  state._keptFixAt = nowMicros;
  state.platform
    .obtainStore()
    .then((store) => writeKeptFix(store, { fix, atMicros: nowMicros }))
    .catch((error: unknown) => {
      state._keptFixAt = null;
      state.platform.log.error(`Keeping the fix failed: ${errorText(error)}`);
    });
}

function onLiveFix(state: _MapScreenState, fix: PositionFix): void {
  state.platform.log.log(
    `LIVE FIX: ${formatWireNumber(fix.latitude)}, ${formatWireNumber(fix.longitude)} acc=${formatWireNumber(fix.accuracy)}`,
  );
  if (!state.isShown) return;
  const now = state.platform.clock.nowMicros();
  const first = state._myPosition === null;
  state.update(() => {
    takePosition(state, fix);
    state._gpsText = `GPS: ${formatFixed(fix.accuracy, 0)} m`;
    state._lastLiveFix = now;
    state._gpsLost = false;
    // Not-a-number accuracy fails this test and leaves the last good fix as it was.
    if (fix.accuracy <= GOOD_FIX_ACCURACY_M) state._lastGoodFix = now;
  });
  state._applyMapMode();
  if (first) zoomAfterFirstDraw(state);
  keepFix(state, fix, now);
}
