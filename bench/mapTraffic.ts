/** The bench's participants: scattered over a disc that the phone's screen shows whole at any turn. */
import { destinationPoint, distanceKmBetween, type GeoPoint } from '../maths/geo.ts';
import type { OtherUser } from '../src/state/OtherUser.ts';

/** One in this many participants is an app user, the rest are ADS-B aircraft. */
const APP_USER_EVERY = 20;
/** One in this many has data 45 s old: drawn faded, with its age on a third line. */
const STALE_EVERY = 20;

export interface Traffic {
  readonly appUsers: OtherUser[];
  readonly aircraft: OtherUser[];
}

/**
 * `count` participants spread evenly over the disc of `discKm` around `here`, each with its own
 * name, track and speed (some too slow for a vector), a two-line label, and a few with old data.
 */
export function participants(count: number, seed: number, here: GeoPoint, discKm: number): Traffic {
  let state = seed;
  const random = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const now = Date.now() * 1000;
  const traffic: Traffic = { appUsers: [], aircraft: [] };
  for (let i = 0; i < count; i++) {
    const isAppUser = i % APP_USER_EVERY === 0;
    const position = destinationPoint(here, random() * 360, Math.sqrt(random()) * discKm * 1000);
    const user: OtherUser = {
      id: `bench:${seed}-${i}`,
      publicName: `Traffic ${seed}-${i}`,
      position,
      speed: random() * 450,
      heading: random() * 360,
      elevation: 300 + random() * 3000,
      distanceKm: distanceKmBetween(here, position),
      feed: isAppUser ? 'app' : 'adsb',
      altitudeSource: isAppUser ? 'gnss' : i % 7 === 0 ? null : 'baro',
      verticalRate: (random() - 0.5) * 10,
      reportedAtMicros: i % STALE_EVERY === 1 ? now - 45_000_000 : now,
      onGround: false,
    };
    (isAppUser ? traffic.appUsers : traffic.aircraft).push(user);
  }
  return traffic;
}

/** Half the shorter side of a screen `shortSidePx` wide at `zoom` and `latitude`, km: the disc any turn shows. */
export function visibleDiscKm(zoom: number, latitude: number, shortSidePx: number): number {
  const metresPerPixel = (40_075_016.686 * Math.cos((latitude * Math.PI) / 180)) / (256 * 2 ** zoom);
  return (metresPerPixel * shortSidePx) / 2 / 1000;
}
