import { monotonicClock, systemClock } from '../../src/clock.ts';
import { openPostgres, type Pool } from '../../src/storage/postgres/postgres.ts';
import { PostgresStorage } from '../../src/storage/postgres/postgresStorage.ts';
import { PostgresUserAdmin } from '../../src/storage/postgres/postgresUserAdmin.ts';
import { silentLog, type LogStream } from '../../src/log/serverLog.ts';
import { cryptoRandom } from '../../src/tracking/tokens.ts';
import { TrackingServer, type ServerConfig } from '../../src/http/trackingServer.ts';

export interface Instance {
  url: string;
  storage: PostgresStorage;
  stop(): Promise<void>;
}

/** One server instance on the database at `dbUrl`, as `serve --db postgres://…` runs it. */
export async function startInstance(
  dbUrl: string,
  config: ServerConfig,
  log: LogStream = silentLog,
): Promise<Instance> {
  const clocks = { clock: systemClock, monotonic: monotonicClock };
  const storage = await PostgresStorage.open(dbUrl, { ...clocks, random: cryptoRandom });
  const server = await TrackingServer.create(config, { storage, ...clocks, log });
  const url = await server.start();
  return {
    url,
    storage,
    stop: async () => {
      await server.stop();
      await storage.close();
    },
  };
}

/** The user commands on the database, as an operator runs them beside the instances. */
export async function openAdmin(dbUrl: string): Promise<{ users: PostgresUserAdmin; pool: Pool }> {
  const pool = await openPostgres(dbUrl, { max: 2 });
  return { users: new PostgresUserAdmin(pool, systemClock, cryptoRandom), pool };
}
