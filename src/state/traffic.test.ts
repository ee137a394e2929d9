import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { otherUser, settleAll, shownScreen } from '../../test/support/fakes.ts';
import { setUseAdsb, setUseAppLocation } from '../ui/dialogActions.ts';
import { buildMarkers } from '../map/markers.ts';
import { AlertSensitivity } from './AlertSensitivity.ts';
import { alertsMutedText, bannerText } from './traffic.ts';
import { TrafficBand } from './TrafficBand.ts';

const HERE = { latitude: 47.25, longitude: 8.5 };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function withTraffic() {
  const t = await shownScreen();
  const anna = otherUser('Anna', { reportedAtMicros: t.clock.micros });
  const swr = otherUser('SWR1', { feed: 'adsb', elevation: 3000, reportedAtMicros: t.clock.micros });
  t.state.update(() => {
    t.state._myPosition = HERE;
    t.state._useAppLocation = true;
    t.state._useAdsb = true;
  });
  t.state._showAppUsers([anna]);
  t.state._showAircraft([swr]);
  return { ...t, anna, swr };
}

const names = (t: Awaited<ReturnType<typeof withTraffic>>) => t.state._others.map((o) => o.publicName);
const redraw = (change: () => void) => change();

describe('traffic from both feeds', () => {
  it('shows both feeds together, each replacing only its own part', async () => {
    const t = await withTraffic();
    expect(names(t)).toEqual(['Anna', 'SWR1']);
    t.state._showAircraft([otherUser('EZY2', { feed: 'adsb', elevation: 2000 })]);
    expect(names(t)).toEqual(['Anna', 'EZY2']);
    t.state._showAppUsers([]);
    expect(names(t)).toEqual(['EZY2']);
  });

  it('keeps the other feed’s part when one feed fails', async () => {
    const t = await withTraffic();
    const adsb = t.state._fetchAdsb();
    t.http.fail(new Error('offline'));
    await adsb;
    const tracking = t.state._fetchOthers();
    t.http.reply({ json: { not: 'an array' } });
    await tracking;
    expect(names(t)).toEqual(['Anna', 'SWR1']);
    expect(t.log.lines).toEqual([
      'ADS-B error: Error: offline',
      expect.stringMatching(/^fetchOthers error: /),
    ]);
  });

  it.each([
    ['ADS-B', (t: Awaited<ReturnType<typeof withTraffic>>) => setUseAdsb(t.state, redraw, false), ['Anna']],
    [
      'web tracking',
      (t: Awaited<ReturnType<typeof withTraffic>>) => setUseAppLocation(t.state, redraw, false),
      ['SWR1'],
    ],
  ])(
    'takes the part of %s off the map at once when it is switched off, in one redraw',
    async (_feed, off, left) => {
      const t = await withTraffic();
      let redraws = 0;
      t.state.subscribe(() => redraws++);
      off(t);
      expect([names(t), redraws]).toEqual([left, 1]);
      await settleAll();
    },
  );
});

describe('ageing traffic', () => {
  it('fades a target after 30 s with its age on the label, drops it after 120 s, and redraws only for that', async () => {
    const t = await withTraffic();
    let redraws = 0;
    t.state.subscribe(() => redraws++);
    const tick = (seconds: number) => {
      for (let i = 0; i < seconds; i++) {
        t.clock.advanceSeconds(1);
        vi.advanceTimersByTime(1000);
      }
    };
    const swrMarker = () =>
      buildMarkers(t.state, t.state.platform.clock.nowMicros()).find((m) => m.user?.publicName === 'SWR1');
    tick(30);
    expect([redraws, swrMarker()!.faded]).toEqual([0, false]);
    tick(1);
    expect([redraws, swrMarker()!.faded, swrMarker()!.label!.details.at(-1)]).toEqual([1, true, '31 s']);
    tick(1);
    expect([redraws, swrMarker()!.label!.details.at(-1)]).toEqual([2, '32 s']);
    // A new reply of one feed makes its part fresh again; the other ages on.
    t.state._showAppUsers([otherUser('Anna', { reportedAtMicros: t.clock.micros })]);
    tick(120 - 32);
    expect(names(t)).toEqual(['Anna', 'SWR1']);
    tick(1);
    expect(names(t)).toEqual(['Anna']);
  });
});

describe('traffic alerts as the aircraft move', () => {
  const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;
  const north = (metres: number) => ({
    latitude: HERE.latitude + metres / METRES_PER_DEGREE,
    longitude: HERE.longitude,
  });

  /** The own plane at HERE, 1000 m high, standing still with a live fix, and a target 3 km north coming at 50 m/s. */
  async function withConflictAhead() {
    const t = await shownScreen();
    t.state.update(() => {
      t.state._myPosition = HERE;
      t.state._elevation = 1000;
      t.state._lastLiveFix = t.clock.micros;
    });
    const target = otherUser('Ava', {
      position: north(3000),
      speed: 180,
      heading: 180,
      elevation: 1000,
      distanceKm: 3,
      reportedAtMicros: t.clock.micros,
    });
    let redraws = 0;
    t.state.subscribe(() => redraws++);
    const tick = (seconds: number) => {
      for (let i = 0; i < seconds; i++) {
        t.clock.advanceSeconds(1);
        // The own fix stays live.
        t.state._lastLiveFix = t.clock.micros;
        vi.advanceTimersByTime(1000);
      }
    };
    return { ...t, target, tick, redraws: () => redraws };
  }

  it('sounds when a conflict begins and at half the distance, and counts the banner down each second', async () => {
    const t = await withConflictAhead();
    t.state._showAppUsers([t.target]);
    expect([t.alertSounds.count, bannerText(t.state)]).toEqual([1, "Traffic 12 o'clock, 3.0 km, 0 m, 60 s"]);
    t.tick(1);
    expect([t.alertSounds.count, bannerText(t.state), t.redraws()]).toEqual([
      1,
      "Traffic 12 o'clock, 3.0 km, 0 m, 59 s",
      2,
    ]);
    // Fresh reports come from the feed as the target flies on.
    t.tick(19);
    t.state._showAppUsers([{ ...t.target, position: north(2000), reportedAtMicros: t.clock.micros }]);
    t.tick(9);
    expect(t.alertSounds.count).toBe(1);
    // Within half the 3 km of the first sound.
    t.tick(3);
    expect([t.alertSounds.count, bannerText(t.state)]).toEqual([2, "Traffic 12 o'clock, 1.4 km, 0 m, 28 s"]);
    expect(buildMarkers(t.state, t.state.platform.clock.nowMicros())[1]!.alert).toBe('conflict');
  });

  it('keeps a muted conflict silent and on the screen, and ends the mute after five minutes', async () => {
    const t = await withConflictAhead();
    t.state._muteAlerts();
    t.state._showAppUsers([t.target]);
    expect([t.alertSounds.count, alertsMutedText(t.state, t.clock.micros)]).toEqual([
      0,
      'Alerts muted 5 min',
    ]);
    expect(bannerText(t.state)).not.toBeNull();
    t.tick(300);
    expect(alertsMutedText(t.state, t.clock.micros)).toBeNull();
    expect(t.state._alertsMutedUntil).toBeNull();
  });

  it('draws a conflict outside the altitude band, and leaves out the rest outside it', async () => {
    const t = await withConflictAhead();
    const high = otherUser('High', {
      position: north(20_000),
      elevation: 2000,
      distanceKm: 20,
      reportedAtMicros: t.clock.micros,
    });
    const descending = { ...t.target, elevation: 1800, verticalRate: -15 };
    t.state.update(() => (t.state._trafficBand = TrafficBand.within2000ft));
    t.state._showAppUsers([high, descending]);
    expect(t.state._others.map((o) => o.publicName)).toEqual(['Ava']);
  });

  it('places no band before the first live fix, when the own altitude is not known', async () => {
    const t = await withConflictAhead();
    const high = otherUser('High', {
      position: north(20_000),
      elevation: 2000,
      distanceKm: 20,
      reportedAtMicros: t.clock.micros,
    });
    t.state.update(() => {
      t.state._trafficBand = TrafficBand.within2000ft;
      t.state._lastLiveFix = null;
    });
    t.state._showAppUsers([high]);
    expect(t.state._others).toEqual([high]);
  });

  it('raises no alert with alerts off, and says nothing before the own plane has a live fix', async () => {
    const t = await withConflictAhead();
    t.state.update(() => (t.state._alertSensitivity = AlertSensitivity.off));
    t.state._showAppUsers([t.target]);
    expect([t.alertSounds.count, bannerText(t.state)]).toEqual([0, null]);
    t.state.update(() => {
      t.state._alertSensitivity = AlertSensitivity.normal;
      t.state._lastLiveFix = null;
    });
    t.state._showAppUsers([t.target]);
    expect([t.alertSounds.count, bannerText(t.state)]).toEqual([0, null]);
  });
});
