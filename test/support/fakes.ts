import type { BackAction, BackHold } from '../../src/platform/BackAction.ts';
/** In-memory twins of the platform interfaces, for the unit tests. */
import type { MapScreen } from '../../src/state/MapScreen.ts';
import type { MapScreenPlatform } from '../../src/state/MapScreenPlatform.ts';
import { _MapScreenState } from '../../src/state/MapScreenState.ts';
import type { GeoPoint } from '../../maths/geo.ts';
import type { OtherUser, TrafficFeed } from '../../src/state/OtherUser.ts';
import type { FeedPlatform, SourceFeed, SourceScreen } from '../../src/feeds/TrafficSource.ts';
import { MapMode } from '../../src/state/MapMode.ts';
import { AdsbFeed, adsbSource } from '../../src/feeds/adsb/adsbSource.ts';
import { onPollTick, type PollTarget, type PollTimer } from '../../src/feeds/pollScheduler.ts';
import { TrackingFeed, trackingSource } from '../../src/feeds/tracking/trackingSource.ts';
import type { MarkerSource } from '../../src/state/MarkerSource.ts';
import { EMPTY_ALERT_MEMORY, type AlertMemory } from '../../src/state/alertSignals.ts';
import { AlertSensitivity } from '../../src/state/AlertSensitivity.ts';
import {
  replaceFeedPart,
  type ShownTraffic,
  type TrafficHolder,
  type TrafficScreen,
} from '../../src/state/traffic.ts';
import { NO_ALERTS, type TrafficAlerts } from '../../src/state/trafficAlerts.ts';
import { TrafficBand } from '../../src/state/TrafficBand.ts';
import { DistanceUnit } from '../../src/state/units.ts';
import type { PositionFix } from '../../src/state/PositionFix.ts';
import type { CameraController } from '../../src/platform/CameraController.ts';
import type { DebugLog } from '../../src/platform/DebugLog.ts';
import type { HttpClient, HttpReply } from '../../src/platform/HttpClient.ts';
import type { KeyValueStore } from '../../src/platform/KeyValueStore.ts';
import type { PageVisibility } from '../../src/platform/PageVisibility.ts';
import type {
  LocationPermission,
  LocationProvider,
  Subscription,
} from '../../src/platform/LocationProvider.ts';
import type { Clock } from '../../src/platform/timing.ts';
import { intervalTimers } from '../../src/platform/timing.ts';
import { TypedStore, type StringStorage } from '../../src/platform/TypedStore.ts';

/** Both kinds of line in the order written, as the console shows them. */
export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  error(line: string): void {
    this.lines.push(line);
  }
}

/** Where every fake clock starts, microseconds. */
export const FAKE_CLOCK_START_MICROS = 1_700_000_000_000_000;

export class FakeClock implements Clock {
  constructor(public micros = FAKE_CLOCK_START_MICROS) {}
  nowMicros(): number {
    return this.micros;
  }
  advanceSeconds(seconds: number): void {
    this.micros += seconds * 1_000_000;
  }
}

export interface CameraCall {
  readonly op: 'move' | 'zoomTo' | 'rotate';
  readonly centre?: GeoPoint;
  readonly zoom?: number;
  readonly degrees?: number;
}

/** A camera laid out from the start, recording every call; a move comes to rest at once. */
export class FakeCamera implements CameraController {
  readonly calls: CameraCall[] = [];
  centre: GeoPoint | null = null;
  currentZoom = 12;
  rotation = 0;
  #onZoomSettled: (zoom: number) => void = () => {};

  move(centre: GeoPoint, zoom: number): void {
    this.calls.push({ op: 'move', centre, zoom });
    this.centre = centre;
    this.#settleAt(zoom);
  }
  zoomTo(zoom: number): void {
    this.calls.push({ op: 'zoomTo', zoom });
    this.#settleAt(zoom);
  }
  rotate(degrees: number): void {
    this.calls.push({ op: 'rotate', degrees });
    this.rotation = degrees;
  }
  zoom(): number {
    return this.currentZoom;
  }
  onZoomSettled(listener: (zoom: number) => void): void {
    this.#onZoomSettled = listener;
  }
  /** A zoom gesture that has come to rest at `zoom`. */
  pinchTo(zoom: number): void {
    this.#settleAt(zoom);
  }

  #settleAt(zoom: number): void {
    const changed = zoom !== this.currentZoom;
    this.currentZoom = zoom;
    if (changed) this.#onZoomSettled(zoom);
  }
}

type Answer<T> = { value: T } | { error: unknown };

export class FakeLocationProvider implements LocationProvider {
  permission: Answer<LocationPermission> = { value: 'whileInUse' };
  afterRequest: Answer<LocationPermission> = { value: 'whileInUse' };
  lastKnown: Answer<PositionFix | null> = { value: null };
  requests = 0;
  readonly watches: {
    onFix: (fix: PositionFix) => void;
    onError: (e: unknown) => void;
    cancelled: boolean;
  }[] = [];

  checkPermission(): Promise<LocationPermission> {
    return settle(this.permission);
  }
  requestPermission(): Promise<LocationPermission> {
    this.requests++;
    return settle(this.afterRequest);
  }
  lastKnownPosition(): Promise<PositionFix | null> {
    return settle(this.lastKnown);
  }
  watchPosition(onFix: (fix: PositionFix) => void, onError: (e: unknown) => void): Subscription {
    const watch = { onFix, onError, cancelled: false };
    this.watches.push(watch);
    return { cancel: () => (watch.cancelled = true) };
  }
  /** Delivers a fix to every live subscription. */
  emitFix(fix: PositionFix): void {
    for (const w of this.watches) if (!w.cancelled) w.onFix(fix);
  }
  emitError(error: unknown): void {
    for (const w of this.watches) if (!w.cancelled) w.onError(error);
  }
}

function settle<T>(answer: Answer<T>): Promise<T> {
  return 'value' in answer ? Promise.resolve(answer.value) : Promise.reject(answer.error);
}

export function fix(latitude: number, longitude: number, more: Partial<PositionFix> = {}): PositionFix {
  return { latitude, longitude, accuracy: 5, altitude: 0, heading: 0, speed: 0, ...more };
}

/** A store over memory whose writes can be made to fail from a given key on. */
export class FakeStore extends TypedStore {
  readonly memory: MemoryStorage;
  readonly writes: string[] = [];
  failWritesOf: string | null = null;

  constructor(storage = new MemoryStorage()) {
    super(storage);
    this.memory = storage;
  }

  override setBool(key: string, value: boolean) {
    return this.recorded(key, () => super.setBool(key, value));
  }
  override setInt(key: string, value: number) {
    return this.recorded(key, () => super.setInt(key, value));
  }
  override setDouble(key: string, value: number) {
    return this.recorded(key, () => super.setDouble(key, value));
  }
  override setText(key: string, value: string) {
    return this.recorded(key, () => super.setText(key, value));
  }

  private async recorded(key: string, write: () => Promise<void>): Promise<void> {
    await Promise.resolve(); // writes wait, as real ones do
    if (key === this.failWritesOf) throw new Error(`write of "${key}" failed`);
    this.writes.push(key);
    await write();
  }
}

/** A back action that the test presses; counts the holds taken and released. */
export class FakeBackAction implements BackAction {
  holds = 0;
  releases = 0;
  #onBack: (() => void) | null = null;

  get held(): boolean {
    return this.#onBack !== null;
  }

  hold(onBack: () => void): BackHold {
    this.holds++;
    this.#onBack = onBack;
    return {
      release: () => {
        if (this.#onBack !== onBack) return;
        this.#onBack = null;
        this.releases++;
      },
    };
  }

  /** The user goes back: the hold, if any, is used up. */
  press(): void {
    const onBack = this.#onBack;
    this.#onBack = null;
    onBack?.();
  }
}

/** A page the test hides and shows, as a phone's screen going off and on does. */
export class FakePageVisibility implements PageVisibility {
  #visible = true;
  readonly #listeners = new Set<(visible: boolean) => void>();

  isVisible(): boolean {
    return this.#visible;
  }

  onChange(listener: (visible: boolean) => void): Subscription {
    this.#listeners.add(listener);
    return { cancel: () => this.#listeners.delete(listener) };
  }

  /** How many listen now. */
  get listeners(): number {
    return this.#listeners.size;
  }

  /** Changes the visibility and tells the listeners, as the browser does, only on a change. */
  set(visible: boolean): void {
    if (visible === this.#visible) return;
    this.#visible = visible;
    for (const listener of [...this.#listeners]) listener(visible);
  }
}

/** A storage held in memory: the store of the unit tests. */
export class MemoryStorage implements StringStorage {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

const TEST_ENDPOINTS = {
  trackingServer: 'http://tracker.test:5000',
  adsbService: 'https://adsb.test',
  ognService: 'http://tracker.test:5000',
};

/** A screen as a traffic source's query sees it, at rest at no position; it records the parts shown. */
export class FakeSourceScreen implements SourceScreen {
  readonly http = new FakeHttp();
  readonly clock = new FakeClock();
  readonly log = new RecordingLog();
  readonly platform: FeedPlatform & { readonly timers: typeof intervalTimers } = {
    http: this.http,
    clock: this.clock,
    log: this.log,
    endpoints: TEST_ENDPOINTS,
    timers: intervalTimers,
  };
  widget: { readonly token: string };
  _myPosition: GeoPoint | null = null;
  _speed = 0;
  _heading = 0;
  _elevation = 0;
  _mapMode: MapMode = MapMode.northUp;
  _radiusKm = 50;
  isShown = true;
  /** The last part each source showed. */
  readonly parts = new Map<TrafficFeed, readonly OtherUser[]>();

  constructor(token = 'tok') {
    this.widget = { token };
  }

  _showFeedPart(feed: TrafficFeed, part: readonly OtherUser[]): void {
    this.parts.set(feed, part);
  }

  /** The names of the participants each source showed last, the sources in the order given. */
  shownNames(...feeds: TrafficFeed[]): string[] {
    return feeds.flatMap((feed) => (this.parts.get(feed) ?? []).map((user) => user.publicName));
  }
}

/** A screen as the poll timer and its ticks see it, with the tracking and ADS-B sources, counting its redraws. */
export class FakePollTarget extends FakeSourceScreen implements PollTarget, PollTimer {
  readonly tracking = new TrackingFeed(trackingSource);
  readonly adsb = new AdsbFeed(adsbSource);
  _feeds: readonly SourceFeed[] = [this.tracking, this.adsb];
  _intervalSec = 15;
  _lastGoodFix: number | null = null;
  _fixAgeText = 'T \u2014';
  _timer: Subscription | null = null;
  redraws = 0;
  readonly _statusTexts = { update: (change: () => void) => change() };

  update(change: () => void): void {
    change();
    this.redraws++;
  }

  _onPollTick(): Promise<void> {
    return onPollTick(this);
  }
}

/**
 * A screen as the traffic module sees it, with the parts of the tracking and ADS-B sources: at no
 * position, no live fix, every altitude shown; it counts its redraws and alert tones and keeps what the voice said.
 */
export class FakeTrafficScreen implements TrafficScreen, MarkerSource {
  readonly clock = new FakeClock();
  alertSounds = 0;
  /** What the voice has said, in order. */
  readonly spoken: string[] = [];
  redraws = 0;
  readonly platform = {
    clock: this.clock,
    alertSignal: { sound: () => void this.alertSounds++ },
    speech: { speak: (text: string) => void this.spoken.push(text) },
  };
  readonly _feeds: TrafficHolder[] = [
    { source: { feed: 'app', dropsEchoes: false }, part: [] },
    { source: { feed: 'adsb', dropsEchoes: true }, part: [] },
  ];
  _myPosition: GeoPoint | null = null;
  _speed = 0;
  _heading = 0;
  _elevation = 0;
  _lastLiveFix: number | null = null;
  _gpsLost = false;
  _radiusKm = 50;
  _alertSensitivity: AlertSensitivity = AlertSensitivity.normal;
  _voice = false;
  _trafficBand: TrafficBand = TrafficBand.all;
  _unit: DistanceUnit = DistanceUnit.km;
  _others: readonly OtherUser[] = [];
  _alerts: TrafficAlerts = NO_ALERTS;
  _shownTraffic = '';
  _pendingTraffic: ShownTraffic | null = null;
  _alertMemory: AlertMemory = EMPTY_ALERT_MEMORY;
  _alertsMutedUntil: number | null = null;
  isShown = true;

  update(change: () => void): void {
    change();
    this.redraws++;
  }

  /** A source's new part in one redraw, as the screen shows it. */
  show(feed: TrafficFeed, part: readonly OtherUser[]): void {
    this.update(() => replaceFeedPart(this, feed, part));
  }

  names(): string[] {
    return this._others.map((user) => user.publicName);
  }
}

/** A signed-in map screen, for tests that need one but nothing particular of it. */
export const TEST_SCREEN: MapScreen = { token: 't', publicName: 'Pilot', onLogout: () => {} };

export interface TestPlatform {
  readonly platform: MapScreenPlatform;
  readonly store: FakeStore;
  readonly location: FakeLocationProvider;
  readonly log: RecordingLog;
  readonly clock: FakeClock;
  readonly camera: FakeCamera;
  readonly http: FakeHttp;
  readonly wakeLock: { on: number; off: number };
  /** Makes the wake lock's requests refused, with this reason. */
  refuseWakeLock(reason: string): void;
  /** How many alert tones have sounded. */
  readonly alertSounds: { count: number };
  /** What the voice has said, in order. */
  readonly spoken: string[];
  readonly messages: { text: string; durationMs: number }[];
  readonly back: FakeBackAction;
  readonly visibility: FakePageVisibility;
  /** Runs the tasks waiting for the next frame. */
  readonly runFrame: () => void;
  /** Makes obtaining the store fail with this error. */
  failStore(error: Error): void;
}

export function createTestPlatform(): TestPlatform {
  const store = new FakeStore();
  const location = new FakeLocationProvider();
  const log = new RecordingLog();
  const clock = new FakeClock();
  const camera = new FakeCamera();
  const http = new FakeHttp();
  const wakeLock = { on: 0, off: 0 };
  let wakeLockRefusal: string | null = null;
  const alertSounds = { count: 0 };
  const spoken: string[] = [];
  const messages: { text: string; durationMs: number }[] = [];
  const back = new FakeBackAction();
  const visibility = new FakePageVisibility();
  let frameTasks: (() => void)[] = [];
  let storeError: Error | null = null;
  const obtainStore = (): Promise<KeyValueStore> =>
    storeError === null ? Promise.resolve(store) : Promise.reject(storeError);
  const platform: MapScreenPlatform = {
    obtainStore,
    location,
    wakeLock: {
      on: (onRefused) => {
        wakeLock.on++;
        if (wakeLockRefusal !== null) onRefused(wakeLockRefusal);
      },
      off: async () => void wakeLock.off++,
    },
    timers: intervalTimers,
    clock,
    log,
    afterNextFrame: (task) => frameTasks.push(task),
    message: { show: (text, durationMs) => messages.push({ text, durationMs }) },
    backAction: back,
    createCamera: () => camera,
    http,
    alertSignal: { sound: () => void alertSounds.count++ },
    speech: { speak: (text) => void spoken.push(text) },
    endpoints: TEST_ENDPOINTS,
    visibility,
  };
  return {
    platform,
    store,
    location,
    log,
    clock,
    camera,
    http,
    wakeLock,
    refuseWakeLock: (reason) => {
      wakeLockRefusal = reason;
    },
    alertSounds,
    spoken,
    messages,
    back,
    visibility,
    runFrame: () => {
      const tasks = frameTasks;
      frameTasks = [];
      for (const task of tasks) task();
    },
    failStore: (error) => (storeError = error),
  };
}

/** Lets every pending promise continuation run. */
export async function settleAll(): Promise<void> {
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

export interface HttpRequestRecord {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

type PendingReply = { resolve: (reply: HttpReply) => void; reject: (error: unknown) => void };

/**
 * Records every request; each one waits until the test answers it (in order, or by index),
 * so tests control when and in which order replies arrive.
 */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequestRecord[] = [];
  readonly pending: PendingReply[] = [];

  get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpReply> {
    return this.record({ method: 'GET', url, headers });
  }

  post(url: string, headers: Readonly<Record<string, string>>, body: string): Promise<HttpReply> {
    return this.record({ method: 'POST', url, headers, body });
  }

  /** Answers the oldest waiting request, or the one at `index` of those waiting. */
  reply(reply: Partial<HttpReply> & { json?: unknown; text?: string }, index = 0): void {
    const [waiting] = this.pending.splice(index, 1);
    if (waiting === undefined) throw new Error('no request is waiting for a reply');
    waiting.resolve(httpReply(reply));
  }

  fail(error: unknown, index = 0): void {
    const [waiting] = this.pending.splice(index, 1);
    if (waiting === undefined) throw new Error('no request is waiting for a reply');
    waiting.reject(error);
  }

  private record(request: HttpRequestRecord): Promise<HttpReply> {
    this.requests.push(request);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

/** A reply from a status, headers and a body given as bytes, text or a JSON value. */
export function httpReply(reply: Partial<HttpReply> & { json?: unknown; text?: string }): HttpReply {
  let body = reply.body;
  let headers = reply.headers;
  if (body === undefined && reply.json !== undefined) {
    body = new TextEncoder().encode(JSON.stringify(reply.json));
    headers ??= new Map([['content-type', 'application/json; charset=utf-8']]);
  }
  if (body === undefined && reply.text !== undefined) body = new TextEncoder().encode(reply.text);
  return { status: reply.status ?? 200, headers: headers ?? new Map(), body: body ?? new Uint8Array() };
}

/** A map screen created and started on a test platform that `configure` has set up first. */
export async function startedScreen(configure: (t: TestPlatform) => void = () => {}) {
  const t = createTestPlatform();
  configure(t);
  const state = new _MapScreenState(TEST_SCREEN, t.platform);
  state.initState();
  await settleAll();
  return { ...t, state };
}

/**
 * A map screen that is shown and has loaded its settings, with location refused so that no
 * position work or timer runs unless a test starts it.
 */
export async function shownScreen(
  screen: MapScreen = { token: 'tok', publicName: 'Pilot', onLogout: () => {} },
) {
  const t = createTestPlatform();
  t.location.permission = { value: 'deniedForever' };
  const state = new _MapScreenState(screen, t.platform);
  state.initState();
  await settleAll();
  t.messages.length = 0;
  t.log.lines.length = 0;
  return { ...t, state };
}

/** The screen's state of the traffic source with this id. */
export function feedOf(state: _MapScreenState, feed: string): SourceFeed {
  const found = state._feeds.find((f) => f.source.feed === feed);
  if (found === undefined) throw new Error(`no traffic source "${feed}"`);
  return found;
}

/** The thirteen settings keys in the order the store handles them, written out so tests catch a reordering. */
export const SETTING_KEYS = [
  'useAppLocation',
  'useAdsb',
  'useOgn',
  'radiusKm',
  'intervalSec',
  'mapMode',
  'unit',
  'adsbRadiusKm',
  'adsbIntervalSec',
  'theme',
  'trafficAlerts',
  'voice',
  'trafficBand',
] as const;

/** A participant with every field set, an app user reported as the fake clock starts; tests set what they look at. */
export function otherUser(publicName: string, more: Partial<OtherUser> = {}): OtherUser {
  return {
    id: `app:${publicName}`,
    publicName,
    position: { latitude: 47.3, longitude: 8.6 },
    speed: 0,
    heading: 0,
    elevation: 0,
    distanceKm: 0,
    feed: 'app',
    altitudeSource: 'gnss',
    verticalRate: null,
    reportedAtMicros: FAKE_CLOCK_START_MICROS,
    onGround: false,
    ...more,
  };
}
