import type { StoredPosition } from './positionLog.ts';

/** A position as both databases store it, joined with its user's name. */
export interface PositionRow {
  user_id: number;
  public_name: string;
  lat: number;
  lon: number;
  speed: number;
  heading: number;
  elevation: number;
  received_at: number;
}

export function positionOf(row: PositionRow): StoredPosition {
  return {
    userId: row.user_id,
    publicName: row.public_name,
    report: {
      lat: row.lat,
      lon: row.lon,
      speed: row.speed,
      heading: row.heading,
      elevation: row.elevation,
    },
    receivedAt: row.received_at,
  };
}
