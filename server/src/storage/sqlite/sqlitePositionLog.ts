import type { Db } from './database.ts';
import type { PositionLog, StoredPosition } from '../positionLog.ts';
import { positionOf, type PositionRow } from '../positionRow.ts';

/**
 * Keeps the latest positions on disk. Uploads are collected and written in one transaction per
 * flush, so a busy server does one commit per interval instead of one per request.
 */
export class SqlitePositionLog implements PositionLog {
  private readonly pending = new Map<number, StoredPosition>();
  private readonly upsert;
  private readonly selectSince;
  private readonly writeAll;

  constructor(db: Db) {
    // A user removed since the upload arrived has no row to attach the position to: it is skipped.
    this.upsert = db.prepare<[number, number, number, number, number, number, number, number]>(
      `INSERT INTO positions (user_id, lat, lon, speed, heading, elevation, received_at)
       SELECT ?, ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM users WHERE id = ?)
       ON CONFLICT (user_id) DO UPDATE SET
         lat = excluded.lat, lon = excluded.lon, speed = excluded.speed, heading = excluded.heading,
         elevation = excluded.elevation, received_at = excluded.received_at`,
    );
    this.selectSince = db.prepare<[number], PositionRow>(
      `SELECT p.*, u.public_name FROM positions p JOIN users u ON u.id = p.user_id
        WHERE p.received_at >= ? ORDER BY p.received_at`,
    );
    this.writeAll = db.transaction((positions: StoredPosition[]) => {
      for (const { userId, report, receivedAt } of positions) {
        this.upsert.run(
          userId,
          report.lat,
          report.lon,
          report.speed,
          report.heading,
          report.elevation,
          receivedAt,
          userId,
        );
      }
    });
  }

  save(position: StoredPosition): void {
    this.pending.set(position.userId, position);
  }

  /**
   * Writes the pending uploads in one transaction. They stay pending until it commits, so a
   * failed write loses nothing and the next flush writes the latest upload of each user.
   */
  flush(): void {
    if (this.pending.size === 0) return;
    this.writeAll([...this.pending.values()]);
    this.pending.clear();
  }

  /** Uploads accepted but not yet written: at most one per user. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Positions received at or after the given time, oldest first. */
  loadSince(since: number): StoredPosition[] {
    return this.selectSince.all(since).map(positionOf);
  }
}
