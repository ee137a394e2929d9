/**
 * Getting the device's own position into the screen state: the permission flow, the last
 * known fix, and the live stream. Every step is written to the debug log.
 */
import type { GeoPoint } from '../../maths/geo.ts';
import type { BottomMessage } from '../platform/BottomMessage.ts';
import type { DebugLog } from '../platform/DebugLog.ts';
import type { ObtainStore } from '../platform/KeyValueStore.ts';
import type { LocationPermission, LocationProvider, Subscription } from '../platform/LocationProvider.ts';
import type { AfterNextFrame, Clock } from '../platform/timing.ts';
import { errorText } from '../state/errorText.ts';
import { formatFixed, formatWireNumber } from '../state/numberText.ts';
import type { PositionFix } from '../state/PositionFix.ts';
import { isFixDueToKeep, readKeptFix, writeKeptFix } from './keptFix.ts';

/** What the permission flow reaches outside the screen. */
export interface PermissionPlatform {
  readonly location: Pick<LocationProvider, 'checkPermission' | 'requestPermission'>;
  readonly log: DebugLog;
  readonly message: BottomMessage;
}

/** The screen as the permission flow sees it: whether it is still shown, and the two steps a grant starts. */
export interface PermissionScreen {
  readonly isShown: boolean;
  _startPositionStream(): Promise<void>;
  _startTimer(): void;
}

/** What the position stream reaches outside the screen. */
export interface PositionStreamPlatform {
  readonly location: Pick<LocationProvider, 'lastKnownPosition' | 'watchPosition'>;
  readonly log: DebugLog;
  readonly obtainStore: ObtainStore;
  readonly clock: Clock;
  readonly afterNextFrame: AfterNextFrame;
}

/**
 * The screen as the position stream sees it: the own-fix fields it writes, its
 * change-then-redraw step, and the camera moves that a fix calls for.
 */
export interface PositionStreamScreen {
  readonly isShown: boolean;
  _myPosition: GeoPoint | null;
  /** Degrees. */
  _heading: number;
  /** Metres per second. */
  _speed: number;
  /** Metres. */
  _elevation: number;
  _gpsText: string;
  _gpsLost: boolean;
  /** Wall-clock time of the last live fix, microseconds. */
  _lastLiveFix: number | null;
  /** Wall-clock time of the last live fix of 100 m or better, microseconds. */
  _lastGoodFix: number | null;
  /** Wall-clock time the last fix was kept in the store, microseconds. */
  _keptFixAt: number | null;
  _positionSub: Subscription | null;
  update(change: () => void): void;
  /** Carries the traffic with an alert forward to now, within the step of a live fix. */
  _carryAlerted(): void;
  _zoomToFitRadius(): void;
  _applyMapMode(): void;
}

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
export async function requestPermissionAndStart(
  platform: PermissionPlatform,
  screen: PermissionScreen,
): Promise<void> {
  const { location, log } = platform;
  let permission = await location.checkPermission();
  log.log(`Permission status: ${permissionName(permission)}`);
  if (permission === 'denied') {
    permission = await location.requestPermission();
    log.log(`After request: ${permissionName(permission)}`);
  }
  if (permission === 'denied' || permission === 'deniedForever') {
    if (screen.isShown) platform.message.show(PERMISSION_REQUIRED_TEXT, PERMISSION_MESSAGE_MS);
    return;
  }
  if (!screen.isShown) return;
  await screen._startPositionStream();
  if (!screen.isShown) return;
  screen._startTimer();
}

/**
 * Shows the fix this app kept at its last run, unless a position has come meanwhile. It does
 * not hold up the stream: the store may be slow to open, and a live fix is better.
 */
async function showKeptFix(platform: PositionStreamPlatform, screen: PositionStreamScreen): Promise<void> {
  try {
    const kept = readKeptFix(await platform.obtainStore());
    if (kept === null || !screen.isShown || screen._myPosition !== null) return;
    platform.log.log(`Last known from the store, taken ${new Date(kept.atMicros / 1000).toISOString()}`);
    applyLastKnownFix(platform, screen, kept.fix);
  } catch (error) {
    platform.log.error(`Kept fix failed: ${errorText(error)}`);
  }
}

/**
 * Shows the last known fix at once, if there is one, then subscribes to live fixes. The
 * provider's own last known fix comes first; a freshly started browser page has none, so then
 * the one this app kept.
 */
export async function startPositionStream(
  platform: PositionStreamPlatform,
  screen: PositionStreamScreen,
): Promise<void> {
  const { location, log } = platform;
  log.log('=== GPS start ===');
  let lastKnown: PositionFix | null = null;
  try {
    lastKnown = await location.lastKnownPosition();
  } catch (error) {
    log.log(`Last known failed: ${errorText(error)}`);
  }
  if (lastKnown !== null && screen.isShown) applyLastKnownFix(platform, screen, lastKnown);
  if (!screen.isShown) return;
  screen._positionSub = location.watchPosition(
    (fix) => onLiveFix(platform, screen, fix),
    (error) => log.error(`Stream error: ${errorText(error)}`),
  );
  if (lastKnown === null) void showKeptFix(platform, screen);
}

function takePosition(screen: PositionStreamScreen, fix: PositionFix): void {
  screen._myPosition = { latitude: fix.latitude, longitude: fix.longitude };
  screen._heading = fix.heading;
  screen._speed = fix.speed;
  screen._elevation = fix.altitude;
}

/** A last known fix shows the map but never counts as a good fix. */
function applyLastKnownFix(
  platform: PositionStreamPlatform,
  screen: PositionStreamScreen,
  fix: PositionFix,
): void {
  platform.log.log(
    `Using last known to show map: ${formatWireNumber(fix.latitude)}, ${formatWireNumber(fix.longitude)}`,
  );
  screen.update(() => {
    takePosition(screen, fix);
    screen._gpsText = `GPS: last known (${formatFixed(fix.accuracy, 0)} m)`;
  });
  zoomAfterFirstDraw(platform, screen);
}

/** The first position brings up the map view, which is first drawn in the coming frame; only then can the camera move. */
function zoomAfterFirstDraw(platform: PositionStreamPlatform, screen: PositionStreamScreen): void {
  platform.afterNextFrame(() => {
    if (screen.isShown) screen._zoomToFitRadius();
  });
}

/** Keeps the fix for the next start, at most every 10 s; a failed write is logged and the next due fix tries again. */
function keepFix(
  platform: PositionStreamPlatform,
  screen: PositionStreamScreen,
  fix: PositionFix,
  nowMicros: number,
): void {
  if (!isFixDueToKeep(screen._keptFixAt, nowMicros)) return;
  screen._keptFixAt = nowMicros;
  platform
    .obtainStore()
    .then((store) => writeKeptFix(store, { fix, atMicros: nowMicros }))
    .catch((error: unknown) => {
      screen._keptFixAt = null;
      platform.log.error(`Keeping the fix failed: ${errorText(error)}`);
    });
}

function onLiveFix(platform: PositionStreamPlatform, screen: PositionStreamScreen, fix: PositionFix): void {
  platform.log.log(
    `LIVE FIX: ${formatWireNumber(fix.latitude)}, ${formatWireNumber(fix.longitude)} acc=${formatWireNumber(fix.accuracy)}`,
  );
  if (!screen.isShown) return;
  const now = platform.clock.nowMicros();
  const first = screen._myPosition === null;
  screen.update(() => {
    takePosition(screen, fix);
    screen._gpsText = `GPS: ${formatFixed(fix.accuracy, 0)} m`;
    screen._lastLiveFix = now;
    screen._gpsLost = false;
    // Not-a-number accuracy fails this test and leaves the last good fix as it was.
    if (fix.accuracy <= GOOD_FIX_ACCURACY_M) screen._lastGoodFix = now;
    screen._carryAlerted();
  });
  screen._applyMapMode();
  if (first) zoomAfterFirstDraw(platform, screen);
  keepFix(platform, screen, fix, now);
}
