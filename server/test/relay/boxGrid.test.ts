import { describe, expect, it } from 'vitest';
import { widenToGrid, type Box } from '../../src/relay/boxGrid.ts';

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
