/**
 * Every setting fixed into the app when it is built. The build records them in
 * dist/build-settings.json, so `npm start` can tell a build made with other settings.
 */
import { buildSettingsFromEnv, type BuildSettings } from './buildSettings.ts';
import { tileCacheBytesFromEnv } from './tileCacheSetting.ts';

export interface BuildRecord extends BuildSettings {
  /** Size cap of the service worker's tile cache, in bytes. */
  tileCacheBytes: number;
}

const VARIABLES: Record<keyof BuildRecord, string> = {
  trackingServerUrl: 'CORVANE_TRACKING_SERVER_URL',
  adsbServiceUrl: 'CORVANE_ADSB_SERVICE_URL',
  tileServiceUrl: 'CORVANE_TILE_SERVICE_URL',
  tileCacheBytes: 'CORVANE_TILE_CACHE_MB',
};

export function buildRecordFromEnv(env: Record<string, string | undefined>): BuildRecord {
  return { ...buildSettingsFromEnv(env), tileCacheBytes: tileCacheBytesFromEnv(env) };
}

/** A build in dist/: when it was made, and the record it holds (null when unreadable). */
export interface BuiltApp {
  builtAtMs: number;
  record: unknown;
}

/** Why the app must be built again, or null when the build in dist/ is current. */
export function rebuildReason(
  built: BuiltApp | null,
  sourcesChangedAtMs: number,
  wanted: BuildRecord,
): string | null {
  if (built === null) return 'no build yet';
  if (sourcesChangedAtMs > built.builtAtMs) return 'the sources changed';
  const recorded = typeof built.record === 'object' && built.record !== null ? built.record : {};
  const changed = (Object.keys(VARIABLES) as (keyof BuildRecord)[])
    .filter((key) => (recorded as Partial<BuildRecord>)[key] !== wanted[key])
    .map((key) => VARIABLES[key]);
  return changed.length === 0 ? null : `${changed.join(', ')} changed`;
}
