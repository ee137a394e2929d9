import { describe, expect, it, vi } from 'vitest';
import { feedOf, otherUser, settleAll, shownScreen } from '../../test/support/fakes.ts';
import { GLIDER_FEED, GliderFeed } from '../../test/support/gliderSource.ts';
import { destinationPoint } from '../../maths/geo.ts';
import { buildMarkers } from '../map/markers.ts';
import { participantTexts } from '../state/participantTexts.ts';
import { badgesShows } from '../state/screenViews.ts';
import { setSourceOn } from '../ui/dialogActions.ts';

// A third source, listed by this test alone, after the app's own.
vi.mock(import('./trafficSources.ts'), async (importOriginal) => {
  const { TRAFFIC_SOURCES } = await importOriginal();
  const { gliderSource } = await import('../../test/support/gliderSource.ts');
  return { TRAFFIC_SOURCES: [...TRAFFIC_SOURCES, gliderSource] };
});

const HERE = { latitude: 47.25, longitude: 8.5 };
const redraw = (change: () => void) => change();

describe('a third traffic source, added to the list alone', () => {
  it('is switched, stored, polled, merged, drawn in its colour and named, and switched off', async () => {
    const t = await shownScreen();
    const gliders = feedOf(t.state, GLIDER_FEED) as GliderFeed;
    expect(gliders).toBeInstanceOf(GliderFeed);
    t.state._myPosition = HERE;
    const now = t.clock.micros;
    const swr = otherUser('SWR1', {
      feed: 'adsb',
      position: destinationPoint(HERE, 90, 8000),
      elevation: 1500,
      reportedAtMicros: now,
    });
    const glider = otherUser('D-1234', {
      id: 'glider:D-1234',
      feed: GLIDER_FEED,
      position: destinationPoint(HERE, 0, 3000),
      elevation: 900,
      distanceKm: 3,
      reportedAtMicros: now,
    });
    // The same aircraft as SWR1, 100 m off: the merge drops it, as it drops ADS-B echoes.
    const echo = otherUser('FLARM-SWR', {
      feed: GLIDER_FEED,
      position: destinationPoint(swr.position, 0, 100),
      elevation: 1500,
      reportedAtMicros: now,
    });
    gliders.next = [echo, glider];
    t.state._showAircraft([swr]);

    await t.state._onPollTick();
    expect(gliders.queries).toBe(0);

    const badgesOff = badgesShows(t.state);
    setSourceOn(t.state, redraw, gliders, true);
    expect(badgesShows(t.state)).not.toEqual(badgesOff);
    await settleAll();
    expect(t.store.writes).toEqual([
      'useAppLocation',
      'useAdsb',
      'useOgn',
      'useGliders',
      'radiusKm',
      'intervalSec',
      'mapMode',
      'unit',
      'adsbRadiusKm',
      'adsbIntervalSec',
      'gliderRangeKm',
      'theme',
      'trafficAlerts',
      'voice',
      'trafficBand',
    ]);
    expect(t.store.getBool('useGliders')).toBe(true);

    await t.state._onPollTick();
    expect(gliders.queries).toBe(1);
    expect(t.state._others.map((o) => o.publicName)).toEqual(['SWR1', 'D-1234']);

    const marker = buildMarkers(t.state, now).find((m) => m.user?.publicName === 'D-1234');
    expect(marker?.glyph.colour).toBe('#00C853');
    expect(participantTexts(glider, t.state._unit, t.state._elevation, now).feed).toBe('Test gliders');

    setSourceOn(t.state, redraw, gliders, false);
    expect(t.state._others.map((o) => o.publicName)).toEqual(['SWR1']);
    await t.state._onPollTick();
    expect(gliders.queries).toBe(1);
  });

  it('is switched on at the start when the store says so', async () => {
    const t = await shownScreen();
    await t.store.setBool('useGliders', true);
    await t.store.setDouble('gliderRangeKm', 12);
    await t.state._loadSettings();
    const gliders = feedOf(t.state, GLIDER_FEED) as GliderFeed;
    expect([gliders.on, gliders.rangeKm, t.state._useAppLocation, t.state._useAdsb]).toEqual([
      true,
      12,
      false,
      false,
    ]);
  });
});
