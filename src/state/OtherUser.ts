import type { GeoPoint } from '../../maths/geo.ts';
import type { AircraftType } from './AircraftType.ts';

/** Which traffic source a participant came from: its id, 'app' for the tracking server, 'adsb' for ADS-B. */
export type TrafficFeed = string;

/** What measured a participant's altitude: satellites (as the own fix) or air pressure. */
export type AltitudeSource = 'gnss' | 'baro';

/** What a source that knows the aircraft's kind says of it, and who it is where its owner allows. */
export interface AircraftIdentity {
  readonly type: AircraftType;
  /** Null unless the owner lets the aircraft be identified. */
  readonly registration: string | null;
  readonly competitionNumber: string | null;
  readonly model: string | null;
}

/** Another participant on the map: an app user from the tracking server, an aircraft from ADS-B, or one of another source. */
export interface OtherUser {
  /** The same participant from one report to the next: the feed and its own key for it. */
  readonly id: string;
  /** Name under the marker and title of its detail dialog. */
  readonly publicName: string;
  readonly position: GeoPoint;
  /** Ground speed in km/h. */
  readonly speed: number;
  /** Direction of travel in degrees clockwise from north. */
  readonly heading: number;
  /** Altitude in metres; 0 when the feed gave none (`altitudeSource` is then null). */
  readonly elevation: number;
  /** Great-circle distance from the own position in km, taken when the feed answered. */
  readonly distanceKm: number;
  readonly feed: TrafficFeed;
  /** What `elevation` was measured by; null when the feed gave no altitude. */
  readonly altitudeSource: AltitudeSource | null;
  /** Climb rate in m/s, negative when descending; null while unknown. */
  readonly verticalRate: number | null;
  /** The phone's wall-clock time at which the position was current, microseconds. */
  readonly reportedAtMicros: number;
  /**
   * The time, microseconds, that `position`, `elevation` and `distanceKm` are carried forward
   * to (`presentEstimate`); absent while they stand as reported.
   */
  readonly estimatedAtMicros?: number;
  /**
   * The reach, metres, of the faint ring around an estimate whose report is old
   * (`ringReachMetres` when it was made); null or absent without one.
   */
  readonly ringMetres?: number | null;
  /** An aircraft that reports being on the ground; app users never do. */
  readonly onGround: boolean;
  /**
   * Seconds between two fresh reports of its source when it was reported, which sets how long
   * it is kept (see `ageLimits`); absent for one of a source as fast as the poll.
   */
  readonly sourcePaceSec?: number;
  /**
   * Its source cannot say whether it is on the ground (OGN): slow, it is more likely parked
   * than flying.
   */
  readonly groundUnreported?: boolean;
  /** Its 24-bit ICAO transponder address in lower-case hex, where the source gives it. */
  readonly icao24?: string;
  /** Its kind and identity, from a source that gives them. */
  readonly aircraft?: AircraftIdentity;
  /** Every source that reported it, in the list's order, when more than one did. */
  readonly feeds?: readonly TrafficFeed[];
}
