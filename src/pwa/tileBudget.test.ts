/*
 * Pins down the pure rules of the tile cache with a fixed clock and hand-made records, so no
 * cache, database or network is involved. The first group checks the expiry and size worked out
 * for one reply. The second passes lists of such records, oldest first, and checks which are given
 * up and in what order.
 */
import { describe, expect, it } from 'vitest';
import { MIN_KEEP_MS, OPAQUE_TILE_BYTES, tileRecordFor, tilesToDrop, type TileRecord } from './tileBudget.ts';

/**
 * A whole second, because toUTCString drops milliseconds and the Expires case must parse back to
 * exactly NOW + 30 days.
 */
const NOW = Date.parse('2025-06-01T12:00:00Z');
const DAY = 24 * 60 * 60 * 1000;

describe('tileRecordFor', () => {
  // keepMs is the offset from NOW; max-age counts seconds, so 1209600 gives 14 days.
  const cases: { name: string; cacheControl: string | null; expires: string | null; keepMs: number }[] = [
    { name: 'no expiry: 7 days', cacheControl: null, expires: null, keepMs: MIN_KEEP_MS },
    {
      name: 'a shorter max-age: still 7 days',
      cacheControl: 'max-age=3600',
      expires: null,
      keepMs: MIN_KEEP_MS,
    },
    { name: 'no-store: still 7 days', cacheControl: 'no-store', expires: null, keepMs: MIN_KEEP_MS },
    { name: 'a longer max-age', cacheControl: 'public, max-age=1209600', expires: null, keepMs: 14 * DAY },
    {
      name: 'max-age over Expires',
      cacheControl: 'max-age=864000',
      expires: 'Wed, 01 Jan 2031 00:00:00 GMT',
      keepMs: 10 * DAY,
    },
    {
      name: 'a later Expires',
      cacheControl: null,
      expires: new Date(NOW + 30 * DAY).toUTCString(),
      keepMs: 30 * DAY,
    },
    { name: 'a malformed Expires: 7 days', cacheControl: null, expires: 'soon', keepMs: MIN_KEEP_MS },
    { name: 's-maxage is not max-age', cacheControl: 's-maxage=9999999', expires: null, keepMs: MIN_KEEP_MS },
  ];
  for (const c of cases) {
    it(`keeps a readable reply for ${c.name}, counting its body`, () => {
      const record = tileRecordFor('t', NOW, {
        cacheControl: c.cacheControl,
        expires: c.expires,
        bodyBytes: 1234,
      });
      expect(record).toEqual({ url: 't', storedAt: NOW, keepUntil: NOW + c.keepMs, bytes: 1234 });
    });
  }

  it('keeps an opaque reply for 7 days at the assumed size', () => {
    expect(tileRecordFor('t', NOW, null)).toEqual({
      url: 't',
      storedAt: NOW,
      keepUntil: NOW + MIN_KEEP_MS,
      bytes: OPAQUE_TILE_BYTES,
    });
  });
});

describe('tilesToDrop', () => {
  // storedAt is the same throughout, so a tile's age is its place in the array alone.
  const tile = (url: string, bytes: number, keepUntil = NOW + DAY): TileRecord => ({
    url,
    storedAt: 0,
    keepUntil,
    bytes,
  });
  const urls = (records: TileRecord[]) => records.map((record) => record.url);

  it('drops nothing while the tiles fit, the cap itself included', () => {
    expect(tilesToDrop([tile('a', 40), tile('b', 60)], NOW, 100)).toEqual([]);
  });

  it('drops the oldest first until the rest fit', () => {
    // The total goes 120, 80, 40, and the loop stops once it is within 50.
    expect(urls(tilesToDrop([tile('a', 40), tile('b', 40), tile('c', 40)], NOW, 50))).toEqual(['a', 'b']);
  });

  it('drops tiles past their time, and counts them no more against the cap', () => {
    // A keepUntil equal to NOW is already past; the other two total 80, just fitting the cap.
    const records = [tile('a', 40), tile('old', 80, NOW), tile('b', 40)];
    expect(urls(tilesToDrop(records, NOW, 80))).toEqual(['old']);
  });

  it('drops everything when even the newest tile is above the cap', () => {
    // Dropping 'a' leaves 500, still above 100, so the newest goes too.
    expect(urls(tilesToDrop([tile('a', 10), tile('big', 500)], NOW, 100))).toEqual(['a', 'big']);
  });
});
