import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hasPostgres, newPostgresDatabase } from '../../../../test/support/postgresDatabase.ts';
import { openPostgres, type Pool } from '../../../src/storage/postgres/postgres.ts';
import { PostgresPositionLog } from '../../../src/storage/postgres/postgresPositionLog.ts';
import type { StoredPosition } from '../../../src/storage/positionLog.ts';

const USERS = 3;

function position(userId: number, round: number): StoredPosition {
  return {
    userId,
    publicName: `user ${userId}`,
    report: { lat: round / 100, lon: userId / 100, speed: 10, heading: 90, elevation: 100 },
    receivedAt: 1_000_000 + round,
  };
}

describe.skipIf(!hasPostgres)('positions shared through PostgreSQL', () => {
  let pools: Pool[];
  beforeAll(async () => {
    const url = await newPostgresDatabase();
    pools = await Promise.all(Array.from({ length: 4 }, () => openPostgres(url)));
    await pools[0]!.query(
      `INSERT INTO users (public_name, name_key, token_hash, created_at)
       SELECT 'user ' || n, 'user ' || n, sha256(n::text::bytea), 0 FROM generate_series(1, $1) AS n`,
      [USERS],
    );
  });
  afterAll(async () => {
    await Promise.all(pools.map((pool) => pool.end()));
  });

  /** Whether any session waits for a lock of the given kind. */
  async function someoneWaits(locktype: string): Promise<boolean> {
    const { rows } = await pools[0]!.query('SELECT 1 FROM pg_locks WHERE locktype = $1 AND NOT granted', [
      locktype,
    ]);
    return rows.length > 0;
  }

  test('a reader never misses a write that commits after a later-numbered one', async () => {
    const [first, second] = [new PostgresPositionLog(pools[1]!), new PostgresPositionLog(pools[2]!)];
    const reader = new PostgresPositionLog(pools[0]!);
    for (const userId of [1, 2, 3]) first.save(position(userId, 1));
    await first.flush();
    await reader.loadSince(0);

    // The first writer numbers user 1's row, then stops at user 2's, which another session holds.
    const holder = await pools[3]!.connect();
    await holder.query('BEGIN');
    await holder.query('SELECT 1 FROM positions WHERE user_id = 2 FOR UPDATE');
    first.save(position(1, 2));
    first.save(position(2, 2));
    const firstFlush = first.flush();
    await expect.poll(() => someoneWaits('transactionid')).toBe(true);
    // The second writer's rows get higher numbers; if it could commit now, a read in between
    // would move past the first writer's numbers before they are committed.
    second.save(position(3, 2));
    let secondDone = false;
    const secondFlush = second.flush().then(() => (secondDone = true));
    await expect.poll(async () => secondDone || (await someoneWaits('advisory'))).toBe(true);
    const seen = new Map<number, number>();
    for (const { userId, receivedAt } of await reader.changes()) seen.set(userId, receivedAt);
    await holder.query('COMMIT');
    holder.release();
    await Promise.all([firstFlush, secondFlush]);

    for (const { userId, receivedAt } of await reader.changes()) seen.set(userId, receivedAt);
    expect(seen).toEqual(new Map([1, 2, 3].map((userId) => [userId, position(userId, 2).receivedAt])));
  });

  // Which uploads a flush writes, and what loadSince reads, is in positionLog.test.ts for every engine.
  test('an upload arriving while its user is written waits for the next flush', async () => {
    const positions = new PostgresPositionLog(pools[1]!);
    positions.save(position(1, 100));
    const flushing = positions.flush();
    positions.save(position(1, 101));
    await flushing;
    expect(positions.pendingCount).toBe(1);
    await positions.flush();
    const { rows } = await pools[0]!.query<{ received_at: number }>(
      'SELECT received_at FROM positions WHERE user_id = 1',
    );
    expect(rows).toEqual([{ received_at: 1_000_101 }]);
  });
});
