import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { otherUser, shownScreen } from '../../test/support/fakes.ts';
import { buildMarkers } from '../map/markers.ts';
import { alertsMutedText, bannerText } from './traffic.ts';

const HERE = { latitude: 47.25, longitude: 8.5 };
/** 500 m north of HERE at the own altitude: a conflict now. */
const CLOSE = { latitude: HERE.latitude + 500 / 111_320, longitude: HERE.longitude };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A shown screen that counts its redraws; `live` gives it a live own fix at HERE. */
async function screen() {
  const t = await shownScreen();
  const live = () =>
    t.state.update(() => {
      t.state._myPosition = HERE;
      t.state._lastLiveFix = t.clock.micros;
      t.state._elevation = 1000;
    });
  const redraws = { count: 0 };
  t.state.subscribe(() => redraws.count++);
  /** Runs the one-second refresh this many times, the clock going with it. */
  const tick = (seconds: number) => {
    for (let i = 0; i < seconds; i++) {
      t.clock.advanceSeconds(1);
      vi.advanceTimersByTime(1000);
    }
  };
  /** An app user in conflict, reported now. */
  const conflict = (name: string) =>
    otherUser(name, { position: CLOSE, elevation: 1000, reportedAtMicros: t.clock.micros });
  return { ...t, live, redraws, tick, conflict };
}

describe('muting the traffic alerts', () => {
  it('counts the note’s minutes down on the refresh, redrawing only when they change, and ends after five minutes', async () => {
    // No fix yet, so that the GPS-loss watch leaves the screen alone.
    const t = await screen();
    t.state._muteAlerts();
    expect([alertsMutedText(t.state, t.clock.micros), t.redraws.count]).toEqual(['Alerts muted 5 min', 1]);
    const seen: [number, string | null, number][] = [];
    for (const [untilS, stepS] of [
      [59, 59],
      [60, 1],
      [239, 179],
      [240, 1],
      [299, 59],
      [300, 1],
    ] as const) {
      t.tick(stepS);
      seen.push([untilS, alertsMutedText(t.state, t.clock.micros), t.redraws.count]);
    }
    expect(seen).toEqual([
      [59, 'Alerts muted 5 min', 1],
      [60, 'Alerts muted 4 min', 2],
      [239, 'Alerts muted 2 min', 4],
      [240, 'Alerts muted 1 min', 5],
      [299, 'Alerts muted 1 min', 5],
      [300, null, 6],
    ]);
    expect(t.state._alertsMutedUntil).toBeNull();
    // Over, the mute lets the next conflict sound.
    t.live();
    t.state._showAppUsers([t.conflict('Anna')]);
    expect(t.alertSounds.count).toBe(1);
  });

  it('keeps a conflict that begins while muted silent, also after the unmute, and lets a new one sound', async () => {
    const t = await screen();
    t.live();
    t.state._muteAlerts();
    t.state._showAppUsers([t.conflict('Anna')]);
    expect(bannerText(t.state)).toBe("Traffic 12 o'clock, 0.5 km, 0 m, now");
    t.tick(1);
    const before = t.redraws.count;
    t.state._unmuteAlerts();
    expect([alertsMutedText(t.state, t.clock.micros), t.redraws.count - before]).toEqual([null, 1]);
    t.tick(1);
    expect(t.alertSounds.count).toBe(0);
    t.state._showAppUsers([t.conflict('Anna'), t.conflict('Ben')]);
    expect(t.alertSounds.count).toBe(1);
  });

  it('leaves the banner and the rings of a conflict while the sound is muted', async () => {
    const t = await screen();
    t.live();
    t.state._showAppUsers([t.conflict('Anna')]);
    expect(t.alertSounds.count).toBe(1);
    t.state._muteAlerts();
    const levels = () => buildMarkers(t.state, t.state.platform.clock.nowMicros()).map((m) => m.alert);
    expect([bannerText(t.state), levels()]).toEqual([
      "Traffic 12 o'clock, 0.5 km, 0 m, now",
      [null, 'conflict'],
    ]);
    t.tick(1);
    expect(levels()).toEqual([null, 'conflict']);
  });
});
