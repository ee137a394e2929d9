/*
 * Checks `TrafficBoard` by feeding it uploads with made-up times and parsing the JSON bytes it
 * hands back. Time is a plain number passed to `update` and `listFor`, so nothing waits, and stale
 * entries, list reuse and ages can be tested to the millisecond. A board carries its entries and
 * lists made earlier from one call to the next, so the order of calls within a test is part of
 * that test. Hand-picked cases pin down exact limits, while two properties compare random uploads
 * with a simpler reference: an uncut board for the areas and a `Map` for the ages.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { distanceMeters } from '../../../maths/geo.ts';
import { DEFAULT_LIST_CUT, EVERYONE_LISTED, listCutAt, type ListCut } from '../../src/tracking/listCut.ts';
import type { LocationReport } from '../../src/tracking/locationReport.ts';
import type { SharedList } from '../../src/tracking/sharedList.ts';
import { LIST_REFRESH_MS, TrafficBoard, type UploadTime } from '../../src/tracking/trafficBoard.ts';

const at = (lat: number, lon = 0) => ({ lat, lon, speed: 0, heading: 0, elevation: 0 });
/** Both clocks read the same here: the board reckons by `seenAt` alone. */
const seen = (ms: number): UploadTime => ({ receivedAt: ms, seenAt: ms });
/**
 * Pieces are joined before decoding, since a single piece need not be valid JSON.
 */
const text = (pieces: Buffer[]) => Buffer.concat(pieces).toString();

type ListedEntry = LocationReport & { public_name: string; age: number };
/**
 * Takes a whole list or the pieces from `without`. `JSON.parse` throws on a stray comma or a
 * broken escape, so reading a list this way also proves it valid.
 */
const listing = (list: SharedList | Buffer[]) =>
  JSON.parse(text(Array.isArray(list) ? list : [list.bytes])) as ListedEntry[];
const names = (list: SharedList | Buffer[]) => listing(list).map((e) => e.public_name);
/**
 * Compared through `Object.keys`, because `toEqual` ignores the order of members.
 */
const MEMBER_ORDER = ['public_name', 'lat', 'lon', 'speed', 'heading', 'elevation', 'age'];

/** Everyone listed, as on a small server. */
const board = (staleAfterMs: number, cut: ListCut = EVERYONE_LISTED) => new TrafficBoard(staleAfterMs, cut);

describe('TrafficBoard', () => {
  // Users 1..4 uploaded in that order, so the list reads 4, 3, 2, 1.
  const four = board(1000);
  // Times 1 to 4 are well within the 1000 ms limit when the cases ask at 10. The cases share this
  // board, so they must not update it.
  for (const id of [1, 2, 3, 4]) four.update(id, `u${id}`, at(id), seen(id));

  const cases = [
    { caller: 4, expected: ['u3', 'u2', 'u1'], index: 0, where: 'first' },
    { caller: 3, expected: ['u4', 'u2', 'u1'], index: 1, where: 'second' },
    { caller: 1, expected: ['u4', 'u3', 'u2'], index: 3, where: 'last' },
    { caller: 9, expected: ['u4', 'u3', 'u2', 'u1'], index: -1, where: 'absent' },
  ];
  for (const c of cases) {
    it(`names the place of a caller that is ${c.where} in the list, and leaves it out in valid JSON`, () => {
      const list = four.listFor(c.caller, 10, false);
      expect(names(list)).toEqual(['u4', 'u3', 'u2', 'u1']);
      expect(list.indexOf(c.caller)).toBe(c.index);
      // Runs after the full list is read. First, middle and last place each leave a different
      // comma to drop, and a caller not in the list must get it whole.
      expect(names(list.without(c.caller))).toEqual(c.expected);
    });
  }

  it('answers an empty array to the only user and to an empty board', () => {
    const single = board(1000);
    expect(single.listFor(1, 0, false).bytes.toString()).toBe('[]');
    single.update(1, 'only', at(1), seen(0));
    expect(text(single.listFor(1, 0, false).without(1))).toBe('[]');
  });

  it('moves a user to the front when it uploads again and drops stale users from the back at once', () => {
    const moving = board(1000);
    moving.update(1, 'a', at(1), seen(0));
    moving.update(2, 'b', at(2), seen(500));
    // Newest first: `b` came at 500, `a` at 0.
    expect(names(moving.listFor(0, 500, false))).toEqual(['b', 'a']);
    moving.update(1, 'a', at(1), seen(900));
    // `b` is now exactly 1000 ms old and still listed, so the limit is inclusive; one millisecond
    // later it goes.
    expect(names(moving.listFor(0, 1500, false))).toEqual(['a', 'b']);
    // Made a moment ago, but holding an entry gone stale.
    expect(names(moving.listFor(0, 1501, false))).toEqual(['a']);
    // `a` came last at 900, so at 1901 it is 1001 ms old and the board is empty.
    expect(names(moving.listFor(0, 1901, false))).toEqual([]);
  });

  it('places a position received earlier than the newest, as one from another instance, by its time', () => {
    const late = board(1000);
    late.update(1, 'a', at(1), seen(900));
    late.update(2, 'b', at(2), seen(100));
    late.update(3, 'c', at(3), seen(950));
    // `b` arrives second but carries time 100, so it belongs behind `a` at 900. Placed in front by
    // arrival, it would break the order by age that dropping from the back relies on.
    expect(names(late.listFor(0, 1000, false))).toEqual(['c', 'a', 'b']);
    expect(names(late.listFor(0, 1101, false))).toEqual(['c', 'a']);
  });

  it('escapes names so that any name gives valid JSON', () => {
    const tricky = board(1000);
    // Has a quote and a backslash, which JSON must escape, and letters that take more than one
    // byte in UTF-8, so byte and character counts differ.
    tricky.update(1, 'Zoë "Z" \\ ✈', at(1), seen(0));
    expect(names(tricky.listFor(2, 0, false))).toEqual(['Zoë "Z" \\ ✈']);
  });
});

describe('TrafficBoard cut to the caller’s area', () => {
  // 47.25° N 8.5° E and users farther and farther north: the cell 47..48° N and 200 km reach
  // rows 45 to 49, so the user at 50.5° N (360 km) is out of the area and the others in.
  const nearAndFar = (cut: ListCut, others: number) => {
    const b = board(600_000, cut);
    b.update(1, 'caller', at(47.25, 8.5), seen(0));
    // Ids 2 to 4 at times 1 to 3, so the northernmost is the newest and comes first in `EVERYONE`.
    // The crowd's ids start at 100 to keep clear of these.
    [48.2, 49.9, 50.5].forEach((lat, i) => b.update(2 + i, `at ${lat}`, at(lat, 8.5), seen(1 + i)));
    // Crowds far off, to bring the board to a size.
    for (let i = 0; i < others; i++) b.update(100 + i, `far ${i}`, at(-30, 100 + (i % 50)), seen(10));
    return b;
  };
  // 49.9° N is about 295 km from the caller, yet it is listed: the area is made of whole cells.
  // From the cell's edge at 48°, 200 km reach to about 49.8°, which takes in all of row 49.
  const NEAR = ['at 49.9', 'at 48.2', 'caller'];
  const EVERYONE = ['at 50.5', ...NEAR];
  // `nearAndFar` adds four users of its own, so 296 others make 300, where the default cut sets
  // in, and 295 make 299, where it does not.
  const cases: { name: string; cut: ListCut; others: number; asksEveryone: boolean; expected: string[] }[] = [
    {
      name: 'by default, with a few hundred users',
      cut: DEFAULT_LIST_CUT,
      others: 296,
      asksEveryone: false,
      expected: NEAR,
    },
    {
      name: 'not by default below that',
      cut: DEFAULT_LIST_CUT,
      others: 295,
      asksEveryone: false,
      expected: EVERYONE,
    },
    {
      name: 'not by default for one who asks for everyone',
      cut: DEFAULT_LIST_CUT,
      others: 296,
      asksEveryone: true,
      expected: EVERYONE,
    },
    {
      name: 'to an operator’s radius for anyone',
      cut: listCutAt(200),
      others: 0,
      asksEveryone: true,
      expected: NEAR,
    },
    {
      name: 'never with everyone listed',
      cut: EVERYONE_LISTED,
      others: 296,
      asksEveryone: false,
      expected: EVERYONE,
    },
  ];
  for (const c of cases) {
    it(`is made ${c.name}`, () => {
      const list = nearAndFar(c.cut, c.others).listFor(1, 100, c.asksEveryone);
      expect(names(list).filter((name) => !name.startsWith('far'))).toEqual(c.expected);
    });
  }

  it('gives a caller without a position nobody, once the list is cut', () => {
    expect(nearAndFar(listCutAt(200), 0).listFor(99, 100, false).bytes.toString()).toBe('[]');
    // Four users are too few for the default cut, so even a caller unknown to the board gets
    // everyone.
    expect(names(nearAndFar(DEFAULT_LIST_CUT, 0).listFor(99, 100, false))).toEqual(EVERYONE);
  });

  it('makes one list per area and refresh, the same for every caller of the area', () => {
    const b = board(600_000, listCutAt(50));
    const callersHere = [1, 2, 3];
    callersHere.forEach((id) => b.update(id, `here ${id}`, at(47.1 + id / 10, 8.5), seen(0)));
    b.update(4, 'elsewhere', at(52.5, 13.4), seen(0));
    const lists = callersHere.map((id) => b.listFor(id, 10, false));
    // A `Set` compares by identity, so the three callers must get the very same object, not equal
    // copies.
    expect(new Set(lists).size).toBe(1);
    expect(b.listsMade).toBe(1);
    expect(names(b.listFor(4, 10, false))).toEqual(['elsewhere']);
    expect(b.listsMade).toBe(2);
    // An upload shows within a refresh, in a list made once more for all.
    b.update(5, 'newcomer', at(47.9, 8.9), seen(20));
    // The list made at 10 is not yet `LIST_REFRESH_MS` old here and is reused; the next line asks
    // at exactly that age and gets a new one.
    expect(names(b.listFor(1, LIST_REFRESH_MS - 1, false))).not.toContain('newcomer');
    expect(names(b.listFor(2, 10 + LIST_REFRESH_MS, false))).toContain('newcomer');
    expect(b.listFor(3, 11 + LIST_REFRESH_MS, false)).toBe(b.listFor(1, 12 + LIST_REFRESH_MS, false));
    // One list here, one elsewhere, and one more here after the refresh.
    expect(b.listsMade).toBe(3);
    // A removed user leaves every list at once.
    b.remove(2);
    // Asked well within a refresh of the last list, so `remove` cannot wait for that list to run
    // out. Of `here 3` and `here 1`, both at time 0, the one updated later comes first.
    expect(names(b.listFor(1, 13 + LIST_REFRESH_MS, false))).toEqual(['newcomer', 'here 3', 'here 1']);
  });

  it('lists, round any caller, everyone within the radius of where it uploaded, newest first', () => {
    const STALE_MS = 60_000;
    // A few users near one another, some near the date line or a pole, in time order.
    const place = fc.constantFrom(
      { lat: 47, lon: 8 },
      { lat: -17, lon: 179.5 },
      { lat: 89, lon: 0 },
      { lat: 0, lon: 0 },
    );
    // Eight ids over up to 40 uploads make users upload again and move, while gaps of up to 30 s
    // against a 60 s limit let some go stale.
    const upload = fc.record({
      userId: fc.integer({ min: 1, max: 8 }),
      dLat: fc.double({ min: -2, max: 2, noNaN: true }),
      dLon: fc.double({ min: -3, max: 3, noNaN: true }),
      after: fc.integer({ min: 0, max: 30_000 }),
    });
    fc.assert(
      fc.property(
        place,
        fc.array(upload, { minLength: 1, maxLength: 40 }),
        fc.integer({ min: 1, max: 8 }),
        fc.integer({ min: 1, max: 250 }),
        ({ lat, lon }, uploads, caller, radiusKm) => {
          const b = board(STALE_MS, listCutAt(radiusKm));
          const everyoneBoard = board(STALE_MS);
          let now = 0;
          for (const { userId, dLat, dLon, after } of uploads) {
            now += after;
            // Keeps the report on the globe: latitude is clamped at the poles and longitude wraps
            // at the date line. For example, 179.5 + 3 = 182.5 becomes 722.5, then 2.5, then
            // -177.5.
            const report = at(Math.max(-90, Math.min(90, lat + dLat)), ((lon + dLon + 540) % 360) - 180);
            // Both boards get identical uploads, so the uncut one can serve as the reference.
            for (const one of [b, everyoneBoard]) one.update(userId, `u${userId}`, report, seen(now));
          }
          const everyone = listing(everyoneBoard.listFor(-1, now, false));
          const own = everyone.find((entry) => entry.public_name === `u${caller}`);
          const listed = listing(b.listFor(caller, now, false));
          // The caller never uploaded or has gone stale, so it has no position to cut round.
          if (own === undefined) {
            expect(listed).toEqual([]);
            return;
          }
          const within = everyone.filter(
            (entry) =>
              distanceMeters(
                { latitude: own.lat, longitude: own.lon },
                { latitude: entry.lat, longitude: entry.lon },
              ) <=
              radiusKm * 1000,
          );
          // A subsequence of everyone's list, holding all within the radius.
          expect(everyone.filter((entry) => listed.some((l) => l.public_name === entry.public_name))).toEqual(
            listed,
          );
          // Checked one way only: whole cells may bring in users beyond the radius, but nobody
          // within it may be missing.
          expect(within.filter((entry) => !listed.some((l) => l.public_name === entry.public_name))).toEqual(
            [],
          );
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('TrafficBoard ages', () => {
  const STALE_AFTER_MS = 10_000;
  const step = fc.record({
    afterMs: fc.integer({ min: 0, max: 2500 }),
    userId: fc.integer({ min: 1, max: 4 }),
    action: fc.constantFrom('upload' as const, 'list' as const),
    lat: fc.integer({ min: -90, max: 90 }),
  });

  it('lists each fresh entry as its latest upload, members in order, then its age, as of at most a refresh ago', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const b = board(STALE_AFTER_MS);
        // In upload order, as the board keeps them.
        const uploads = new Map<number, { report: LocationReport; receivedAt: number }>();
        // Makes the check on `madeAt` below fail unless the first listing really makes a list.
        let madeAt = -Infinity;
        let asMade: typeof uploads = new Map();
        let now = 0;
        for (const { afterMs, userId, action, lat } of steps) {
          now += afterMs;
          if (action === 'upload') {
            b.update(userId, `u${userId}`, at(lat), seen(now));
            // Setting an existing key in a `Map` keeps its old place, so it is deleted first to
            // move to the end, as the newest.
            uploads.delete(userId);
            uploads.set(userId, { report: at(lat), receivedAt: now });
            continue;
          }
          const made = b.listsMade;
          const listed = listing(b.listFor(userId, now, false));
          // The counter tells a new list from a reused one. The model is copied only for a new
          // one, so later uploads do not leak into what a reused list should hold.
          if (b.listsMade > made) {
            madeAt = now;
            asMade = new Map([...uploads].filter(([, { receivedAt }]) => receivedAt >= now - STALE_AFTER_MS));
          }
          expect(now - madeAt).toBeLessThan(LIST_REFRESH_MS);
          // The fresh entries as they stood when the list was made, of which none has gone stale since.
          const expected = [...asMade].reverse();
          // Holds the board to making a list early, before the refresh is due, once an entry in it
          // goes stale.
          expect(expected.every(([, { receivedAt }]) => receivedAt >= now - STALE_AFTER_MS)).toBe(true);
          expect(listed.map(({ age: _age, ...rest }) => rest)).toEqual(
            expected.map(([id, { report }]) => ({ public_name: `u${id}`, ...report })),
          );
          listed.forEach((entry, index) => {
            expect(Object.keys(entry)).toEqual(MEMBER_ORDER);
            // Ages count from when the list was made, not from `now`. A missing entry gives `NaN`,
            // which fails the comparison.
            const truth = (madeAt - (expected[index]?.[1].receivedAt ?? NaN)) / 1000;
            // Rounding to a tenth is off by up to 0.05 s, as 1250 ms read as 1.3; the rest allows
            // for floating-point error.
            expect(Math.abs(entry.age - truth)).toBeLessThan(0.051);
          });
        }
      }),
      { numRuns: 300 },
    );
  });

  it('reads the age afresh when the clock steps back, and 0 before the upload', () => {
    const b = board(600_000);
    b.update(1, 'a', at(1), seen(10_000));
    const ageAt = (now: number) => listing(b.listFor(2, now, false))[0]?.age;
    // The order matters: 15,000 and 9,000 each come before the list just made, which must not be
    // reused. At 9,000 the upload lies 1 s ahead and reads 0, not -1.
    expect([20_000, 15_000, 9_000, 12_000].map(ageAt)).toEqual([10, 5, 0, 2]);
  });

  // The age slot is sized for the longest an entry stays listed; 999.95 s rounds up to 1000.0.
  for (const staleAfterMs of [1000, 999_950, 600_000, 365 * 86_400_000]) {
    it(`writes the age of an entry at the limit of ${staleAfterMs} ms in full`, () => {
      const b = board(staleAfterMs);
      b.update(1, 'a', at(1), seen(0));
      // Asked at exactly the limit, the oldest an entry can be while listed. The longest case, a
      // year, needs eight digits before the point: 31536000.
      expect(listing(b.listFor(2, staleAfterMs, false))).toEqual([
        { public_name: 'a', ...at(1), age: Math.round(staleAfterMs / 100) / 10 },
      ]);
    });
  }
});
