import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { otherUser, settleAll, shownScreen } from '../platform/fakes.ts';
import { setUseAdsb, setUseAppLocation } from '../ui/dialogActions.ts';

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
    const swrMarker = () => t.state._buildMarkers().find((m) => m.user?.publicName === 'SWR1');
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
