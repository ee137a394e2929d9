import type { GeoPoint } from '../../maths/geo.ts';
import type { OtherUser } from '../../src/state/OtherUser.ts';

/**
 * Another participant as its feed gives it (an app user unless `more` names the feed): standing
 * still at `position` at 1000 m by satellite, reported now by the page's clock, which is the
 * machine's. The distance, which the screen shows, is `more`'s to give; 0 otherwise.
 */
export function otherUser(publicName: string, position: GeoPoint, more: Partial<OtherUser> = {}): OtherUser {
  const feed = more.feed ?? 'app';
  return {
    id: `${feed}:${publicName}`,
    publicName,
    position,
    speed: 0,
    heading: 0,
    elevation: 1000,
    distanceKm: 0,
    feed,
    altitudeSource: 'gnss',
    verticalRate: null,
    reportedAtMicros: Date.now() * 1000,
    onGround: false,
    ...more,
  };
}
