import { describe, expect, it } from 'vitest';
import { OgnAreas } from '../../src/ogn/ognAreas.ts';
import { globeParts } from '../../src/ogn/globeParts.ts';

const box = (lamin: number, lomin: number, lamax: number, lomax: number) => ({ lamin, lomin, lamax, lomax });

describe('the filter areas', () => {
  it.each([
    { name: 'no box and no user: no area', boxes: [], users: [], filter: '' },
    {
      name: 'a box widened to whole degrees',
      boxes: [box(47.2, 7.1, 47.8, 8.9)],
      users: [],
      filter: 'a/48/7/47/9',
    },
    {
      name: 'overlapping boxes joined',
      boxes: [box(47.2, 7.1, 47.8, 8.9), box(47.5, 8.5, 48.5, 9.5)],
      users: [],
      filter: 'a/49/7/47/10',
    },
    {
      name: 'boxes a degree apart joined, farther ones kept apart',
      boxes: [box(47, 7, 48, 8), box(47, 9, 48, 10), box(47, 12, 48, 13)],
      users: [],
      filter: 'a/48/7/47/10 a/48/12/47/13',
    },
    {
      name: 'a box across the antimeridian in two areas',
      boxes: [box(-17.5, 178.5, -16.5, 181.5)],
      users: [],
      filter: 'a/-16/-180/-18/-178 a/-16/178/-18/180',
    },
    {
      name: 'a user: 300 km each way, wider in longitude away from the equator',
      boxes: [],
      users: [
        { latitude: 0, longitude: 0 },
        { latitude: 60, longitude: 100 },
      ],
      filter: 'a/63/94/57/106 a/3/-3/-3/3',
    },
    {
      name: 'a user near the pole: every longitude',
      boxes: [],
      users: [{ latitude: 89, longitude: 10 }],
      filter: 'a/90/-180/86/180',
    },
  ])('$name', ({ boxes, users, filter }) => {
    const areas = new OgnAreas();
    for (const asked of boxes) areas.ask(asked, 0);
    expect(areas.filter(users, 0)).toBe(filter);
  });

  it('gives the same filter for the same areas asked in any order', () => {
    const boxes = [box(47, 7, 48, 8), box(-34, 18, -33, 19), box(60, 10, 61, 11)];
    const forward = new OgnAreas();
    const backward = new OgnAreas();
    boxes.forEach((asked) => forward.ask(asked, 0));
    [...boxes].reverse().forEach((asked) => backward.ask(asked, 0));
    expect(forward.filter([], 0)).toBe(backward.filter([], 0));
  });

  it('keeps at most 16 areas, covering every box asked, so that a login line stays within 512 bytes', () => {
    const areas = new OgnAreas();
    const boxes = Array.from({ length: 40 }, (_, index) =>
      box(-80 + index * 4, -170 + index * 8, -79 + index * 4, -169 + index * 8),
    );
    for (const asked of boxes) areas.ask(asked, 0);
    const filter = areas.filter([], 0);
    const parsed = filter.split(' ').map((area) => {
      const [latN, lonW, latS, lonE] = area.slice(2).split('/').map(Number) as [
        number,
        number,
        number,
        number,
      ];
      return box(latS, lonW, latN, lonE);
    });
    expect(parsed.length).toBeLessThanOrEqual(16);
    expect(`user CORV12345 pass -1 vers Corvane 10.10.10 filter ${filter}`.length).toBeLessThan(512);
    for (const asked of boxes) {
      const covered = parsed.some(
        (area) =>
          area.lamin <= asked.lamin &&
          area.lamax >= asked.lamax &&
          area.lomin <= asked.lomin &&
          area.lomax >= asked.lomax,
      );
      expect(covered, JSON.stringify(asked)).toBe(true);
    }
  });

  it('forgets a box ten minutes after it was last asked', () => {
    const areas = new OgnAreas();
    areas.ask(box(47, 7, 48, 8), 0);
    areas.ask(box(50, 7, 51, 8), 300_000);
    expect(areas.filter([], 600_000)).toBe('a/51/7/50/8 a/48/7/47/8');
    expect(areas.filter([], 600_001)).toBe('a/51/7/50/8');
    areas.ask(box(50, 7, 51, 8), 800_000);
    expect(areas.filter([], 1_000_000)).toBe('a/51/7/50/8');
    expect(areas.filter([], 1_400_001)).toBe('');
  });
});

describe('globeParts', () => {
  it.each([
    { given: box(47, 7, 48, 8), parts: [box(47, 7, 48, 8)] },
    { given: box(-17, 178, -16, 182), parts: [box(-17, 178, -16, 180), box(-17, -180, -16, -178)] },
    { given: box(-17, -182, -16, -178), parts: [box(-17, 178, -16, 180), box(-17, -180, -16, -178)] },
    { given: box(88, -10, 92, 10), parts: [box(88, -10, 90, 10)] },
    { given: box(80, -200, 90, 200), parts: [box(80, -180, 90, 180)] },
  ])('cuts $given to the globe', ({ given, parts }) => {
    expect(globeParts(given)).toEqual(parts);
  });
});
