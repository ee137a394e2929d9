import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FEED_HEALTHY, feedHealthAfter } from '../feeds/feedHealth.ts';
import { destinationPoint, distanceKmBetween } from '../../maths/geo.ts';
import {
  createTestPlatform,
  fix,
  otherUser,
  settleAll,
  startedScreen,
  TEST_SCREEN,
} from '../../test/support/fakes.ts';
import { _MapScreenState } from './MapScreenState.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const VIEWS = ['frame', 'map', 'badges', 'banner', 'panel', 'statusTexts', 'dialog'] as const;
type ViewName = (typeof VIEWS)[number];

function viewOf(state: _MapScreenState, name: ViewName) {
  const views = {
    frame: state._frameView,
    map: state._mapView,
    badges: state._badgesView,
    banner: state._bannerView,
    panel: state._panelView,
    statusTexts: state._statusTextsView,
    dialog: state._dialogView,
  };
  return views[name];
}

/** A started screen in flight, with every view's redraws and the whole state's counted from here on. */
async function flying() {
  const t = await startedScreen();
  t.location.emitFix(fix(47, 8, { heading: 90, speed: 50, altitude: 900 }));
  const counts = new Map<ViewName | 'whole', number>();
  const count = (name: ViewName | 'whole') => () => counts.set(name, (counts.get(name) ?? 0) + 1);
  for (const name of VIEWS) viewOf(t.state, name).subscribe(count(name));
  t.state.subscribe(count('whole'));
  /** The views redrawn since the last call, each with its count, and the whole state's count. */
  const redrawn = () => {
    const seen = Object.fromEntries(counts);
    counts.clear();
    return seen;
  };
  return { ...t, redrawn };
}

const FAILED = feedHealthAfter(FEED_HEALTHY, { failure: 'unreachable', retryAfterSec: null }, 15, 0, 't');

describe('the screen views that a change redraws', () => {
  it.each<[string, (t: Awaited<ReturnType<typeof flying>>) => void, ViewName[]]>([
    [
      'a live fix: the own marker and the status texts',
      (t) => t.location.emitFix(fix(47.01, 8, { heading: 91 })),
      ['map', 'statusTexts'],
    ],
    ['opening a dialog', (t) => t.state._showSetupDialog(), ['dialog']],
    ['a feed failing', (t) => t.state.update(() => (t.state._trackingHealth = FAILED)), ['badges']],
    ['the theme', (t) => t.state.update(() => (t.state._theme = 'night')), ['frame']],
    ['the radius', (t) => t.state.update(() => t.state._setRadiusFromSelectedUnit(20)), ['map', 'panel']],
    [
      'new aircraft',
      (t) => t.state._showAircraft([otherUser('A', { feed: 'adsb', id: 'adsb:a' })]),
      ['map', 'panel'],
    ],
    ['the unit', (t) => t.state.update(() => (t.state._unit = 'nm')), ['map', 'panel', 'statusTexts']],
    [
      'muting the alerts: the note shows, and the traffic key changes',
      (t) => t.state._muteAlerts(),
      ['map', 'banner'],
    ],
    [
      'the GPS lost: the banner, the grey plane and the own values as dashes',
      (t) => t.state.update(() => (t.state._gpsLost = true)),
      ['map', 'banner', 'statusTexts'],
    ],
    ['a setting no view shows', (t) => t.state.update(() => (t.state._intervalSec = 30)), []],
  ])('%s', async (_case, change, views) => {
    const t = await flying();
    t.redrawn();
    change(t);
    expect(t.redrawn()).toEqual({ whole: 1, ...Object.fromEntries(views.map((view) => [view, 1])) });
  });

  it('redraws a view for a change made outside a step at the next step', async () => {
    const t = await flying();
    t.redrawn();
    t.state._trackingHealth = FAILED;
    t.location.emitFix(fix(47.01, 8));
    expect(t.redrawn()).toEqual({ whole: 1, map: 1, statusTexts: 1, badges: 1 });
    // The fix-age refresh redraws through its own channel; the view catches up at the next step.
    t.state._statusTexts.update(() => (t.state._fixAgeText = 'T 5s'));
    expect(t.redrawn()).toEqual({});
    t.state.update(() => (t.state._intervalSec = 30));
    expect(t.redrawn()).toEqual({ whole: 1, statusTexts: 1 });
  });

  it('redraws no view while the screen is not shown', async () => {
    const t = await flying();
    t.redrawn();
    t.state.dispose();
    t.state.update(() => (t.state._theme = 'night'));
    expect(t.redrawn()).toEqual({});
  });
});

describe('while the page is hidden', () => {
  /** Lets whole seconds pass on the wall clock and the timers alike. */
  const pass = (t: Awaited<ReturnType<typeof flying>>, seconds: number) => {
    for (let i = 0; i < seconds; i++) {
      t.clock.advanceSeconds(1);
      vi.advanceTimersByTime(1000);
    }
  };

  it('changes the state and draws nothing; shown again, it redraws each view that changed once, with the traffic and the camera where they are now', async () => {
    const t = await flying();
    const report = { latitude: 47.1, longitude: 8 };
    t.state._showAircraft([
      otherUser('A', {
        feed: 'adsb',
        id: 'adsb:a',
        position: report,
        speed: 360,
        heading: 90,
        reportedAtMicros: t.clock.micros,
      }),
    ]);
    t.redrawn();
    t.camera.calls.length = 0;
    t.visibility.set(false);
    t.location.emitFix(fix(47.01, 8, { heading: 91 }));
    t.state.update(() => (t.state._theme = 'night'));
    pass(t, 20);
    expect([t.redrawn(), t.camera.calls, t.state._myPosition, t.state._fixAgeText]).toEqual([
      {},
      [],
      { latitude: 47.01, longitude: 8 },
      'T 20s',
    ]);

    t.visibility.set(true);
    expect(t.redrawn()).toEqual({ whole: 1, frame: 1, map: 1, banner: 1, statusTexts: 1 });
    expect(t.camera.calls).toEqual([
      { op: 'move', centre: { latitude: 47.01, longitude: 8 }, zoom: t.camera.currentZoom },
      { op: 'rotate', degrees: 0 },
    ]);
    // Carried along its track for the 20 s since its report, not left where the last refresh drew it.
    const drawn = t.state._others[0]!.position;
    expect(distanceKmBetween(drawn, destinationPoint(report, 90, 2000))).toBeLessThan(0.01);
    t.state.dispose();
    expect(t.visibility.listeners).toBe(0);
  });

  it('draws nothing from the start when the page was hidden between the creation and the start', async () => {
    const t = createTestPlatform();
    const state = new _MapScreenState(TEST_SCREEN, t.platform);
    t.visibility.set(false);
    state.initState();
    await settleAll();
    let redraws = 0;
    state._mapView.subscribe(() => redraws++);
    t.location.emitFix(fix(47, 8));
    expect(redraws).toBe(0);
    t.visibility.set(true);
    expect([redraws, state._myPosition]).toEqual([1, { latitude: 47, longitude: 8 }]);
    state.dispose();
  });

  it('keeps sharing the own position at the poll and sounding a conflict that a reply brings', async () => {
    const t = await flying();
    t.state._useAppLocation = true;
    t.visibility.set(false);
    pass(t, 15);
    expect(t.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(['POST /location']);
    t.state._showAppUsers([
      otherUser('Near', {
        position: { latitude: 47.004, longitude: 8 },
        elevation: 900,
        reportedAtMicros: t.clock.micros,
      }),
    ]);
    expect([t.alertSounds.count, t.redrawn()]).toEqual([1, {}]);
    t.state.dispose();
  });
});
