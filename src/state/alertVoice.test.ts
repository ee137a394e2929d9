import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { otherUser, shownScreen } from '../../test/support/fakes.ts';
import { DistanceUnit } from './units.ts';

const HERE = { latitude: 47.25, longitude: 8.5 };
const METRES_PER_DEGREE = 111_320;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A shown screen with a live own fix at HERE, 1000 m up, and the voice as given. */
async function screen(voice: boolean) {
  const t = await shownScreen();
  t.state.update(() => {
    t.state._myPosition = HERE;
    t.state._lastLiveFix = t.clock.micros;
    t.state._elevation = 1000;
    t.state._voice = voice;
  });
  /** Runs the one-second refresh this many times, the clock going with it. */
  const tick = (seconds: number) => {
    for (let i = 0; i < seconds; i++) {
      t.clock.advanceSeconds(1);
      vi.advanceTimersByTime(1000);
    }
  };
  /** App users reported now, each this many metres north, 60 m above. */
  const show = (...targets: [name: string, northM: number][]) =>
    t.state._showAppUsers(
      targets.map(([name, northM]) =>
        otherUser(name, {
          position: { latitude: HERE.latitude + northM / METRES_PER_DEGREE, longitude: HERE.longitude },
          elevation: 1060,
          reportedAtMicros: t.clock.micros,
        }),
      ),
    );
  return { ...t, tick, show };
}

describe('the voice of a traffic alert', () => {
  it('speaks a new conflict once, and again only when it has come within half the distance last spoken', async () => {
    const t = await screen(true);
    t.show(['Anna', 900]);
    t.tick(3);
    t.show(['Anna', 600]);
    t.show(['Anna', 440]);
    t.tick(1);
    expect(t.spoken).toEqual([
      "Traffic, twelve o'clock, zero point nine kilometres, sixty metres above",
      "Traffic, twelve o'clock, zero point four kilometres, sixty metres above",
    ]);
    expect(t.alertSounds.count).toBe(2);
  });

  it('speaks a second target’s conflict of its own, in the chosen unit', async () => {
    const t = await screen(true);
    t.state.update(() => (t.state._unit = DistanceUnit.nm));
    t.show(['Anna', 900]);
    t.show(['Anna', 900], ['Ben', -800]);
    expect(t.spoken).toEqual([
      "Traffic, twelve o'clock, zero point five nautical miles, two hundred feet above",
      "Traffic, six o'clock, zero point four nautical miles, two hundred feet above",
    ]);
  });

  it('says nothing while off, though the tone sounds', async () => {
    const t = await screen(false);
    t.show(['Anna', 900]);
    expect([t.spoken, t.alertSounds.count]).toEqual([[], 1]);
  });

  it('says nothing while alerts are muted, nor of that conflict after the unmute', async () => {
    const t = await screen(true);
    t.state._muteAlerts();
    t.show(['Anna', 900]);
    t.tick(1);
    t.state._unmuteAlerts();
    t.tick(1);
    expect(t.spoken).toEqual([]);
    t.show(['Anna', 400]);
    expect(t.spoken).toEqual(["Traffic, twelve o'clock, zero point four kilometres, sixty metres above"]);
  });
});
