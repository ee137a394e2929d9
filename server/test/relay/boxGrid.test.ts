import { describe, expect, it } from 'vitest';
import { parseBoxQuery, widenToGrid, type Box, type LongitudeSpan } from '../../src/relay/boxGrid.ts';

const ZURICH: Box = { lamin: 47.0, lomin: 8.1, lamax: 47.9, lomax: 9.0 };

describe('widenToGrid', () => {
  const cases: { box: Box; grid: number; wide: Box }[] = [
    { box: ZURICH, grid: 1, wide: { lamin: 47, lomin: 8, lamax: 48, lomax: 9 } },
    { box: ZURICH, grid: 0.25, wide: { lamin: 47, lomin: 8, lamax: 48, lomax: 9 } },
    {
      box: { lamin: 47.3, lomin: 8.3, lamax: 47.6, lomax: 8.6 },
      grid: 0.1,
      wide: { lamin: 47.3, lomin: 8.3, lamax: 47.6, lomax: 8.6 },
    },
    {
      box: { lamin: -33.9, lomin: -70.7, lamax: -33.1, lomax: -70.1 },
      grid: 0.5,
      wide: { lamin: -34, lomin: -71, lamax: -33, lomax: -70 },
    },
    {
      box: { lamin: -92, lomin: -182, lamax: -88, lomax: -178 },
      grid: 1,
      wide: { lamin: -90, lomin: -180, lamax: -88, lomax: -178 },
    },
  ];
  for (const c of cases) {
    it(`widens ${JSON.stringify(c.box)} on a ${c.grid}° grid`, () => {
      expect(widenToGrid(c.box, c.grid)).toEqual(c.wide);
    });
  }
});

describe('parseBoxQuery', () => {
  // The app's largest box: its 300 km radius, 2.7028° of latitude either side.
  const boxAt = (lat: number, lonHalfSpan: number) =>
    `lamin=${lat - 2.7028}&lomin=${8 - lonHalfSpan}&lamax=${lat + 2.7028}&lomax=${8 + lonHalfSpan}`;
  const wholeRadius = (lat: number) => 2.7028 / Math.cos((lat * Math.PI) / 180);
  const cases: { name: string; query: string; span: LongitudeSpan; passes: boolean }[] = [
    { name: 'as many degrees east to west', query: boxAt(47, 2.7028), span: 'degrees', passes: true },
    {
      name: 'the whole radius east to west at 47°',
      query: boxAt(47, wholeRadius(47)),
      span: 'degrees',
      passes: false,
    },
    {
      name: 'the whole radius east to west at 47°',
      query: boxAt(47, wholeRadius(47)),
      span: 'distance',
      passes: true,
    },
    {
      name: 'the whole radius east to west at 65°',
      query: boxAt(65, wholeRadius(65)),
      span: 'distance',
      passes: true,
    },
    {
      name: 'more than the whole radius at 47°',
      query: boxAt(47, wholeRadius(47) + 0.01),
      span: 'distance',
      passes: false,
    },
    { name: 'all the way round near the pole', query: boxAt(89.5, 180), span: 'distance', passes: true },
    { name: 'more than all the way round', query: boxAt(89.5, 180.5), span: 'distance', passes: false },
    {
      name: 'too tall, however narrow',
      query: `lamin=40&lomin=8&lamax=46&lomax=8.1`,
      span: 'distance',
      passes: false,
    },
  ];
  it.each(cases)('$span: $name passes: $passes', ({ query, span, passes }) => {
    const parsed = parseBoxQuery(query, span);
    expect('box' in parsed).toBe(passes);
    if (!passes) expect(parsed).toEqual({ error: expect.stringMatching(/^the box may span at most/) });
  });
});
