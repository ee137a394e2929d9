import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { distanceMeters } from '../../../maths/geo.ts';
import type { LocationReport } from '../../src/tracking/locationReport.ts';
import { TrafficBoard, type ListPieces, type UploadTime } from '../../src/tracking/trafficBoard.ts';

const at = (lat: number) => ({ lat, lon: 0, speed: 0, heading: 0, elevation: 0 });
/** Both clocks read the same here: the board reckons by `seenAt` alone. */
const seen = (ms: number): UploadTime => ({ receivedAt: ms, seenAt: ms });
const text = (pieces: ListPieces) => Buffer.concat(pieces).toString();
const names = (pieces: ListPieces) =>
  (JSON.parse(text(pieces)) as { public_name: string }[]).map((e) => e.public_name);

type ListedEntry = LocationReport & { public_name: string; age: number };
const listing = (pieces: ListPieces) => JSON.parse(text(pieces)) as ListedEntry[];
const MEMBER_ORDER = ['public_name', 'lat', 'lon', 'speed', 'heading', 'elevation', 'age'];

describe('TrafficBoard', () => {
  // Users 1..4 uploaded in that order, so the list reads 4, 3, 2, 1.
  const board = new TrafficBoard(1000);
  for (const id of [1, 2, 3, 4]) board.update(id, `u${id}`, at(id), seen(id));

  const cases = [
    { caller: 4, expected: ['u3', 'u2', 'u1'], where: 'first' },
    { caller: 3, expected: ['u4', 'u2', 'u1'], where: 'second' },
    { caller: 1, expected: ['u4', 'u3', 'u2'], where: 'last' },
    { caller: 9, expected: ['u4', 'u3', 'u2', 'u1'], where: 'absent' },
  ];
  for (const c of cases) {
    it(`leaves out a caller that is ${c.where} in the list and keeps valid JSON`, () => {
      expect(names(board.listFor(c.caller, 10))).toEqual(c.expected);
    });
  }

  it('answers an empty array to the only user and to an empty board', () => {
    const single = new TrafficBoard(1000);
    expect(text(single.listFor(1, 0))).toBe('[]');
    single.update(1, 'only', at(1), seen(0));
    expect(text(single.listFor(1, 0))).toBe('[]');
  });

  it('moves a user to the front when it uploads again and drops stale users from the back', () => {
    const moving = new TrafficBoard(1000);
    moving.update(1, 'a', at(1), seen(0));
    moving.update(2, 'b', at(2), seen(500));
    expect(names(moving.listFor(0, 500))).toEqual(['b', 'a']);
    moving.update(1, 'a', at(1), seen(900));
    expect(names(moving.listFor(0, 900))).toEqual(['a', 'b']);
    expect(names(moving.listFor(0, 1501))).toEqual(['a']);
    expect(names(moving.listFor(0, 1901))).toEqual([]);
  });

  it('places a position received earlier than the newest, as one from another instance, by its time', () => {
    const late = new TrafficBoard(1000);
    late.update(1, 'a', at(1), seen(900));
    late.update(2, 'b', at(2), seen(100));
    late.update(3, 'c', at(3), seen(950));
    expect(names(late.listFor(0, 1000))).toEqual(['c', 'a', 'b']);
    expect(names(late.listNear(3, 1000, 20_000))).toEqual(['a', 'b']);
    expect(names(late.listFor(0, 1101))).toEqual(['c', 'a']);
    expect(names(late.listNear(3, 1101, 20_000))).toEqual(['a']);
  });

  it('leaves pieces already handed out as they were while ages and uploads change the list', () => {
    const changing = new TrafficBoard(600_000);
    for (const id of [1, 2, 3]) changing.update(id, `u${id}`, at(id), seen(0));
    const handedOut = [changing.listFor(2, 0), changing.listNear(2, 0, 20_000)];
    const asSent = handedOut.map(text);
    // New ages to write, then a new upload to lay out.
    expect(listing(changing.listFor(2, 61_000)).map((entry) => entry.age)).toEqual([61, 61]);
    changing.update(1, 'u1', at(5), seen(62_000));
    expect(names(changing.listFor(2, 62_000))).toEqual(['u1', 'u3']);
    expect(handedOut.map(text)).toEqual(asSent);
    expect(listing(handedOut[0]!).map((entry) => entry.age)).toEqual([0, 0]);
  });

  it('escapes names so that any name gives valid JSON', () => {
    const tricky = new TrafficBoard(1000);
    tricky.update(1, 'Zoë "Z" \\ ✈', at(1), seen(0));
    expect(names(tricky.listFor(2, 0))).toEqual(['Zoë "Z" \\ ✈']);
  });
});

describe('TrafficBoard near the caller', () => {
  // Users 1..7 at 1° of latitude apart (111 km), uploaded in that order: the list reads 7..1.
  const board = new TrafficBoard(1000);
  for (const id of [1, 2, 3, 4, 5, 6, 7]) board.update(id, `u${id}`, at(id), seen(id));

  const cases = [
    { caller: 4, radiusKm: 120, expected: ['u5', 'u3'], where: 'between its neighbours' },
    { caller: 4, radiusKm: 240, expected: ['u6', 'u5', 'u3', 'u2'], where: 'within two runs' },
    { caller: 7, radiusKm: 240, expected: ['u6', 'u5'], where: 'first' },
    { caller: 1, radiusKm: 20_000, expected: ['u7', 'u6', 'u5', 'u4', 'u3', 'u2'], where: 'last' },
    { caller: 4, radiusKm: 50, expected: [], where: 'alone' },
    { caller: 9, radiusKm: 20_000, expected: [], where: 'without a position' },
  ];
  for (const c of cases) {
    it(`lists those within the radius of a caller ${c.where}, newest first, in valid JSON`, () => {
      expect(names(board.listNear(c.caller, 10, c.radiusKm))).toEqual(c.expected);
    });
  }
});

describe('TrafficBoard ages', () => {
  const STALE_AFTER_MS = 10_000;
  const step = fc.record({
    afterMs: fc.integer({ min: 0, max: 2500 }),
    userId: fc.integer({ min: 1, max: 4 }),
    action: fc.constantFrom('upload' as const, 'list' as const),
    lat: fc.integer({ min: -90, max: 90 }),
  });

  it('lists each fresh entry as its latest upload, members in order, then its age to within 0.15 s', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const board = new TrafficBoard(STALE_AFTER_MS);
        // In upload order, as the board keeps them.
        const uploads = new Map<number, { report: LocationReport; receivedAt: number }>();
        let now = 0;
        for (const { afterMs, userId, action, lat } of steps) {
          now += afterMs;
          if (action === 'upload') {
            board.update(userId, `u${userId}`, at(lat), seen(now));
            uploads.delete(userId);
            uploads.set(userId, { report: at(lat), receivedAt: now });
            continue;
          }
          const expected = [...uploads]
            .reverse()
            .filter(([id, { receivedAt }]) => id !== userId && receivedAt >= now - STALE_AFTER_MS);
          const listed = listing(board.listFor(userId, now));
          expect(listed.map(({ age: _age, ...rest }) => rest)).toEqual(
            expected.map(([id, { report }]) => ({ public_name: `u${id}`, ...report })),
          );
          listed.forEach((entry, index) => {
            expect(Object.keys(entry)).toEqual(MEMBER_ORDER);
            const truth = (now - (expected[index]?.[1].receivedAt ?? NaN)) / 1000;
            expect(Math.abs(entry.age - truth)).toBeLessThan(0.15);
          });
        }
      }),
      { numRuns: 300 },
    );
  });

  it('reads the age afresh when the clock steps back, and 0 before the upload', () => {
    const board = new TrafficBoard(600_000);
    board.update(1, 'a', at(1), seen(10_000));
    const ageAt = (now: number) => listing(board.listFor(2, now))[0]?.age;
    expect([20_000, 15_000, 9_000, 12_000].map(ageAt)).toEqual([10, 5, 0, 2]);
  });

  // The age slot is sized for the longest an entry stays listed; 999.95 s rounds up to 1000.0.
  for (const staleAfterMs of [1000, 999_950, 600_000, 365 * 86_400_000]) {
    it(`writes the age of an entry at the limit of ${staleAfterMs} ms in full`, () => {
      const board = new TrafficBoard(staleAfterMs);
      board.update(1, 'a', at(1), seen(0));
      expect(listing(board.listFor(2, staleAfterMs))).toEqual([
        { public_name: 'a', ...at(1), age: Math.round(staleAfterMs / 100) / 10 },
      ]);
    });
  }
});

describe('TrafficBoard lists near the caller', () => {
  const STALE_MS = 60_000;
  const RADIUS_KM = 50;
  // Uploads of a few users near one another, in time order, some long enough apart to go stale.
  const upload = fc.record({
    userId: fc.integer({ min: 1, max: 8 }),
    lat: fc.double({ min: 46.5, max: 47.5, noNaN: true }),
    lon: fc.double({ min: 7.5, max: 8.5, noNaN: true }),
    after: fc.integer({ min: 0, max: 30_000 }),
  });

  it('lists what the whole list holds within the radius, in its order, with the same ages', () => {
    fc.assert(
      fc.property(
        fc.array(upload, { minLength: 1, maxLength: 40 }),
        fc.integer({ min: 1, max: 8 }),
        (uploads, caller) => {
          const board = new TrafficBoard(STALE_MS);
          let now = 0;
          for (const { userId, lat, lon, after } of uploads) {
            now += after;
            board.update(userId, `u${userId}`, { lat, lon, speed: 0, heading: 0, elevation: 0 }, seen(now));
          }
          const everyone = listing(board.listFor(-1, now));
          const own = everyone.find((entry) => entry.public_name === `u${caller}`);
          const expected =
            own === undefined
              ? []
              : everyone.filter(
                  (entry) =>
                    entry !== own &&
                    distanceMeters(
                      { latitude: own.lat, longitude: own.lon },
                      { latitude: entry.lat, longitude: entry.lon },
                    ) <=
                      RADIUS_KM * 1000,
                );
          expect(listing(board.listNear(caller, now, RADIUS_KM))).toEqual(expected);
        },
      ),
      { numRuns: 500 },
    );
  });
});
