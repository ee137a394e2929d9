/** The size cap of the map-tile cache, fixed into the service worker when the app is built. */
const DEFAULT_TILE_CACHE_MB = 200;

/** CORVANE_TILE_CACHE_MB, in megabytes (2^20 bytes); a malformed value stops the build. */
export function tileCacheBytesFromEnv(env: Record<string, string | undefined>): number {
  const value = env.CORVANE_TILE_CACHE_MB;
  if (value === undefined || value === '') return DEFAULT_TILE_CACHE_MB * 2 ** 20;
  const megabytes = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value.trim()) || !(megabytes > 0))
    throw new Error(`CORVANE_TILE_CACHE_MB must be a positive number of megabytes, not "${value}"`);
  return Math.round(megabytes * 2 ** 20);
}
