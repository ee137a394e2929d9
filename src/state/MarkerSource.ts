import type { GeoPoint } from '../../maths/geo.ts';
import type { OtherUser } from './OtherUser.ts';
import type { TrafficAlerts } from './trafficAlerts.ts';
import type { DistanceUnit } from './units.ts';

/** The state the map's markers are built from; the map view redraws when one of these changes. */
export interface MarkerSource {
  readonly _myPosition: GeoPoint | null;
  readonly _heading: number;
  /** Own ground speed, m/s. */
  readonly _speed: number;
  /** Own altitude, metres. */
  readonly _elevation: number;
  /** No live fix for a while: the own plane is drawn grey, without its vector. */
  readonly _gpsLost: boolean;
  /** Wall-clock time of the last live fix, microseconds; null while the position is a last known one. */
  readonly _lastLiveFix: number | null;
  readonly _others: readonly OtherUser[];
  readonly _alerts: TrafficAlerts;
  readonly _unit: DistanceUnit;
  /** Targets within it get an arrow at the screen's edge while off the screen, km. */
  readonly _radiusKm: number;
}
