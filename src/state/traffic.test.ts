import { describe, expect, it } from 'vitest';
import { distanceMeters } from '../../maths/geo.ts';
import { FakeTrafficScreen, otherUser } from '../../test/support/fakes.ts';
import { buildMarkers } from '../map/markers.ts';
import { MUTE_MICROS } from './alertSignals.ts';
import { participantTexts } from './participantTexts.ts';
import { AlertSensitivity } from './AlertSensitivity.ts';
import { alertsMutedText, bannerText, carryAlerted, refreshTraffic, showTraffic } from './traffic.ts';
import { TrafficBand } from './TrafficBand.ts';

const HERE = { latitude: 47.25, longitude: 8.5 };

/** A screen at HERE showing Anna from the tracking server and SWR1 from ADS-B, both reported now. */
function withTraffic() {
  const t = new FakeTrafficScreen();
  const anna = otherUser('Anna', { reportedAtMicros: t.clock.micros });
  const swr = otherUser('SWR1', { feed: 'adsb', elevation: 3000, reportedAtMicros: t.clock.micros });
  t._myPosition = HERE;
  t.show('app', [anna]);
  t.show('adsb', [swr]);
  return t;
}

/**
 * Runs the one-second refresh this many times, the clock going with it; with `liveFixes`, a live
 * fix's step comes before each refresh, as it does in flight.
 */
function ticker(t: FakeTrafficScreen, liveFixes = false) {
  return (seconds: number) => {
    for (let i = 0; i < seconds; i++) {
      t.clock.advanceSeconds(1);
      if (liveFixes)
        t.update(() => {
          t._lastLiveFix = t.clock.micros;
          carryAlerted(t);
        });
      refreshTraffic(t);
    }
  };
}

describe('traffic from both sources', () => {
  it('shows both sources together, each replacing only its own part', () => {
    const t = withTraffic();
    expect(t.names()).toEqual(['Anna', 'SWR1']);
    t.show('adsb', [otherUser('EZY2', { feed: 'adsb', elevation: 2000 })]);
    expect(t.names()).toEqual(['Anna', 'EZY2']);
    t.show('app', []);
    expect(t.names()).toEqual(['EZY2']);
  });

  it('refuses a part of a source it does not hold, and changes nothing', () => {
    const t = withTraffic();
    expect(() => t.show('glider', [otherUser('G1', { feed: 'glider' })])).toThrow(
      'no traffic source "glider"',
    );
    expect(t.names()).toEqual(['Anna', 'SWR1']);
  });
});

describe('ageing traffic', () => {
  it('rings a target after 10 s, fades it after 30 s with its age on the label, drops it after 120 s, and redraws only for that', () => {
    const t = withTraffic();
    t.redraws = 0;
    const redraws = () => t.redraws;
    const tick = ticker(t);
    const swrMarker = () => buildMarkers(t, t.clock.micros).find((m) => m.user?.publicName === 'SWR1');
    tick(10);
    expect([redraws(), swrMarker()!.uncertaintyM]).toEqual([0, null]);
    // Both stand still: their rings appear at 100 m and stay so.
    tick(20);
    expect([redraws(), swrMarker()!.faded, swrMarker()!.uncertaintyM]).toEqual([1, false, 100]);
    tick(1);
    expect([redraws(), swrMarker()!.faded, swrMarker()!.label!.details.at(-1)]).toEqual([2, true, '31 s']);
    tick(1);
    expect([redraws(), swrMarker()!.label!.details.at(-1)]).toEqual([3, '32 s']);
    // A new reply of one source makes its part fresh again; the other ages on.
    t.show('app', [otherUser('Anna', { reportedAtMicros: t.clock.micros })]);
    tick(120 - 32);
    expect(t.names()).toEqual(['Anna', 'SWR1']);
    tick(1);
    expect(t.names()).toEqual(['Anna']);
  });
});

describe('rings of old reports', () => {
  // Anna standing still and SWR1 at 180 km/h, both reported at the start.
  function withMovingTarget(liveFixes: boolean) {
    const t = withTraffic();
    t.clock.advanceSeconds(10);
    t.show('app', [otherUser('Anna', { reportedAtMicros: t.clock.micros })]);
    t.show('adsb', [
      otherUser('SWR1', { feed: 'adsb', elevation: 3000, speed: 180, reportedAtMicros: t.clock.micros }),
    ]);
    t._lastLiveFix = liveFixes ? t.clock.micros : null;
    t.redraws = 0;
    const reported = t._others.find((u) => u.publicName === 'SWR1')!.position;
    const shown = () => {
      const swr = buildMarkers(t, t.clock.micros).find((m) => m.user?.publicName === 'SWR1')!;
      return { ring: swr.uncertaintyM, metres: Math.round(distanceMeters(reported, swr.position)) };
    };
    const tick = ticker(t, liveFixes);
    /** What is shown of SWR1 each second, from the first to `seconds`. */
    const seconds = (count: number) =>
      Array.from({ length: count }, () => {
        tick(1);
        return shown();
      });
    return { t, tick, seconds };
  }

  it.each([
    // Faded from 31 s on, the labels' ages redraw each second, with fixes or without.
    ['without live fixes, each in a redraw of its own', false, 0, 2 + 20],
    ['with live fixes, each in the step of the next fix', true, 1, 50],
  ])(
    'rings an old report from 10 s on, as wide as 15 s more take it, and moves it on as it is drawn wider: %s',
    (_case, liveFixes, lag, redraws) => {
      const { t, seconds } = withMovingTarget(liveFixes);
      const seen = seconds(50);
      const changes = seen.flatMap((now, i) =>
        now.ring !== (seen[i - 1]?.ring ?? null) ? [[i + 1, now.ring, now.metres]] : [],
      );
      // At 50 m/s: from 11 s on as far as 26 s take it, 1300 m, rounded up to a step, where it was
      // drawn; drawn wider and moved on at 30 s, beyond 1455 m, and at 46 s, beyond 2274 m.
      expect(changes).toEqual([
        [11 + lag, 1455, 0],
        [30 + lag, 2274, 1500],
        [46 + lag, 3553, 2300],
      ]);
      // Between, the target is held where it was drawn.
      expect(seen.filter((now, i) => i > 0 && now.metres !== seen[i - 1]!.metres)).toHaveLength(2);
      expect(t.redraws).toBe(redraws);
    },
  );

  it("moves every old report on with a reply's new reports, and none with a reply that repeats them", () => {
    const { t, tick } = withMovingTarget(false);
    tick(20);
    const swr = () => t._others.find((u) => u.publicName === 'SWR1')!;
    const drawn = swr();
    const anna = otherUser('Anna', { reportedAtMicros: t.clock.micros });
    t.show('app', [anna]);
    // SWR1, 20 s old, where 20 s at 50 m/s take it, ringed as far as 35 s take it, rounded up.
    expect([Math.round(distanceMeters(drawn.position, swr().position)), swr().ringMetres]).toEqual([
      1000, 1819,
    ]);
    const moved = swr();
    tick(1);
    t.show('app', [anna]);
    expect(swr()).toBe(moved);
  });

  it('moves old reports on together when one outgrows its ring, whatever their speeds', () => {
    const t = withTraffic();
    const away = { latitude: HERE.latitude + 0.1, longitude: HERE.longitude };
    t.show('adsb', [
      otherUser('FAST', { feed: 'adsb', speed: 400, position: away, reportedAtMicros: t.clock.micros }),
      otherUser('SLOW', { feed: 'adsb', speed: 90, position: away, reportedAtMicros: t.clock.micros }),
    ]);
    const places = () => t._others.map((u) => `${u.position.latitude} ${u.position.longitude}`);
    const moves: number[][] = [];
    for (let s = 1; s <= 55; s++) {
      const before = places();
      ticker(t)(1);
      const moved = places().flatMap((place, i) => (place !== before[i] ? [i] : []));
      if (moved.length > 0) moves.push(moved);
    }
    // Anna stands still; each step moves both aircraft.
    expect(moves.length).toBeGreaterThanOrEqual(2);
    expect(moves.every((moved) => moved.join() === '1,2')).toBe(true);
  });

  it('redraws a ring outgrown once the live fixes stop, after the last fix and not before', () => {
    const { t, tick } = withMovingTarget(true);
    tick(29);
    t.redraws = 0;
    // A second after the last fix the next is still awaited; from the second after, the refresh draws.
    const noFixes = ticker(t);
    noFixes(1);
    expect(t.redraws).toBe(0);
    noFixes(1);
    expect(t.redraws).toBe(1);
  });
});

describe('traffic alerts as the aircraft move', () => {
  const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;
  const north = (metres: number) => ({
    latitude: HERE.latitude + metres / METRES_PER_DEGREE,
    longitude: HERE.longitude,
  });

  /** The own plane at HERE, 1000 m high, standing still with a live fix, and a target 3 km north coming at 50 m/s. */
  function withConflictAhead() {
    const t = new FakeTrafficScreen();
    t._myPosition = HERE;
    t._elevation = 1000;
    t._lastLiveFix = t.clock.micros;
    const target = otherUser('Ava', {
      position: north(3000),
      speed: 180,
      heading: 180,
      elevation: 1000,
      distanceKm: 3,
      reportedAtMicros: t.clock.micros,
    });
    const tick = ticker(t, true);
    return { t, target, tick };
  }

  it('sounds when a conflict begins and at half the distance, and counts the banner down each second', () => {
    const { t, target, tick } = withConflictAhead();
    t.show('app', [target]);
    expect([t.alertSounds, bannerText(t)]).toEqual([1, "Traffic 12 o'clock, 3.0 km, 0 m, 60 s"]);
    tick(1);
    expect([t.alertSounds, bannerText(t), t.redraws]).toEqual([
      1,
      "Traffic 12 o'clock, 3.0 km, 0 m, 59 s",
      2,
    ]);
    // Fresh reports come from the feed as the target flies on.
    tick(19);
    t.show('app', [{ ...target, position: north(2000), reportedAtMicros: t.clock.micros }]);
    tick(9);
    expect(t.alertSounds).toBe(1);
    // Within half the 3 km of the first sound.
    tick(3);
    expect([t.alertSounds, bannerText(t)]).toEqual([2, "Traffic 12 o'clock, 1.4 km, 0 m, 28 s"]);
    expect(buildMarkers(t, t.clock.micros)[1]!.alert).toBe('conflict');
  });

  it('shows one present distance on the label, in the dialog, on the edge arrow and in the banner', () => {
    const { t, target, tick } = withConflictAhead();
    // The own plane flies north at 40 m/s on a fix 3 s old; the report came 8 s ago with the
    // distance of then.
    t.update(() => {
      t._speed = 40;
      t._lastLiveFix = t.clock.micros - 3_000_000;
    });
    t.show('app', [{ ...target, reportedAtMicros: t.clock.micros - 8_000_000 }]);
    const shown = () => {
      const marker = buildMarkers(t, t.clock.micros)[1]!;
      const texts = participantTexts(marker.user!, t._unit, t._elevation, t.clock.micros);
      return [
        marker.label!.details[0]!.split('  ')[0],
        texts.distance,
        marker.arrowText,
        bannerText(t)!.split(', ')[1],
      ];
    };
    // 3000 m less 8 s of the target at 50 m/s and 3 s of the own plane at 40 m/s.
    expect(shown()).toEqual(Array(4).fill('2.5 km'));
    // 6 s on, with live fixes at HERE again: 14 s of the target.
    tick(6);
    expect(shown()).toEqual(Array(4).fill('2.3 km'));
  });

  it('carries traffic without an alert forward at each reply of its source, and traffic with one each second', () => {
    const { t, target, tick } = withConflictAhead();
    // 5 km east, flying east, it never comes near.
    const away = otherUser('Far', {
      id: 'app:Far',
      position: {
        latitude: HERE.latitude,
        longitude: HERE.longitude + 5000 / (METRES_PER_DEGREE * Math.cos((HERE.latitude * Math.PI) / 180)),
      },
      speed: 180,
      heading: 90,
      elevation: 1000,
      reportedAtMicros: t.clock.micros - 4_000_000,
    });
    t.show('app', [target, away]);
    const distances = () => t._others.map((o) => Math.round(o.distanceKm * 1000));
    expect(distances()).toEqual([3000, 5200]);
    tick(2);
    expect(distances()).toEqual([2900, 5200]);
    // A reply of another source leaves it where it was shown, as does one of its own that repeats
    // its report; a new report is carried forward: here from the same place a second earlier.
    t.show('adsb', []);
    t.show('app', [target, away]);
    expect(distances()).toEqual([2900, 5200]);
    t.show('app', [target, { ...away, reportedAtMicros: away.reportedAtMicros - 1_000_000 }]);
    expect(distances()).toEqual([2900, 5350]);
  });

  it("leaves traffic without an alert to the refresh in a fix's step, and what changed of the alerted alone to the next fix", () => {
    const { t, target, tick } = withConflictAhead();
    t.show('app', [{ ...target, position: north(20_000), distanceKm: 20 }]);
    const list = t._others;
    tick(3);
    expect([t._others, t.redraws]).toEqual([list, 4]);
    t.show('app', [{ ...target, reportedAtMicros: t.clock.micros }]);
    t.redraws = 0;
    // The refresh finds the banner's count and the target's place changed, and leaves both to the fix.
    t.clock.advanceSeconds(1);
    refreshTraffic(t);
    expect([t.redraws, bannerText(t)]).toEqual([0, "Traffic 12 o'clock, 3.0 km, 0 m, 60 s"]);
    t.clock.advanceSeconds(1);
    t.update(() => carryAlerted(t));
    expect([t.redraws, bannerText(t)]).toEqual([1, "Traffic 12 o'clock, 2.9 km, 0 m, 58 s"]);
  });

  it('keeps a muted conflict silent and on the screen, and ends the mute after five minutes', () => {
    const { t, target, tick } = withConflictAhead();
    t.update(() => {
      t._alertsMutedUntil = t.clock.micros + MUTE_MICROS;
      showTraffic(t);
    });
    t.show('app', [target]);
    expect([t.alertSounds, alertsMutedText(t, t.clock.micros)]).toEqual([0, 'Alerts muted 5 min']);
    expect(bannerText(t)).not.toBeNull();
    tick(300);
    expect(alertsMutedText(t, t.clock.micros)).toBeNull();
    expect(t._alertsMutedUntil).toBeNull();
  });

  it('draws a conflict outside the altitude band, and leaves out the rest outside it', () => {
    const { t, target } = withConflictAhead();
    const high = otherUser('High', {
      position: north(20_000),
      elevation: 2000,
      distanceKm: 20,
      reportedAtMicros: t.clock.micros,
    });
    const descending = { ...target, elevation: 1800, verticalRate: -15 };
    t.update(() => (t._trafficBand = TrafficBand.within2000ft));
    t.show('app', [high, descending]);
    expect(t._others.map((o) => o.publicName)).toEqual(['Ava']);
  });

  it('places no band before the first live fix, when the own altitude is not known', () => {
    const { t } = withConflictAhead();
    const high = otherUser('High', {
      position: north(20_000),
      elevation: 2000,
      distanceKm: 20,
      reportedAtMicros: t.clock.micros,
    });
    t.update(() => {
      t._trafficBand = TrafficBand.within2000ft;
      t._lastLiveFix = null;
    });
    t.show('app', [high]);
    expect(t._others.map((o) => o.publicName)).toEqual(['High']);
  });

  it('raises no alert with alerts off, and says nothing before the own plane has a live fix', () => {
    const { t, target } = withConflictAhead();
    t.update(() => (t._alertSensitivity = AlertSensitivity.off));
    t.show('app', [target]);
    expect([t.alertSounds, bannerText(t)]).toEqual([0, null]);
    t.update(() => {
      t._alertSensitivity = AlertSensitivity.normal;
      t._lastLiveFix = null;
    });
    t.show('app', [target]);
    expect([t.alertSounds, bannerText(t)]).toEqual([0, null]);
  });
});
