/**
 * What the server keeps beyond one request, behind the few interfaces it reaches it through. One
 * SQLite file with in-memory state serves a single process; one PostgreSQL database serves any
 * number of instances of one network. The hot paths (a token's caller, an upload, a listing)
 * stay synchronous and in memory either way; what must be shared across instances is awaited.
 */
import type { Awaitable } from './awaitable.ts';
import type { CreditAllowance, CreditLedger } from './creditLedger.ts';
import type { EventLog } from '../serverLog.ts';
import type { StoredPosition } from './sqlite/positionStore.ts';
import type { RelayShare, SharedRelay } from './relayShare.ts';
import type { Caller, IssuedToken, UserSummary } from './sqlite/userRegistry.ts';

export type { Awaitable };

/** The operator's commands on users. */
export interface UserAdmin {
  add(rawName: string): Awaitable<IssuedToken>;
  /** Replaces the user's token; the old one stops working with this call. */
  reissueToken(rawName: string): Awaitable<IssuedToken>;
  remove(rawName: string): Awaitable<void>;
  list(): Awaitable<UserSummary[]>;
}

/** What the serving process asks of the users on every request. */
export interface UserDirectory {
  /** The caller a token belongs to, or null for a malformed or unknown token. */
  authenticate(token: string): Caller | null;
  /** Moves whenever users may have been removed, so that what is kept of them can be dropped. */
  externalVersion(): number;
  ids(): Set<number>;
}

/** The accepted uploads, kept for a restart and, with several instances, for the others. */
export interface PositionLog {
  save(position: StoredPosition): void;
  /** Writes everything pending, or fails and keeps it pending. */
  flush(): Awaitable<void>;
  readonly pendingCount: number;
  /** Positions received at or after the given time, oldest first. */
  loadSince(since: number): Awaitable<StoredPosition[]>;
}

/** Uploads other instances have written, for a network served by several. */
export interface PeerPositions {
  /** Positions written since the last call (by any instance, this one included), oldest first. */
  changes(): Promise<StoredPosition[]>;
}

/** A token bucket per key, shared by whoever shares the storage. */
export interface Limiter<Key> {
  /**
   * Takes `cost` from the key's bucket; the seconds until that much is there when the bucket
   * holds less (taking nothing), else 0.
   */
  take(key: Key, cost?: number): Awaitable<number>;
}

/** A token bucket's sustained rate and burst. */
export interface BucketLimit {
  perMinute: number;
  burst: number;
}

/** One backing store for everything above. */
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
