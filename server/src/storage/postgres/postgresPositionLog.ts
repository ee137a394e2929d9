import { inTransaction, LOCK_NAMESPACE, type Pool } from './postgres.ts';
import type { PeerPositions } from '../peerPositions.ts';
import type { PositionLog, StoredPosition } from '../positionLog.ts';
import { positionOf, type PositionRow } from '../positionRow.ts';

// Held by each write while it numbers its rows: the numbers then follow the order of the commits,
// so an instance that has read up to a number never sees a lower one appear later.
const WRITE_LOCK = 3;

interface NumberedRow extends PositionRow {
  seq: number;
}

const SELECT_POSITIONS = `SELECT p.user_id, u.public_name, p.lat, p.lon, p.speed, p.heading, p.elevation,
         p.received_at, p.seq
    FROM positions p JOIN users u ON u.id = p.user_id`;

/**
 * The latest position of each user in one table that every instance writes and reads. Each
 * instance writes its uploads in one transaction per flush and reads the rows changed since its
 * last read by their change number, so a read costs one indexed query whatever the traffic.
 */
export class PostgresPositionLog implements PositionLog, PeerPositions {
  private readonly pending = new Map<number, StoredPosition>();
  /** The highest change number read so far. */
  private readUpTo = 0;

  constructor(private readonly pool: Pool) {}

  save(position: StoredPosition): void {
    this.pending.set(position.userId, position);
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /**
   * Writes the pending uploads in one transaction. They stay pending until it commits; an upload
   * that arrives meanwhile replaces its user's and waits for the next flush.
   */
  async flush(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = [...this.pending.values()];
    await inTransaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_NAMESPACE, WRITE_LOCK]);
      // A user removed since the upload arrived has no row to attach the position to: it is skipped.
      await client.query(
        `INSERT INTO positions (user_id, lat, lon, speed, heading, elevation, received_at)
         SELECT t.* FROM unnest($1::integer[], $2::float8[], $3::float8[], $4::float8[], $5::float8[],
                                $6::float8[], $7::bigint[])
                AS t(user_id, lat, lon, speed, heading, elevation, received_at)
          WHERE EXISTS (SELECT 1 FROM users WHERE id = t.user_id)
         ON CONFLICT (user_id) DO UPDATE SET
           lat = excluded.lat, lon = excluded.lon, speed = excluded.speed, heading = excluded.heading,
           elevation = excluded.elevation, received_at = excluded.received_at,
           seq = nextval('position_seq')`,
        columns(batch),
      );
    });
    for (const written of batch) {
      if (this.pending.get(written.userId) === written) this.pending.delete(written.userId);
    }
  }

  /** Positions received at or after the given time, oldest first; later reads start after them. */
  async loadSince(since: number): Promise<StoredPosition[]> {
    // One snapshot for the rows and the number after which changes are read.
    const { rows, last } = await inTransaction(
      this.pool,
      async (client) => {
        const { rows } = await client.query<NumberedRow>(
          `${SELECT_POSITIONS} WHERE p.received_at >= $1 ORDER BY p.received_at`,
          [since],
        );
        const last = await client.query<{ seq: number }>(
          'SELECT coalesce(max(seq), 0) AS seq FROM positions',
        );
        return { rows, last: last.rows[0]!.seq };
      },
      'BEGIN ISOLATION LEVEL REPEATABLE READ',
    );
    this.readUpTo = last;
    return rows.map(positionOf);
  }

  async changes(): Promise<StoredPosition[]> {
    const { rows } = await this.pool.query<NumberedRow>(
      `${SELECT_POSITIONS} WHERE p.seq > $1 ORDER BY p.seq`,
      [this.readUpTo],
    );
    if (rows.length > 0) this.readUpTo = rows[rows.length - 1]!.seq;
    return rows.map(positionOf);
  }
}

function columns(batch: StoredPosition[]): unknown[][] {
  return [
    batch.map((p) => p.userId),
    batch.map((p) => p.report.lat),
    batch.map((p) => p.report.lon),
    batch.map((p) => p.report.speed),
    batch.map((p) => p.report.heading),
    batch.map((p) => p.report.elevation),
    batch.map((p) => p.receivedAt),
  ];
}
