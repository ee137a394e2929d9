import type { GeoPoint } from './geo.ts';

/** Another participant on the map: an app user from the tracking server or an aircraft from ADS-B. */
export interface OtherUser {
  /** Name under the marker and title of its detail dialog. */
  readonly publicName: string;
  readonly position: GeoPoint;
  /** Ground speed in km/h. */
  readonly speed: number;
  /** Direction of travel in degrees clockwise from north. */
  readonly heading: number;
  /** Altitude in metres. */
  readonly elevation: number;
  /** Great-circle distance from the own position in km, taken when the feed answered. */
  readonly distanceKm: number;
}
