import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createTestPlatform,
  fix,
  otherUser,
  SETTING_KEYS,
  settleAll,
  startedScreen,
  TEST_SCREEN,
} from '../../test/support/fakes.ts';
import { _MapScreenState } from './MapScreenState.ts';
import { screenNotices, signInRefused } from './screenNotices.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('_MapScreenState', () => {
  it('starts with the values at creation', () => {
    const state = new _MapScreenState(TEST_SCREEN, createTestPlatform().platform);
    expect({
      position: state._myPosition,
      own: [state._heading, state._speed, state._elevation],
      others: state._others,
      periods: [state._intervalSec, state._adsbIntervalSec],
      radii: [state._radiusKm, state._adsbRadiusKm],
      feeds: [state._useAppLocation, state._useAdsb, state._serverOk, state._isPosting],
      mode: [state._mapMode, state._unit],
      texts: [state._gpsText, ...Object.values(state._ownTexts), state._fixAgeText],
      rest: [state._timer, state._positionSub, state._lastGoodFix, state._adsbTick],
    }).toEqual({
      position: null,
      own: [0, 0, 0],
      others: [],
      periods: [15, 15],
      radii: [50, 50],
      feeds: [false, false, true, false],
      mode: ['northUp', 'km'],
      texts: ['GPS: waiting\u2026', 'S \u2014', 'A \u2014', 'H \u2014', 'T \u2014'],
      rest: [null, null, null, 0],
    });
  });

  it('redraws once per change while shown, and not after disposal', async () => {
    const t = createTestPlatform();
    t.location.permission = { value: 'deniedForever' };
    const state = new _MapScreenState(TEST_SCREEN, t.platform);
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.update(() => (state._radiusKm = 10));
    expect(redraws).toBe(0);
    state.initState();
    await settleAll();
    redraws = 0;
    state.update(() => {
      state._radiusKm = 20;
      state._unit = 'nm';
    });
    expect(redraws).toBe(1);
    state.dispose();
    state.update(() => (state._radiusKm = 30));
    expect([redraws, state._radiusKm]).toEqual([1, 30]);
  });

  it('holds the wake lock from creation to disposal', async () => {
    const t = createTestPlatform();
    const state = new _MapScreenState(TEST_SCREEN, t.platform);
    state.initState();
    expect(t.wakeLock).toEqual({ on: 1, off: 0 });
    await settleAll();
    state.dispose();
    expect(t.wakeLock).toEqual({ on: 1, off: 1 });
  });

  it('on disposal stops position updates and the timer and still writes all eight settings', async () => {
    const t = createTestPlatform();
    const state = new _MapScreenState(TEST_SCREEN, t.platform);
    state.initState();
    await settleAll();
    const ticks = vi.spyOn(state, '_onPollTick');
    state._radiusKm = 73.4;
    state.dispose();
    expect(t.location.watches[0]!.cancelled).toBe(true);
    await settleAll();
    expect(t.store.writes).toEqual(SETTING_KEYS);
    expect(t.store.getDouble('radiusKm')).toBe(73.4);
    vi.advanceTimersByTime(60_000);
    expect(ticks).not.toHaveBeenCalled();
    t.location.emitFix(fix(47, 8));
    expect(state._myPosition).toBeNull();
  });

  it('gives the settings load and the permission flow their own way: a late load leaves the timer period', async () => {
    const t = createTestPlatform();
    await t.store.setInt('intervalSec', 30);
    let releaseStore: () => void = () => {};
    const gate = new Promise<void>((resolve) => (releaseStore = resolve));
    const state = new _MapScreenState(TEST_SCREEN, {
      ...t.platform,
      obtainStore: () => gate.then(() => t.store),
    });
    state.initState();
    await settleAll();
    expect(state._timer).not.toBeNull(); // started with 15 s before the stored 30 s arrived
    releaseStore();
    await settleAll();
    expect(state._intervalSec).toBe(30);
    const ticks = vi.spyOn(state, '_onPollTick');
    vi.advanceTimersByTime(15_000);
    expect(ticks).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  describe('its own position and camera', () => {
    /** Lets whole seconds pass on the wall clock and the timers alike. */
    const pass = (t: { clock: { advanceSeconds(s: number): void } }, seconds: number) => {
      for (let i = 0; i < seconds; i++) {
        t.clock.advanceSeconds(1);
        vi.advanceTimersByTime(1000);
      }
    };

    it('on creation, once permitted, starts the stream and then the poll timer with the period in force at that moment', async () => {
      const t = await startedScreen();
      expect(t.log.lines).toEqual(['Permission status: LocationPermission.whileInUse', '=== GPS start ===']);
      expect([t.location.watches.length, t.state._timer !== null]).toEqual([1, true]);
      const ticks = vi.spyOn(t.state, '_onPollTick');
      vi.advanceTimersByTime(14_999);
      expect(ticks).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(ticks).toHaveBeenCalledTimes(1);
      t.state.dispose();
    });

    it('without permission says so and keeps waiting for the GPS, with no stream and no timer', async () => {
      const t = await startedScreen((t) => (t.location.permission = { value: 'deniedForever' }));
      expect(t.messages).toEqual([{ text: 'Location permission required', durationMs: 4000 }]);
      expect([t.location.watches, t.state._timer, t.state._gpsText]).toEqual([
        [],
        null,
        'GPS: waiting\u2026',
      ]);
      t.state.dispose();
    });

    it('gives the own values their texts, which a last known fix leaves as dashes', async () => {
      const t = await startedScreen((t) => {
        t.location.lastKnown = { value: fix(47, 8, { speed: 57.6, altitude: 1200, heading: 90 }) };
      });
      t.state._unit = 'nm';
      expect(t.state._ownTexts).toEqual({ speed: 'S \u2014', altitude: 'A \u2014', track: 'H \u2014' });
      t.location.emitFix(fix(47, 8, { speed: 57.6, altitude: 1200, heading: 90 }));
      expect(t.state._ownTexts).toEqual({ speed: 'S 112 kt', altitude: 'A 3937 ft', track: 'H 090\u00b0' });
      t.state.dispose();
    });

    it('zooms its camera to the radius after a last known fix is first drawn', async () => {
      const t = await startedScreen(
        (t) => (t.location.lastKnown = { value: fix(47, 8.25, { heading: 90 }) }),
      );
      t.state._mapMode = 'trackUp';
      expect(t.camera.calls).toEqual([]);
      t.runFrame();
      const zoom = 15.5 - Math.log2(50);
      const centre = { latitude: 47, longitude: 8.25 };
      expect(t.camera.calls).toEqual([
        { op: 'move', centre, zoom },
        { op: 'move', centre, zoom },
        { op: 'rotate', degrees: -90 },
      ]);
      t.state.dispose();
    });

    it('follows each live fix with its camera as the mode asks, and zooms to the radius after the first is drawn', async () => {
      const t = await startedScreen();
      t.state._radiusKm = 10;
      t.state._mapMode = 'trackUp';
      t.location.emitFix(fix(47, 8, { heading: 90 }));
      expect(t.camera.calls).toEqual([
        { op: 'move', centre: { latitude: 47, longitude: 8 }, zoom: 12 },
        { op: 'rotate', degrees: -90 },
      ]);
      t.runFrame();
      expect(t.camera.currentZoom).toBe(15.5 - Math.log2(10));
      t.camera.currentZoom = 14; // zoomed by hand
      t.location.emitFix(fix(47.1, 8));
      t.runFrame();
      expect(t.camera.currentZoom).toBe(14);
      t.state.dispose();
    });

    describe('zoomed by the pilot while it follows', () => {
      /** Flying track up at the radius zoom of 10 km, the camera's calls counted from here on. */
      async function followingAt10Km() {
        const t = await startedScreen();
        t.state._radiusKm = 10;
        t.state._mapMode = 'trackUp';
        t.location.emitFix(fix(47, 8, { heading: 90 }));
        t.runFrame();
        t.camera.calls.length = 0;
        return t;
      }
      type Following = Awaited<ReturnType<typeof followingAt10Km>>;
      const RADIUS_ZOOM = 15.5 - Math.log2(10);
      const AT = { latitude: 47.1, longitude: 8 };

      it.each([
        ['a press of "Zoom in"', (t: Following) => t.state._zoomBy(1), 1],
        ['a press of "Zoom out"', (t: Following) => t.state._zoomBy(-1), -1],
        ['a pinch', (t: Following) => t.camera.pinchTo(RADIUS_ZOOM + 0.6), 0.6],
      ])(
        'keeps %s through the next fix, still centred and turned, with the radius as it was',
        async (_case, zoom, levels) => {
          const t = await followingAt10Km();
          zoom(t);
          expect(t.state._zoom).toBeCloseTo(RADIUS_ZOOM + levels, 9);
          t.camera.calls.length = 0;
          t.location.emitFix(fix(AT.latitude, AT.longitude, { heading: 120 }));
          expect(t.camera.calls).toEqual([
            { op: 'move', centre: AT, zoom: t.camera.currentZoom },
            { op: 'rotate', degrees: -120 },
          ]);
          expect([t.camera.currentZoom - RADIUS_ZOOM, t.state._radiusKm]).toEqual([
            expect.closeTo(levels, 9),
            10,
          ]);
          t.state.dispose();
        },
      );

      it.each([
        ['the my-location button', (t: Following) => t.state._zoomToFitRadius(), 10],
        [
          'the radius slider',
          (t: Following) => t.state.update(() => t.state._setRadiusFromSelectedUnit(20)),
          20,
        ],
      ])('returns to the radius zoom at %s', async (_case, back, radiusKm) => {
        const t = await followingAt10Km();
        t.state._zoomBy(1);
        t.state._zoomBy(1);
        back(t);
        expect([t.camera.currentZoom, t.state._zoom]).toEqual([
          15.5 - Math.log2(radiusKm),
          15.5 - Math.log2(radiusKm),
        ]);
        t.state.dispose();
      });

      it('steps from where a pinch left the camera, and stays within the map at its closest', async () => {
        const t = await followingAt10Km();
        t.camera.pinchTo(19.25);
        t.state._zoomBy(1);
        expect(t.camera.currentZoom).toBe(20);
        t.state._zoomBy(1);
        expect(t.camera.calls.filter((call) => call.op === 'zoomTo')).toEqual([
          { op: 'zoomTo', zoom: 20 },
          { op: 'zoomTo', zoom: 20 },
        ]);
        t.state._zoomBy(-1);
        expect(t.camera.currentZoom).toBe(19);
        t.state.dispose();
      });

      it('leaves the centre to the pilot in free mode', async () => {
        const t = await followingAt10Km();
        t.state._mapMode = 'free';
        t.state._zoomBy(-1);
        expect(t.camera.calls).toEqual([{ op: 'zoomTo', zoom: RADIUS_ZOOM - 1 }]);
        t.state.dispose();
      });

      it('redraws the zoom buttons alone when the camera settles, once a limit is reached or left', async () => {
        const t = await followingAt10Km();
        let whole = 0;
        let buttons = 0;
        t.state.subscribe(() => whole++);
        t.state._zoomButtonsView.subscribe(() => buttons++);
        t.camera.pinchTo(17);
        expect([whole, buttons]).toEqual([0, 0]);
        t.camera.pinchTo(20);
        t.camera.pinchTo(19);
        expect([whole, buttons]).toEqual([0, 2]);
        t.state.dispose();
      });
    });

    it('counts the GPS lost on its one-second timer after 10 s without a live fix, in one redraw, until disposed', async () => {
      const t = await startedScreen();
      t.location.emitFix(fix(47, 8, { accuracy: 5 }));
      let redraws = 0;
      let textRedraws = 0;
      t.state.subscribe(() => redraws++);
      t.state._statusTexts.subscribe(() => textRedraws++);
      pass(t, 9);
      expect([t.state._gpsLost, t.state._fixAgeText, redraws, textRedraws]).toEqual([false, 'T 9s', 0, 9]);
      pass(t, 1);
      expect([t.state._gpsText, t.state._gpsLost, t.state._fixAgeText, redraws]).toEqual([
        'GPS: lost',
        true,
        'T 10s',
        1,
      ]);
      // The last values would pass for the present ones.
      expect(t.state._ownTexts).toEqual({ speed: 'S \u2014', altitude: 'A \u2014', track: 'H \u2014' });
      t.state.dispose();
      pass(t, 3);
      expect([t.state._fixAgeText, textRedraws]).toEqual(['T 10s', 9]);
    });
  });

  it('keeps the other source’s part when one source fails', async () => {
    const t = createTestPlatform();
    const state = new _MapScreenState(TEST_SCREEN, t.platform);
    state.initState();
    await settleAll();
    t.log.lines.length = 0;
    state._myPosition = { latitude: 47.25, longitude: 8.5 };
    state._showAppUsers([otherUser('Anna', { reportedAtMicros: t.clock.micros })]);
    state._showAircraft([
      otherUser('SWR1', { feed: 'adsb', elevation: 3000, reportedAtMicros: t.clock.micros }),
    ]);
    const adsb = state._fetchAdsb();
    t.http.fail(new Error('offline'));
    await adsb;
    const tracking = state._fetchOthers();
    t.http.reply({ json: { not: 'an array' } });
    await tracking;
    expect(state._others.map((o) => o.publicName)).toEqual(['Anna', 'SWR1']);
    expect(t.log.lines).toEqual([
      'ADS-B error: Error: offline',
      expect.stringMatching(/^fetchOthers error: /),
    ]);
    state.dispose();
  });

  describe('the stored settings', () => {
    it('leave every setting at its value at creation while the store is empty, and nothing is written', async () => {
      const t = createTestPlatform();
      const state = new _MapScreenState(TEST_SCREEN, t.platform);
      await state._loadSettings();
      expect([state._theme, state._alertSensitivity, state._trafficBand]).toEqual([
        'system',
        'normal',
        'all',
      ]);
      expect([state._useAppLocation, state._useAdsb, state._adsbRadiusKm, state._adsbIntervalSec]).toEqual([
        false,
        false,
        50,
        15,
      ]);
      expect(t.store.writes).toEqual([]);
    });

    it('go in with one redraw while the screen is shown, and without one once it has gone', async () => {
      const t = createTestPlatform();
      t.location.permission = { value: 'deniedForever' };
      await t.store.setInt('intervalSec', 30);
      await t.store.setBool('useAdsb', true);
      const shown = new _MapScreenState(TEST_SCREEN, t.platform);
      shown.initState();
      await settleAll();
      let redraws = 0;
      shown.subscribe(() => redraws++);
      await shown._loadSettings();
      expect([shown._intervalSec, shown._useAdsb, redraws]).toEqual([30, true, 1]);
      shown.dispose();
      const gone = new _MapScreenState(TEST_SCREEN, t.platform);
      gone.subscribe(() => redraws++);
      await gone._loadSettings(); // never shown: as if disposed before the store answered
      expect([gone._intervalSec, gone._useAdsb, redraws]).toEqual([30, true, 1]);
    });
  });

  describe('the back action', () => {
    async function shownState() {
      const t = createTestPlatform();
      const state = new _MapScreenState(TEST_SCREEN, t.platform);
      state.initState();
      await settleAll();
      return { t, state };
    }

    it('closes the open dialog in one redraw, with one hold for a dialog and those taking its place', async () => {
      const { t, state } = await shownState();
      expect(t.back.held).toBe(false);
      state._showSetupDialog();
      state._showAdsbDialog();
      expect(t.back.holds).toBe(1);
      let redraws = 0;
      state.subscribe(() => redraws++);
      t.back.press();
      expect([state._dialog, redraws, t.back.held]).toEqual([null, 1, false]);
      state.dispose();
    });

    it('is given back when the dialog closes otherwise, or the screen goes away with one open', async () => {
      const { t, state } = await shownState();
      state._showGpsStatusDialog();
      state._closeDialog();
      expect([t.back.held, t.back.releases]).toEqual([false, 1]);
      state._showSetupDialog();
      expect(t.back.held).toBe(true);
      state.dispose();
      expect([t.back.held, t.back.releases]).toEqual([false, 2]);
    });
  });

  describe('notices over the map', () => {
    it('notes a refused wake lock once in the log and over the map, until it is dismissed', async () => {
      const { state, log } = await startedScreen((t) =>
        t.refuseWakeLock('Wake Lock permission request denied'),
      );
      expect(log.lines.filter((l) => l.startsWith('Wake lock refused'))).toEqual([
        'Wake lock refused: Wake Lock permission request denied',
      ]);
      expect(screenNotices(state)).toContain('wakeLockRefused');
      let redraws = 0;
      state._noticesView.subscribe(() => redraws++);
      state._dismissWakeLockNote();
      expect([screenNotices(state).includes('wakeLockRefused'), redraws]).toEqual([false, 1]);
      state.dispose();
    });

    it('offers the sources once the settings are in, and none after "Not now"', async () => {
      const t = createTestPlatform();
      const state = new _MapScreenState(TEST_SCREEN, t.platform);
      state.initState();
      expect(screenNotices(state)).toEqual([]);
      await settleAll();
      expect(screenNotices(state)).toEqual(['firstRun']);
      state._declineFirstRun();
      expect(screenNotices(state)).toEqual([]);
      state.dispose();
    });

    it('hides a refused sign-in when dismissed, and shows the refusal of the next token', async () => {
      const screen = { token: 'first', publicName: 'Pilot', onLogout: () => {} };
      const state = new _MapScreenState(screen, createTestPlatform().platform);
      state.initState();
      await settleAll();
      const refuse = (token: string) =>
        state.update(() => {
          state._useAppLocation = true;
          state._trackingHealth = {
            ...state._trackingHealth,
            failure: 'signInRefused',
            refusedToken: token,
          };
        });
      refuse('first');
      expect(screenNotices(state)).toEqual(['signInRefused']);
      state._dismissSignInNotice();
      expect([screenNotices(state), signInRefused(state)]).toEqual([[], true]);
      screen.token = 'second';
      refuse('second');
      expect(screenNotices(state)).toEqual(['signInRefused']);
      state.dispose();
    });
  });
});
