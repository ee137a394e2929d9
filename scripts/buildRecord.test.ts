/*
 * Checks, row by row, how a finished build is compared with the settings wanted now. Each row
 * holds a build, the newest source time, an environment and the expected reason. The loop at the
 * end turns the environment into a record and hands all three to `rebuildReason`, where null means
 * the build is kept.
 */
import { describe, expect, it } from 'vitest';
import { buildRecordFromEnv, rebuildReason, type BuiltApp } from './buildRecord.ts';

/**
 * What an empty environment yields, so a row with `{}` wants exactly this record.
 */
const DEFAULTS = buildRecordFromEnv({});
/**
 * Only its order against the source time matters: an equal time keeps the build, one millisecond
 * more rebuilds it.
 */
const BUILT_AT = 1_000_000;
/**
 * Takes `unknown`, as parsed JSON would be, so rows can pass null or a record lacking a value.
 */
const built = (record: unknown): BuiltApp => ({ builtAtMs: BUILT_AT, record });

describe('rebuildReason', () => {
  const cases: [string, BuiltApp | null, number, Record<string, string>, string | null][] = [
    ['a current build', built(DEFAULTS), BUILT_AT, {}, null],
    [
      'a build with the same settings spelt otherwise',
      built(DEFAULTS),
      BUILT_AT - 1,
      { CORVANE_TILE_CACHE_MB: ' 200 ' },
      null,
    ],
    ['no build', null, 0, {}, 'no build yet'],
    ['a source newer than the build', built(DEFAULTS), BUILT_AT + 1, {}, 'the sources changed'],
    [
      'another tile service',
      built(DEFAULTS),
      BUILT_AT,
      { CORVANE_TILE_SERVICE_URL: 'https://tiles.example.org' },
      'CORVANE_TILE_SERVICE_URL changed',
    ],
    [
      'another tracking server and ADS-B service',
      built(DEFAULTS),
      BUILT_AT,
      {
        CORVANE_TRACKING_SERVER_URL: 'https://t.example.org',
        CORVANE_ADSB_SERVICE_URL: 'https://a.example.org',
      },
      'CORVANE_TRACKING_SERVER_URL, CORVANE_ADSB_SERVICE_URL changed',
    ],
    [
      'another tile cache size',
      built(DEFAULTS),
      BUILT_AT,
      { CORVANE_TILE_CACHE_MB: '50' },
      'CORVANE_TILE_CACHE_MB changed',
    ],
    [
      'a setting unset again',
      built(buildRecordFromEnv({ CORVANE_TILE_SERVICE_URL: 'https://tiles.example.org' })),
      BUILT_AT,
      {},
      'CORVANE_TILE_SERVICE_URL changed',
    ],
    [
      'a build recorded without the tile cache',
      built({ ...DEFAULTS, tileCacheBytes: undefined }),
      BUILT_AT,
      {},
      'CORVANE_TILE_CACHE_MB changed',
    ],
    [
      'an unreadable record',
      built(null),
      BUILT_AT,
      {},
      'CORVANE_TRACKING_SERVER_URL, CORVANE_ADSB_SERVICE_URL, CORVANE_TILE_SERVICE_URL, CORVANE_TILE_CACHE_MB changed',
    ],
  ];
  for (const [what, app, sourcesChangedAt, env, reason] of cases) {
    it(`${reason === null ? 'keeps' : 'rebuilds'} ${what}`, () => {
      // Comparing the whole string also fixes the order of the names, which follows `VARIABLES` in
      // buildRecord.ts and not the environment.
      expect(rebuildReason(app, sourcesChangedAt, buildRecordFromEnv(env))).toBe(reason);
    });
  }
});
