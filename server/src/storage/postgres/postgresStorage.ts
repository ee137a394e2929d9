import type pg from 'pg';
import { redactedUrl } from '../databaseUrl.ts';
import { newClient, openPostgres, type Pool } from './postgres.ts';
import { PostgresCreditLedger } from './postgresCreditLedger.ts';
import { PostgresLimiter } from './postgresLimiter.ts';
import { PostgresPositionLog } from './postgresPositionLog.ts';
import { PostgresRelayShare } from './postgresRelayShare.ts';
import { USERS_CHANNEL } from './postgresUserAdmin.ts';
import { PostgresUserDirectory } from './postgresUserDirectory.ts';
import { silentEvents, type EventLog } from '../../log/serverLog.ts';
import type { BucketLimit } from '../limiter.ts';
import type { Storage, StorageDeps } from '../storage.ts';
import type { CreditAllowance } from '../creditLedger.ts';
import type { SharedRelay } from '../relayShare.ts';

// After a lost connection the listener tries again this often.
const RECONNECT_MS = 1000;

/**
 * One PostgreSQL database shared by every instance of a network. Each instance holds the users in
 * memory and hears of every change on a connection of its own that listens for them; while that
 * connection is lost, or the last write or read of positions failed, the instance is unavailable:
 * it cannot tell a removed token or keep an upload.
 */
export class PostgresStorage implements Storage {
  readonly kind = 'postgres';
  readonly description: string;
  readonly users: PostgresUserDirectory;
  readonly positions: WatchedPositions;
  readonly peers: WatchedPositions;
  private listener: pg.Client | null = null;
  private listening = false;
  private reconnect: NodeJS.Timeout | null = null;
  private closed = false;
  private log: EventLog = silentEvents;
  private readonly relayShares: PostgresRelayShare<unknown>[] = [];

  private constructor(
    private readonly url: string,
    private readonly pool: Pool,
    private readonly deps: StorageDeps,
  ) {
    this.description = redactedUrl(url);
    this.users = new PostgresUserDirectory(pool, deps.clock, deps.random);
    this.positions = this.peers = new WatchedPositions(pool);
  }

  /** Connects, brings the schema forward, listens for user changes and reads the users. */
  static async open(url: string, deps: StorageDeps): Promise<PostgresStorage> {
    const storage = new PostgresStorage(url, await openPostgres(url), deps);
    try {
      await storage.listen();
    } catch (error) {
      await storage.close();
      throw error;
    }
    return storage;
  }

  reportTo(log: EventLog): void {
    this.log = log;
  }

  get available(): boolean {
    return this.listening && this.positions.working;
  }

  limiter<Key extends string | number>(scope: string, limit: BucketLimit): PostgresLimiter<Key> {
    return new PostgresLimiter<Key>(this.pool, scope, limit);
  }

  creditLedger(allowance: CreditAllowance): PostgresCreditLedger {
    return new PostgresCreditLedger(this.pool, allowance, this.deps.clock);
  }

  async relayShare<Reply>(relay: SharedRelay<Reply>, log: EventLog): Promise<PostgresRelayShare<Reply>> {
    const share = await PostgresRelayShare.open(relay, this.pool, this.url, log);
    this.relayShares.push(share);
    return share;
  }

  async reachable(): Promise<boolean> {
    try {
      await this.pool.query('SELECT 1 FROM users LIMIT 1');
      return true;
    } catch {
      // The failure is the answer here: the health check's 503 says it.
      return false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnect) clearTimeout(this.reconnect);
    await Promise.all([this.listener?.end(), ...this.relayShares.map((share) => share.close())]);
    await this.pool.end();
  }

  // Listening starts before the users are read, so that no change falls between the two.
  private async listen(): Promise<void> {
    const client = newClient(this.url);
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', () => void this.refreshUsers());
    try {
      await client.connect();
      await client.query(`LISTEN ${USERS_CHANNEL}`);
      await this.users.refresh();
    } catch (error) {
      client.removeAllListeners();
      // Its error was the connection's; ending what is left of it can only say the same.
      await client.end().catch(() => {});
      throw error;
    }
    this.listener = client;
    this.listening = true;
  }

  private lost(client: pg.Client): void {
    if (this.listener !== client || this.closed) return;
    this.listener = null;
    this.listening = false;
    this.log.error('database connection lost: refusing requests until it is back');
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.reconnect = setTimeout(async () => {
      this.reconnect = null;
      try {
        await this.listen();
        this.log.info('database connection back: serving again');
      } catch {
        // Logged once when lost; tried again until it is back.
        if (!this.closed) this.scheduleReconnect();
      }
    }, RECONNECT_MS);
  }

  private async refreshUsers(): Promise<void> {
    try {
      await this.users.refresh();
    } catch (error) {
      this.log.error(`users not read again: ${(error as Error).message}`);
      this.listener?.end();
    }
  }
}

/**
 * The positions, remembering whether their last round trip to the database worked: only an
 * answer from it says that it works. A flush with nothing pending makes none, so it says nothing;
 * the peers' positions are read every interval, so a database lost is noticed within a time-out.
 */
class WatchedPositions extends PostgresPositionLog {
  working = true;

  override async flush(): Promise<void> {
    if (this.pendingCount === 0) return;
    return this.watch(super.flush());
  }

  override changes(): ReturnType<PostgresPositionLog['changes']> {
    return this.watch(super.changes());
  }

  private async watch<T>(operation: Promise<T>): Promise<T> {
    try {
      const result = await operation;
      this.working = true;
      return result;
    } catch (error) {
      this.working = false;
      throw error;
    }
  }
}
