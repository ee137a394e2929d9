import { expect } from 'vitest';
import { monotonicClock, type Clock, type MonotonicClock } from '../../src/clock.ts';
import { silentLog, type LogStream } from '../../src/log/serverLog.ts';
import { storageEngine } from '../../src/storage/storageEngine.ts';
import type { Storage } from '../../src/storage/storage.ts';
import type { UserAdminSession } from '../../src/storage/userAdmin.ts';
import { cryptoRandom } from '../../src/tracking/tokens.ts';
import { TrackingServer, type ServerConfig } from '../../src/http/trackingServer.ts';
import { ManualClock } from './testServer.ts';

/** The real server on whichever engine the database setting names, as `serve --db` runs it. */
export interface EngineServer {
  url: string;
  storage: Storage;
  /**
   * Adds users through the serving storage, in order, and gives their tokens once the server
   * knows them all: a PostgreSQL instance hears of new users by a notification.
   */
  addUsers(...names: string[]): Promise<string[]>;
  stop(): Promise<void>;
}

function clocksOf(clock: Clock): { clock: Clock; monotonic: MonotonicClock } {
  return { clock, monotonic: clock instanceof ManualClock ? clock : monotonicClock };
}

/**
 * Starts the server on an ephemeral loopback port over the database `db` names; a manual clock
 * gives both its times, any other wall clock runs with the system's monotonic one.
 */
export async function startOn(
  db: string,
  config: ServerConfig,
  clock: Clock,
  log: LogStream = silentLog,
): Promise<EngineServer> {
  const clocks = clocksOf(clock);
  const storage = await storageEngine(db).openServing({ ...clocks, random: cryptoRandom });
  const server = await TrackingServer.create(config, { storage, ...clocks, log });
  const url = await server.start();
  return {
    url,
    storage,
    addUsers: async (...names) => {
      const tokens: string[] = [];
      for (const name of names) tokens.push((await storage.users.add(name)).token);
      const last = tokens.at(-1);
      if (last !== undefined) {
        await expect.poll(() => storage.users.authenticate(last)).not.toBeNull();
      }
      return tokens;
    },
    stop: async () => {
      await server.stop();
      await storage.close();
    },
  };
}

/** The user commands on their own connection, as the command's own process opens them. */
export function openCommands(db: string, clock: Clock): Promise<UserAdminSession> {
  return storageEngine(db).openUserAdmin({ ...clocksOf(clock), random: cryptoRandom });
}
