import { describe, expect, it } from 'vitest';
import { TRAFFIC_SOURCES } from '../feeds/trafficSources.ts';
import { mapAttributions } from './mapAttributions.ts';

describe('mapAttributions', () => {
  it.each([
    [[false, false, false], ['\u00a9 OpenStreetMap']],
    [[true, false, false], ['\u00a9 OpenStreetMap']],
    [
      [true, true, false],
      ['\u00a9 OpenStreetMap', '\u00a9 OpenSky'],
    ],
    [
      [false, false, true],
      ['\u00a9 OpenStreetMap', '\u00a9 Open Glider Network (ODbL)'],
    ],
    [
      [true, true, true],
      ['\u00a9 OpenStreetMap', '\u00a9 OpenSky', '\u00a9 Open Glider Network (ODbL)'],
    ],
  ])('with tracking, ADS-B and OGN on as %j credits %j, each linked', (on, texts) => {
    const shown = mapAttributions(TRAFFIC_SOURCES.map((source, i) => ({ on: on[i]!, source })));
    expect(shown.map((a) => a.text)).toEqual(texts);
    for (const { url } of shown) expect(url).toMatch(/^https:\/\//);
  });
});
