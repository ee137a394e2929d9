/**
 * What the server keeps beyond one request, behind the few interfaces it reaches it through. One
 * SQLite file with in-memory state serves a single process; one PostgreSQL database serves any
 * number of instances of one network. The hot paths (a token's caller, an upload, a listing)
 * stay synchronous and in memory either way; what must be shared across instances is awaited.
 */
import type { Awaitable } from './awaitable.ts';
import type { Clock, MonotonicClock } from '../clock.ts';
import type { CreditAllowance, CreditLedger } from './creditLedger.ts';
import type { BucketLimit, Limiter } from './limiter.ts';
import type { PeerPositions } from './peerPositions.ts';
import type { PositionLog } from './positionLog.ts';
import type { EventLog } from '../log/serverLog.ts';
import type { RandomSource } from '../tracking/tokens.ts';
import type { RelayShare, SharedRelay } from './relayShare.ts';
import type { UserAdmin } from './userAdmin.ts';
import type { UserDirectory } from './userDirectory.ts';

/** One backing store behind all the ports. */
export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  /** What the server is told to say it serves, such as the file's path; never a password. */
  readonly description: string;
  readonly users: UserDirectory & UserAdmin;
  readonly positions: PositionLog;
  /** Null when one instance holds the whole network. */
  readonly peers: PeerPositions | null;
  /** A limiter named `scope`, so that limits of different kinds keep apart. */
  limiter<Key extends string | number>(scope: string, limit: BucketLimit): Limiter<Key>;
  creditLedger(allowance: CreditAllowance): CreditLedger;
  /** The relay's kept replies, upstream calls and back-off; `log` hears of its trouble. */
  relayShare<Reply>(relay: SharedRelay<Reply>, log: EventLog): Awaitable<RelayShare<Reply>>;
  /** Whether the storage answers now: a cheap query, for the health check. */
  reachable(): Promise<boolean>;
  /**
   * False while the storage cannot be relied on for what a request needs (its connection lost):
   * requests are then refused with 503 rather than served from what may be out of date.
   */
  readonly available: boolean;
  /** Where the storage says what happens outside requests, such as a lost connection. */
  reportTo(log: EventLog): void;
  close(): Promise<void>;
}

/** What a storage is opened with: the clocks it stamps and refills by, and where tokens come from. */
export interface StorageDeps {
  clock: Clock;
  monotonic: MonotonicClock;
  random: RandomSource;
}
