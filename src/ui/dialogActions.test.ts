import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedOf, otherUser, settleAll, shownScreen } from '../../test/support/fakes.ts';
import { FEED_HEALTHY } from '../feeds/feedHealth.ts';
import type { AlertSensitivity } from '../state/AlertSensitivity.ts';
import type { GeoPoint } from '../../maths/geo.ts';
import type { TrafficBand } from '../state/TrafficBand.ts';
import type { DistanceUnit } from '../state/units.ts';
import {
  disconnectServer,
  setAdsbIntervalSec,
  setAdsbRadiusKm,
  setAlertSensitivity,
  setIntervalSec,
  setMapMode,
  setTrafficBand,
  setSourceOn,
  setUnit,
  setVoice,
} from './dialogActions.ts';
import type { _MapScreenState } from '../state/MapScreenState.ts';
const setUseAppLocation = (state: _MapScreenState, redraw: (change: () => void) => void, on: boolean) =>
  setSourceOn(state, redraw, feedOf(state, 'app'), on);
const setUseAdsb = (state: _MapScreenState, redraw: (change: () => void) => void, on: boolean) =>
  setSourceOn(state, redraw, feedOf(state, 'adsb'), on);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A screen whose steps are recorded in order: dialog redraws, screen redraws, follow-ups, saves. */
async function recorded() {
  const t = await shownScreen();
  const steps: string[] = [];
  t.state.subscribe(() => steps.push('screen'));
  vi.spyOn(t.state, '_saveSettings').mockImplementation(async () => void steps.push('save'));
  vi.spyOn(t.state, '_startTimer').mockImplementation(() => void steps.push('startTimer'));
  vi.spyOn(t.state, '_applyMapMode').mockImplementation(() => void steps.push('applyMapMode'));
  const redraw = (change: () => void) => {
    change();
    steps.push('dialog');
  };
  return { ...t, steps, redraw };
}

describe('Setup dialog actions', () => {
  it.each([
    [
      'web tracking',
      (t: Awaited<ReturnType<typeof recorded>>) => setUseAppLocation(t.state, t.redraw, true),
      ['dialog', 'screen', 'save'],
    ],
    [
      'ADS-B',
      (t: Awaited<ReturnType<typeof recorded>>) => setUseAdsb(t.state, t.redraw, true),
      ['dialog', 'screen', 'save'],
    ],
    [
      'the interval',
      (t: Awaited<ReturnType<typeof recorded>>) => setIntervalSec(t.state, t.redraw, 30),
      ['dialog', 'screen', 'startTimer', 'save'],
    ],
    [
      'the unit',
      (t: Awaited<ReturnType<typeof recorded>>) => setUnit(t.state, t.redraw, 'miles'),
      ['dialog', 'screen', 'save'],
    ],
    [
      'the orientation',
      (t: Awaited<ReturnType<typeof recorded>>) => setMapMode(t.state, t.redraw, 'trackUp'),
      ['dialog', 'screen', 'applyMapMode', 'save'],
    ],
    [
      'the alert sensitivity',
      (t: Awaited<ReturnType<typeof recorded>>) => setAlertSensitivity(t.state, t.redraw, 'sensitive'),
      ['dialog', 'screen', 'save'],
    ],
    [
      'the voice',
      (t: Awaited<ReturnType<typeof recorded>>) => setVoice(t.state, t.redraw, true),
      ['dialog', 'screen', 'save'],
    ],
    [
      'the altitude band',
      (t: Awaited<ReturnType<typeof recorded>>) => setTrafficBand(t.state, t.redraw, 'within2000ft'),
      ['dialog', 'screen', 'save'],
    ],
    [
      'the ADS-B radius',
      (t: Awaited<ReturnType<typeof recorded>>) => setAdsbRadiusKm(t.state, t.redraw, 120),
      ['dialog', 'screen', 'save'],
    ],
    [
      'the ADS-B period',
      (t: Awaited<ReturnType<typeof recorded>>) => setAdsbIntervalSec(t.state, t.redraw, 45),
      ['dialog', 'screen', 'save'],
    ],
  ])('change %s in the order dialog, screen, follow-up, save', async (_name, act, steps) => {
    const t = await recorded();
    act(t);
    expect(t.steps).toEqual(steps);
  });

  it('does nothing for the unit, orientation, alert sensitivity or altitude band already chosen', async () => {
    const t = await recorded();
    setUnit(t.state, t.redraw, 'km');
    setMapMode(t.state, t.redraw, 'northUp');
    setAlertSensitivity(t.state, t.redraw, 'normal');
    setTrafficBand(t.state, t.redraw, 'all');
    expect(t.steps).toEqual([]);
  });

  it('drops the back-off when web tracking is switched on, keeping the failure and a refused sign-in', async () => {
    const t = await recorded();
    const failed = {
      failure: 'unreachable',
      failedAttempts: 3,
      skipsLeft: 3,
      notBeforeMicros: 9,
      refusedToken: null,
    } as const;
    t.state._trackingHealth = failed;
    setUseAppLocation(t.state, t.redraw, false);
    expect(t.state._trackingHealth).toBe(failed);
    setUseAppLocation(t.state, t.redraw, true);
    expect([t.state._useAppLocation, t.state._trackingHealth]).toEqual([
      true,
      { ...failed, failedAttempts: 0, skipsLeft: 0, notBeforeMicros: 0 },
    ]);
    t.state._trackingHealth = { ...failed, failure: 'signInRefused', refusedToken: 'tok' };
    setUseAppLocation(t.state, t.redraw, true);
    expect(t.state._trackingHealth.refusedToken).toBe('tok');
  });

  it.each([
    ['ADS-B', 'adsb', ['Anna']],
    ['web tracking', 'app', ['SWR1']],
  ])(
    'takes the part of %s off the map at once when it is switched off, in one redraw',
    async (_name, feed, left) => {
      const t = await shownScreen();
      t.state.update(() => {
        t.state._useAppLocation = true;
        t.state._useAdsb = true;
      });
      t.state._showAppUsers([otherUser('Anna', { reportedAtMicros: t.clock.micros })]);
      t.state._showAircraft([
        otherUser('SWR1', { feed: 'adsb', elevation: 3000, reportedAtMicros: t.clock.micros }),
      ]);
      let redraws = 0;
      t.state.subscribe(() => redraws++);
      setSourceOn(t.state, (change) => change(), feedOf(t.state, feed), false);
      expect([t.state._others.map((o) => o.publicName), redraws]).toEqual([left, 1]);
      await settleAll();
    },
  );

  it('rounds the periods halves away from zero and leaves the ADS-B counter alone', async () => {
    const t = await recorded();
    t.state._adsbTick = 2;
    setIntervalSec(t.state, t.redraw, 17.5);
    setAdsbIntervalSec(t.state, t.redraw, 22.5);
    expect([t.state._intervalSec, t.state._adsbIntervalSec, t.state._adsbTick]).toEqual([18, 23, 2]);
  });

  it('disconnects: web tracking off and saved, failure mark kept, dialog closed', async () => {
    const t = await recorded();
    t.state._showSetupDialog();
    t.state._useAppLocation = true;
    t.state._trackingHealth = { ...FEED_HEALTHY, failure: 'unreachable', failedAttempts: 1 };
    t.steps.length = 0;
    disconnectServer(t.state);
    expect([t.state._useAppLocation, t.state._serverOk, t.state._dialog]).toEqual([false, false, null]);
    expect(t.steps).toEqual(['screen', 'save', 'screen']);
  });

  it('starts the poll timer from the interval slider even when none runs', async () => {
    const t = await shownScreen();
    expect(t.state._timer).toBeNull();
    setIntervalSec(t.state, (c) => c(), 5);
    const ticks = vi.spyOn(t.state, '_onPollTick');
    vi.advanceTimersByTime(5000);
    expect(ticks).toHaveBeenCalledTimes(1);
    t.state.dispose();
    await settleAll();
  });

  describe('a setting the traffic depends on', () => {
    const HERE = { latitude: 47.25, longitude: 8.5 };
    const OWN_ALTITUDE_M = 1000;
    /** A point this many metres north of HERE. */
    const north = (metres: number): GeoPoint => ({
      latitude: HERE.latitude + metres / 111_320,
      longitude: HERE.longitude,
    });

    interface Before {
      readonly unit: DistanceUnit;
      readonly band: TrafficBand;
      readonly sensitivity: AlertSensitivity;
    }
    type Act = (t: Awaited<ReturnType<typeof recorded>>) => void;

    // None moves across the ground; 'Sinking' comes down at 5 m/s from 700 m above.
    const targets = [
      otherUser('High', { position: north(20_000), elevation: OWN_ALTITUDE_M + 1000 }),
      otherUser('Near', { position: north(20_000), elevation: OWN_ALTITUDE_M + 300 }),
      // Inside ±2000 ft (609.6 m), outside ±600 m.
      otherUser('Edge', { position: north(20_000), elevation: OWN_ALTITUDE_M + 605 }),
      // Sensitive alerts see it 600 m above within 20 s at 3 km: a caution; normal ones reach 2 km only.
      otherUser('Sinking', { position: north(3000), elevation: OWN_ALTITUDE_M + 700, verticalRate: -5 }),
    ];

    it.each<[string, Before, Act, string[], string[]]>([
      [
        'the band narrows',
        { unit: 'km', band: 'all', sensitivity: 'normal' },
        (t) => setTrafficBand(t.state, t.redraw, 'within2000ft'),
        ['High', 'Near', 'Edge', 'Sinking'],
        ['Near'],
      ],
      [
        'the band widens',
        { unit: 'km', band: 'within2000ft', sensitivity: 'normal' },
        (t) => setTrafficBand(t.state, t.redraw, 'within5000ft'),
        ['Near'],
        ['High', 'Near', 'Edge', 'Sinking'],
      ],
      [
        'the unit turns the band from metres to feet',
        { unit: 'km', band: 'within2000ft', sensitivity: 'normal' },
        (t) => setUnit(t.state, t.redraw, 'miles'),
        ['Near'],
        ['Near', 'Edge'],
      ],
      [
        'sensitive alerts raise a caution outside the band',
        { unit: 'km', band: 'within2000ft', sensitivity: 'normal' },
        (t) => setAlertSensitivity(t.state, t.redraw, 'sensitive'),
        ['Near'],
        ['Near', 'Sinking'],
      ],
      [
        'alerts are switched off',
        { unit: 'km', band: 'within2000ft', sensitivity: 'sensitive' },
        (t) => setAlertSensitivity(t.state, t.redraw, 'off'),
        ['Near', 'Sinking'],
        ['Near'],
      ],
    ])(
      'shows the traffic anew in the same screen redraw when %s, then saves',
      async (_change, before, act, shownBefore, shownAfter) => {
        const t = await recorded();
        t.state.update(() => {
          t.state._myPosition = HERE;
          t.state._elevation = OWN_ALTITUDE_M;
          t.state._lastLiveFix = t.clock.micros;
          t.state._unit = before.unit;
          t.state._trafficBand = before.band;
          t.state._alertSensitivity = before.sensitivity;
        });
        t.state._showAppUsers(targets);
        const names = () => t.state._others.map((user) => user.publicName);
        expect(names()).toEqual(shownBefore);
        const seen: string[][] = [];
        t.state.subscribe(() => seen.push(names()));
        t.steps.length = 0;
        act(t);
        expect(seen).toEqual([shownAfter]);
        expect(t.steps).toEqual(['dialog', 'screen', 'save']);
      },
    );
  });
});
