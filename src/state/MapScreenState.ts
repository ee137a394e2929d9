/**
 * The working state of the map screen and the operations on it. Everything the screen shows
 * is rendered from these fields; the operations themselves live in the modules of their
 * concern and are reached through the members below.
 */
import type { BackHold } from '../platform/BackAction.ts';
import type { CameraController } from '../platform/CameraController.ts';
import type { Subscription } from '../platform/LocationProvider.ts';
import { applyMapMode, stepZoom, zoomToFitRadius } from './cameraMoves.ts';
import { refreshOwnStatus } from '../positioning/gpsLoss.ts';
import { ownValueTexts, type OwnValueTexts } from '../positioning/ownValueTexts.ts';
import { requestPermissionAndStart, startPositionStream } from '../positioning/positionAcquisition.ts';
import { AdsbFeed } from '../feeds/adsb/adsbSource.ts';
import type { FeedFailureReport, FeedHealth } from '../feeds/feedHealth.ts';
import { onPollTick, startTimer } from '../feeds/pollScheduler.ts';
import { fetchOthers, postLocation } from '../feeds/tracking/trackingClient.ts';
import { TrackingFeed } from '../feeds/tracking/trackingSource.ts';
import { TRAFFIC_SOURCES } from '../feeds/trafficSources.ts';
import type { SourceFeed } from '../feeds/TrafficSource.ts';
import type { GeoPoint } from '../../maths/geo.ts';
import { MapMode } from './MapMode.ts';
import type { MapScreen } from './MapScreen.ts';
import type { MapScreenPlatform } from './MapScreenPlatform.ts';
import type { OpenDialog } from './OpenDialog.ts';
import type { OtherUser, TrafficFeed } from './OtherUser.ts';
import { participantTexts } from './participantTexts.ts';
import { RedrawPart } from './RedrawPart.ts';
import { GatedRedrawable, Redrawable } from './Redrawable.ts';
import {
  badgesShows,
  bannerShows,
  dialogShows,
  frameShows,
  mapShows,
  noticesShows,
  panelShows,
  statusTextsShow,
  zoomButtonsShow,
} from './screenViews.ts';
import {
  AGE_REFRESH_MS,
  carryAlerted,
  refreshTraffic,
  replaceFeedPart,
  showTraffic,
  type ShownTraffic,
} from './traffic.ts';
import { EMPTY_ALERT_MEMORY, MUTE_MICROS, type AlertMemory } from './alertSignals.ts';
import { AlertSensitivity } from './AlertSensitivity.ts';
import { NO_ALERTS, type TrafficAlerts } from './trafficAlerts.ts';
import { withSourcePace } from './trafficAge.ts';
import { TrafficBand } from './TrafficBand.ts';
import { loadSettings, saveSettings, settingsTable, type Setting } from './settingsStore.ts';
import { ThemeChoice } from './ThemeChoice.ts';
import { DistanceUnit, kmFromDisplay } from './units.ts';
import type { ZoomStep } from './mapZoom.ts';

const GPS_WAITING_TEXT = 'GPS: waiting\u2026';

export class _MapScreenState extends Redrawable {
  readonly _cameraController: CameraController;
  /** Latest own position; once set it is never cleared. */
  _myPosition: GeoPoint | null = null;
  /** Latest own direction of travel, degrees. */
  _heading = 0;
  /** Latest own ground speed, metres per second. */
  _speed = 0;
  /** Latest own altitude, metres. */
  _elevation = 0;
  /**
   * Participants shown: the app users and the aircraft merged, without the own echo, what is
   * too old, what lies outside the altitude band and aircraft on the ground far away.
   */
  _others: readonly OtherUser[] = [];
  /** Each traffic source's switch, health, part of the traffic and own settings, in the list's order. */
  readonly _feeds: readonly SourceFeed[] = TRAFFIC_SOURCES.reduce<SourceFeed[]>(
    (opened, source) => [...opened, source.open(opened)],
    [],
  );
  /** What of the traffic's ages and alerts the screen shows, so the refresh redraws only on a change. */
  _shownTraffic = '';
  _pendingTraffic: ShownTraffic | null = null;
  /** Fades and drops participants as their data ages, and follows the alerts. */
  _ageTimer: Subscription | null = null;
  /** The conflicts and cautions among the merged traffic. */
  _alerts: TrafficAlerts = NO_ALERTS;
  /** Which conflicts have sounded, and how close they were then; never shown. */
  _alertMemory: AlertMemory = EMPTY_ALERT_MEMORY;
  /** Wall-clock time until which alerts make no sound, microseconds; null when they are not muted. */
  _alertsMutedUntil: number | null = null;
  /** How early alerts warn, or off. */
  _alertSensitivity: AlertSensitivity = AlertSensitivity.normal;
  /** Whether an alert is also spoken. */
  _voice = false;
  /** Which traffic is drawn by its altitude. */
  _trafficBand: TrafficBand = TrafficBand.all;
  /** Poll period, seconds. */
  _intervalSec = 15;
  /** Display and filter radius, km. */
  _radiusKm = 50;
  _timer: Subscription | null = null;
  _mapMode: MapMode = MapMode.northUp;
  _unit: DistanceUnit = DistanceUnit.km;
  /** Day, night, or as the phone's dark setting says. */
  _theme: ThemeChoice = ThemeChoice.system;
  _positionSub: Subscription | null = null;
  _gpsText = GPS_WAITING_TEXT;
  /** No live fix for 10 s: the own plane is grey and the GPS text says so. */
  _gpsLost = false;
  /** Wall-clock time of the last live fix, whatever its accuracy, microseconds. */
  _lastLiveFix: number | null = null;
  /** Wall-clock time the last fix was kept in the store, microseconds. */
  _keptFixAt: number | null = null;
  /** Redraws the status texts alone, for the one-second fix-age refresh that leaves the map as it is. */
  readonly _statusTexts = new GatedRedrawable(() => this.#drawn);
  /** Age of the last good fix. */
  _fixAgeText = 'T \u2014';
  /** Wall-clock time of the last live fix with an accuracy of 100 m or better, microseconds. */
  _lastGoodFix: number | null = null;
  /** The dialog open over the screen, if any. */
  _dialog: OpenDialog | null = null;
  /** The stored settings are in place: before, every source reads as off. */
  _settingsLoaded = false;
  /** The refused token whose notice the pilot dismissed; null when none was. */
  _signInNoticeDismissedFor: string | null = null;
  /** The browser refused to keep the screen on. */
  _wakeLockRefused = false;
  _wakeLockNoteDismissed = false;
  /** "Not now" was tapped on the first-run card in this run. */
  _firstRunDeclined = false;
  /** The camera's zoom level where it last came to rest; the zoom buttons step from the camera's. */
  _zoom: number;
  /** The page is on the screen: while it is not (the phone's screen off, another app in front), nothing is drawn. */
  _pageVisible: boolean;

  /** The screen's frame: theme, app bar, and the map or the wait for the first fix. */
  readonly _frameView = new RedrawPart(() => frameShows(this));
  /** The map's markers and gestures. */
  readonly _mapView = new RedrawPart(() => mapShows(this));
  readonly _badgesView = new RedrawPart(() => badgesShows(this));
  readonly _bannerView = new RedrawPart(() => bannerShows(this, this.platform.clock.nowMicros()));
  /** The status panel below the map, but for its texts, which are a view of their own. */
  readonly _panelView = new RedrawPart(() => panelShows(this));
  /** The status texts as the screen's step changes them; `_statusTexts` redraws them for the fix age alone. */
  readonly _statusTextsView = new RedrawPart(() => statusTextsShow(this));
  readonly _dialogView = new RedrawPart(() => dialogShows(this));
  /** The notices over the map and the title's signed-in look. */
  readonly _noticesView = new RedrawPart(() => noticesShows(this));
  readonly _zoomButtonsView = new RedrawPart(() => zoomButtonsShow(this));
  readonly #views: readonly RedrawPart[] = [
    this._frameView,
    this._mapView,
    this._badgesView,
    this._bannerView,
    this._panelView,
    this._statusTextsView,
    this._dialogView,
    this._noticesView,
    this._zoomButtonsView,
  ];

  #shown = false;
  readonly #tracking = feedOf(this._feeds, TrackingFeed);
  readonly #adsb = feedOf(this._feeds, AdsbFeed);
  /** The stored settings; an absent key gives the value the screen was created with. */
  readonly #settings: readonly Setting[];
  #backHold: BackHold | null = null;
  #visibility: Subscription | null = null;

  constructor(
    readonly widget: MapScreen,
    readonly platform: MapScreenPlatform,
  ) {
    super();
    this._cameraController = platform.createCamera();
    this._zoom = this._cameraController.zoom();
    this._pageVisible = platform.visibility.isVisible();
    this._cameraController.onZoomSettled((zoom) => this._takeSettledZoom(zoom));
    this.#settings = settingsTable(this, this._feeds);
  }

  /** App users of the last good tracking-server download. */
  get _appUsers(): readonly OtherUser[] {
    return this.#tracking.part;
  }

  /** Aircraft of the last good ADS-B reply. */
  get _aircraft(): readonly OtherUser[] {
    return this.#adsb.part;
  }

  /** Web tracking switched on. */
  get _useAppLocation(): boolean {
    return this.#tracking.on;
  }
  set _useAppLocation(on: boolean) {
    this.#tracking.on = on;
  }

  /** ADS-B feed switched on. */
  get _useAdsb(): boolean {
    return this.#adsb.on;
  }
  set _useAdsb(on: boolean) {
    this.#adsb.on = on;
  }

  /** How the tracking server's last attempt went and when to try again; never stored. */
  get _trackingHealth(): FeedHealth {
    return this.#tracking.health;
  }
  set _trackingHealth(health: FeedHealth) {
    this.#tracking.health = health;
  }

  /** How the ADS-B service's last attempt went and when to try again; never stored. */
  get _adsbHealth(): FeedHealth {
    return this.#adsb.health;
  }
  set _adsbHealth(health: FeedHealth) {
    this.#adsb.health = health;
  }

  /** An upload to the tracking server is in flight. */
  get _isPosting(): boolean {
    return this.#tracking.isPosting;
  }

  /** Radius of the ADS-B query, km. */
  get _adsbRadiusKm(): number {
    return this.#adsb.radiusKm;
  }
  set _adsbRadiusKm(km: number) {
    this.#adsb.radiusKm = km;
  }

  /** ADS-B poll period, seconds. */
  get _adsbIntervalSec(): number {
    return this.#adsb.intervalSec;
  }
  set _adsbIntervalSec(seconds: number) {
    this.#adsb.intervalSec = seconds;
  }

  /** Poll ticks counted since the last ADS-B query. */
  get _adsbTick(): number {
    return this.#adsb.ticks;
  }
  set _adsbTick(ticks: number) {
    this.#adsb.ticks = ticks;
  }

  /**
   * The own speed, altitude and track of the latest live fix in the unit; dashes before the first
   * and while the GPS is lost, since the last values would pass for the present ones.
   */
  get _ownTexts(): OwnValueTexts {
    const live = this._lastLiveFix !== null && !this._gpsLost;
    const values = live
      ? { speedMs: this._speed, altitudeM: this._elevation, trackDeg: this._heading }
      : null;
    return ownValueTexts(values, this._unit);
  }

  /** Whether the map screen is on screen: between creation and disposal. */
  get isShown(): boolean {
    return this.#shown;
  }

  /** Whether the views are on the screen: the screen shown and the page visible. */
  get #drawn(): boolean {
    return this.#shown && this._pageVisible;
  }

  protected override canRedraw(): boolean {
    return this.#drawn;
  }

  /**
   * The change-then-redraw step: applies `change`, tells the listeners of the whole state once,
   * then redraws once each view whose shown values differ from its last redraw. While the page
   * is hidden it changes the state alone; the views catch up when the page shows again.
   */
  override update(change: () => void): void {
    super.update(change);
    if (this.#drawn) for (const view of this.#views) view.redrawIfChanged();
  }

  /** The screen has been created: hold the display awake and start loading settings and position. */
  initState(): void {
    this.#shown = true;
    this.platform.wakeLock.on((reason) => this._onWakeLockRefused(reason));
    void this._loadSettings();
    void this._requestPermissionAndStart();
    this._ageTimer = this.platform.timers.start(AGE_REFRESH_MS, () => {
      refreshTraffic(this);
      this._refreshOwnStatus();
    });
    // The page may have been hidden since the state was created.
    this._pageVisible = this.platform.visibility.isVisible();
    this.#visibility = this.platform.visibility.onChange((visible) => this._onPageVisibility(visible));
  }

  /** The screen is going away: release what it holds and save the settings once more. */
  dispose(): void {
    this.#shown = false;
    void this.platform.wakeLock.off();
    this._positionSub?.cancel();
    void this._saveSettings();
    this._timer?.cancel();
    this._ageTimer?.cancel();
    this.#visibility?.cancel();
    this.#releaseBack();
  }

  /**
   * The page left the screen or came back. While it is off, nothing is drawn and the camera
   * stays where it is; the feeds, the upload of the own position and the alerts' sound go on, so
   * that a pilot with the screen off is still seen and still warned. Back on the screen, the
   * traffic is carried to now, every view whose values changed meanwhile is drawn at once, and
   * the camera follows the own position again.
   */
  _onPageVisibility(visible: boolean): void {
    this.update(() => {
      this._pageVisible = visible;
      if (visible) showTraffic(this);
    });
    if (visible) this._applyMapMode();
  }

  /** Puts the stored settings in place in one redraw; what of the traffic is shown depends on the band, the alerts and the unit. */
  _loadSettings(): Promise<void> {
    return loadSettings(this.platform.obtainStore, this.#settings, (load) =>
      this.update(() => {
        // Before the load, so that a load stopped at a bad key still leaves the card to what did load.
        this._settingsLoaded = true;
        load();
        showTraffic(this);
      }),
    );
  }

  /** The screen may go dark: the note says so until it is dismissed. */
  _onWakeLockRefused(reason: string): void {
    this.platform.log.error(`Wake lock refused: ${reason}`);
    this.update(() => (this._wakeLockRefused = true));
  }

  _dismissWakeLockNote(): void {
    this.update(() => (this._wakeLockNoteDismissed = true));
  }

  /** Hides the refused sign-in's notice until another token is refused. */
  _dismissSignInNotice(): void {
    this.update(() => (this._signInNoticeDismissedFor = this.widget.token));
  }

  /** Hides the first-run card until the next start. */
  _declineFirstRun(): void {
    this.update(() => (this._firstRunDeclined = true));
  }

  _saveSettings(): Promise<void> {
    return saveSettings(this.platform.obtainStore, this.#settings);
  }

  _requestPermissionAndStart(): Promise<void> {
    return requestPermissionAndStart(this.platform, this);
  }

  _startPositionStream(): Promise<void> {
    return startPositionStream(this.platform, this);
  }

  _carryAlerted(): void {
    carryAlerted(this);
  }

  /** The one-second look at the own fix: its age, and whether the GPS counts as lost. */
  _refreshOwnStatus(): void {
    refreshOwnStatus(this, this.platform.clock.nowMicros());
  }

  _startTimer(): void {
    startTimer(this);
  }

  _onPollTick(): Promise<void> {
    return onPollTick(this);
  }

  /** False while the tracking server's last attempt stands failed. */
  get _serverOk(): boolean {
    return this._trackingHealth.failure === null;
  }

  _postLocation(): Promise<FeedFailureReport | null> {
    return postLocation(this, this.#tracking);
  }

  _fetchOthers(): Promise<FeedFailureReport | null> {
    return fetchOthers(this, (users) => this._showAppUsers(users));
  }

  _fetchAdsb(): Promise<FeedFailureReport | null> {
    return this.#adsb.query(this);
  }

  /**
   * A source's participants in place of the ones it gave before; the other sources' stay. Each
   * carries its source's pace, which sets how long it is kept.
   */
  _showFeedPart(feed: TrafficFeed, part: readonly OtherUser[]): void {
    const source = this._feeds.find((f) => f.source.feed === feed);
    const paced = source === undefined ? part : withSourcePace(part, source.paceSec(this._intervalSec));
    this.update(() => replaceFeedPart(this, feed, paced));
  }

  /** The tracking server's users in place of the app users shown; the aircraft stay. */
  _showAppUsers(users: readonly OtherUser[]): void {
    this._showFeedPart(this.#tracking.source.feed, users);
  }

  /** The ADS-B aircraft in place of the aircraft shown; the app users stay. */
  _showAircraft(aircraft: readonly OtherUser[]): void {
    this._showFeedPart(this.#adsb.source.feed, aircraft);
  }

  /** Silences alerts for five minutes; the banner and rings stay. */
  _muteAlerts(): void {
    this.update(() => {
      this._alertsMutedUntil = this.platform.clock.nowMicros() + MUTE_MICROS;
      showTraffic(this);
    });
  }

  _unmuteAlerts(): void {
    this.update(() => {
      this._alertsMutedUntil = null;
      showTraffic(this);
    });
  }

  /** Centres on the own position at the zoom that fits the radius, then applies the orientation mode. */
  _zoomToFitRadius(): void {
    zoomToFitRadius(this._cameraController, this._myPosition, this._radiusKm, () => this._applyMapMode());
  }

  /**
   * The camera has come to rest at this zoom: only the zoom buttons show it, so they redraw
   * alone, also when a step is under way (a move made in it settles at once).
   */
  _takeSettledZoom(zoom: number): void {
    this._zoom = zoom;
    if (this.#drawn) this._zoomButtonsView.redrawIfChanged();
  }

  /** A zoom button: one level in or out; a following camera stays on the own position, and the radius stays. */
  _zoomBy(step: ZoomStep): void {
    stepZoom(this._cameraController, step, () => this._applyMapMode());
  }

  /** Recentres and turns the camera as the orientation mode asks, keeping the zoom; not while the page is hidden. */
  _applyMapMode(): void {
    if (!this._pageVisible) return;
    applyMapMode(this._cameraController, this._mapMode, this._myPosition, this._heading);
  }

  /** Opens the details of a participant, in the unit in force now; the dialog keeps them as they are. */
  _showAircraftDialog(user: OtherUser): void {
    const texts = participantTexts(user, this._unit, this._elevation, this.platform.clock.nowMicros());
    this.#openDialog({ kind: 'participant', user, texts });
  }

  _showSetupDialog(): void {
    this.#openDialog({ kind: 'setup' });
  }

  /** Takes the place of the Setup dialog, which leads to it. */
  _showAdsbDialog(): void {
    this.#openDialog({ kind: 'adsbSettings' });
  }

  _showGpsStatusDialog(): void {
    this.#openDialog({ kind: 'gpsStatus' });
  }

  _closeDialog(): void {
    this.update(() => (this._dialog = null));
    this.#releaseBack();
  }

  // One hold of the back action while any dialog is open: a dialog taking another's place keeps it.
  #openDialog(dialog: OpenDialog): void {
    this.update(() => (this._dialog = dialog));
    this.#backHold ??= this.platform.backAction.hold(() => {
      this.#backHold = null;
      this._closeDialog();
    });
  }

  #releaseBack(): void {
    this.#backHold?.release();
    this.#backHold = null;
  }

  /** The radius slider's value in the display unit: the radius, the camera and the stored settings follow. */
  _setRadiusFromSelectedUnit(value: number): void {
    this._radiusKm = kmFromDisplay(value, this._unit);
    this._zoomToFitRadius();
    void this._saveSettings();
  }
}

/** The one feed of this kind among the screen's sources. */
function feedOf<F extends SourceFeed>(feeds: readonly SourceFeed[], kind: new (...args: never[]) => F): F {
  const feed = feeds.find((f): f is F => f instanceof kind);
  if (feed === undefined) throw new Error(`no ${kind.name} among the traffic sources`);
  return feed;
}
