import type pg from 'pg';
import { monotonicClock } from '../../clock.ts';
import { newClient, type Pool } from './postgres.ts';
import {
  CALLS_REMEMBERED_MS,
  type CallResult,
  type CellClaim,
  type CellLook,
  type RecentCall,
  type RelayShare,
  type SharedRelay,
} from '../relayShare.ts';
import type { EventLog } from '../../log/serverLog.ts';

/** Told of every claim that ends, with the cell's key, so that waiting instances read it at once. */
const CHANNEL = 'corvane_relay';

export interface ShareTimes {
  /**
   * How long a claim holds off other instances: past it, a claimer that died mid-call blocks the
   * cell no longer. The upstream call's own time-out (15 s, a token renewal included) and a
   * margin for the database round trips around it.
   */
  leaseMs: number;
  /** While waiting for another instance's call, how often the cell is read again in case a notification is lost. */
  recheckMs: number;
}

const DEFAULT_TIMES: ShareTimes = { leaseMs: 20_000, recheckMs: 2_000 };

// Cells whose last call ended this long ago are deleted: no waiter can still want its result, and
// the pace no longer counts the cell.
const FORGET_AFTER_MS = CALLS_REMEMBERED_MS;
const SWEEP_INTERVAL_MS = 60_000;

// A result is stored as JSON.stringify would write `{ reply }` or `{ failure }`, with the reply
// as the relay's own text, so that no reply is parsed or written twice.
const REPLY_HEAD = '{"reply":';
const REPLY_TAIL = '}';

// The result is sent only when it is kept and not the one this instance has parsed already.
const LOOK = `
  SELECT c.call,
         CASE WHEN c.expires_at > now() AND c.call IS DISTINCT FROM $2 THEN c.result END AS result,
         greatest(0, extract(epoch FROM c.expires_at - now()) * 1000)::float8 AS kept_ms,
         greatest(0, extract(epoch FROM now() - c.claimed_until) * 1000)::float8 AS age_ms,
         coalesce(c.claimed_until > now(), false) AS calling,
         greatest(0, extract(epoch FROM b.blocked_until - now()) * 1000)::float8 AS blocked_ms
    FROM (VALUES (true)) AS one (only_row)
    LEFT JOIN relay_cells c ON c.cell = $1
    LEFT JOIN relay_backoff b ON b.only_row`;

// A claim is taken only from a cell with neither a live claim nor a kept reply; the row lock
// makes instances that try at once take turns, and all but the first find it taken.
const CLAIM = `
  INSERT INTO relay_cells AS c (cell, call, claimed_until)
  VALUES ($1, nextval('relay_call_seq'), now() + $2::float8 * interval '1 millisecond')
  ON CONFLICT (cell) DO UPDATE
     SET call = EXCLUDED.call, claimed_until = EXCLUDED.claimed_until, result = NULL, expires_at = NULL
   WHERE c.claimed_until <= now() AND (c.expires_at IS NULL OR c.expires_at <= now())
  RETURNING call`;

// Only the claim's own call is ended: a claimer whose lease lapsed and was taken over writes nothing.
const SETTLE = `
  WITH ended AS (
    UPDATE relay_cells
       SET claimed_until = now(), result = $3, expires_at = now() + $4::float8 * interval '1 millisecond'
     WHERE cell = $1 AND call = $2
    RETURNING cell)
  SELECT pg_notify('${CHANNEL}', cell) FROM ended`;

const RELEASE = `
  WITH ended AS (
    UPDATE relay_cells SET claimed_until = now() WHERE cell = $1 AND call = $2 RETURNING cell)
  SELECT pg_notify('${CHANNEL}', cell) FROM ended`;

const READ_CALL = `
  SELECT call, result, greatest(0, extract(epoch FROM claimed_until - now()) * 1000)::float8 AS left_ms
    FROM relay_cells WHERE cell = $1`;

// A settled or released claim's end is when the cell was called; one in flight is called now.
const RECENT_CALLS = `
  SELECT cell AS key, greatest(0, extract(epoch FROM now() - claimed_until) * 1000)::float8 AS age_ms
    FROM relay_cells WHERE claimed_until > now() - $1::float8 * interval '1 millisecond'`;

const SWEEP = `
  DELETE FROM relay_cells WHERE greatest(claimed_until, expires_at) < now() - $1::float8 * interval '1 millisecond'`;

const BLOCKED = `
  SELECT greatest(0, extract(epoch FROM blocked_until - now()) * 1000)::float8 AS ms FROM relay_backoff`;

const BLOCK = `
  INSERT INTO relay_backoff (blocked_until) VALUES (now() + $1::float8 * interval '1 millisecond')
  ON CONFLICT (only_row) DO UPDATE SET blocked_until = EXCLUDED.blocked_until`;

interface LookRow {
  call: number | null;
  result: string | null;
  kept_ms: number;
  /** Since the reply was settled, when one is kept. */
  age_ms: number;
  calling: boolean;
  blocked_ms: number;
}

interface CallRow {
  call: number;
  result: string | null;
  left_ms: number;
}

/** A kept reply as this instance parsed it, so that its text is fetched and parsed once. */
interface ParsedReply<Reply> {
  call: number;
  reply: Reply;
  /** On the monotonic clock: when it expires, as the database said. */
  until: number;
}

/**
 * The relay's share in the network's PostgreSQL database: one upstream call per cell and reuse
 * time for all instances, and one pause for all after any instance's 429. Times are on the
 * database's clock. An instance waiting for another's call is woken by a notification. The
 * tables hold the cells and the pause of one relay.
 */
export class PostgresRelayShare<Reply> implements RelayShare<Reply> {
  private readonly waiters = new Map<string, Set<() => void>>();
  private readonly parsed = new Map<string, ParsedReply<Reply>>();
  private listener: Promise<pg.Client> | null = null;
  private sweptAt = monotonicClock.elapsedMs();
  private parsedSweptAt = monotonicClock.elapsedMs();
  private closed = false;

  private constructor(
    private readonly relay: SharedRelay<Reply>,
    private readonly pool: Pool,
    private readonly url: string,
    private readonly log: EventLog,
    private readonly times: ShareTimes,
  ) {}

  /** The share on `pool`, listening on a connection of its own to `url`, the pool's database. */
  static async open<Reply>(
    relay: SharedRelay<Reply>,
    pool: Pool,
    url: string,
    log: EventLog,
    times: ShareTimes = DEFAULT_TIMES,
  ): Promise<PostgresRelayShare<Reply>> {
    const share = new PostgresRelayShare(relay, pool, url, log, times);
    await share.listening();
    return share;
  }

  async look(key: string): Promise<CellLook<Reply>> {
    const known = this.parsed.get(key);
    const { rows } = await this.pool.query<LookRow>(LOOK, [key, known?.call ?? 0]);
    const row = rows[0]!;
    this.forgetParsed();
    if (row.call !== null && row.kept_ms > 0) {
      const reply = row.result === null ? known!.reply : this.replyOf(row.result);
      this.parsed.set(key, { call: row.call, reply, until: monotonicClock.elapsedMs() + row.kept_ms });
      return { kind: 'kept', reply, ageMs: row.age_ms, keptMs: row.kept_ms };
    }
    this.parsed.delete(key);
    if (row.call !== null && row.calling) return { kind: 'calling', claim: { key, call: row.call } };
    return { kind: 'free', blockedMs: row.blocked_ms };
  }

  async claim(key: string): Promise<CellClaim | null> {
    await this.sweep();
    const { rows } = await this.pool.query<{ call: number }>(CLAIM, [key, this.times.leaseMs]);
    return rows[0] === undefined ? null : { key, call: rows[0].call };
  }

  async settle(claim: CellClaim, result: CallResult<Reply>, keepMs: number): Promise<void> {
    // A failure reaches only the instances waiting for this call.
    const kept = 'reply' in result ? keepMs : 0;
    await this.pool.query(SETTLE, [claim.key, claim.call, this.resultText(result), kept]);
  }

  async release(claim: CellClaim): Promise<void> {
    await this.pool.query(RELEASE, [claim.key, claim.call]);
  }

  async awaitCall(claim: CellClaim): Promise<CallResult<Reply> | null> {
    await this.listening();
    // Set up before the first read, so that a notification arriving after it is not missed.
    const wake = this.wakeOn(claim.key);
    try {
      for (;;) {
        const { rows } = await this.pool.query<CallRow>(READ_CALL, [claim.key]);
        const row = rows[0];
        if (row === undefined || row.call !== claim.call) return null;
        if (row.result !== null) return this.resultOf(row.result);
        if (row.left_ms <= 0) return null;
        await wake.next(Math.min(this.times.recheckMs, row.left_ms));
      }
    } finally {
      wake.stop();
    }
  }

  async recentCalls(): Promise<RecentCall[]> {
    const { rows } = await this.pool.query<{ key: string; age_ms: number }>(RECENT_CALLS, [
      CALLS_REMEMBERED_MS,
    ]);
    return rows.map((row) => ({ key: row.key, ageMs: row.age_ms }));
  }

  async blockedMs(): Promise<number> {
    const { rows } = await this.pool.query<{ ms: number }>(BLOCKED);
    return rows[0]?.ms ?? 0;
  }

  async block(ms: number): Promise<void> {
    await this.pool.query(BLOCK, [ms]);
  }

  /** Ends the listening connection; the pool is the caller's. */
  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = null;
    if (listener !== null) await (await listener).end();
  }

  // One connection listens for the whole instance. When it is lost, waiters still read again on
  // their timer, and the next wait connects anew.
  private listening(): Promise<pg.Client> {
    if (this.closed) return Promise.reject(new Error('the relay share is closed'));
    this.listener ??= this.listen().catch((error: unknown) => {
      this.listener = null;
      throw error;
    });
    return this.listener;
  }

  private async listen(): Promise<pg.Client> {
    const client = newClient(this.url);
    client.on('notification', (message) => {
      for (const wake of this.waiters.get(message.payload ?? '') ?? []) wake();
    });
    client.on('error', (error) => {
      this.log.warn(
        `${this.relay.name} relay: notifications lost (${error.message}), listening again at the next wait`,
      );
      this.listener = null;
      // The connection is gone already, and its error said so above.
      client.end().catch(() => undefined);
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    return client;
  }

  /** Wake-ups for notifications about the cell; one that comes between waits ends the next at once. */
  private wakeOn(key: string): { next(timeoutMs: number): Promise<void>; stop(): void } {
    let woken = false;
    let done: (() => void) | null = null;
    const wake = () => {
      woken = true;
      done?.();
    };
    const waiters = this.waiters.get(key) ?? new Set();
    this.waiters.set(key, waiters.add(wake));
    return {
      next: (timeoutMs) =>
        new Promise<void>((resolve) => {
          if (woken) {
            woken = false;
            return resolve();
          }
          const timer = setTimeout(() => done?.(), timeoutMs);
          done = () => {
            clearTimeout(timer);
            done = null;
            woken = false;
            resolve();
          };
        }),
      stop: () => {
        waiters.delete(wake);
        if (waiters.size === 0) this.waiters.delete(key);
      },
    };
  }

  private resultText(result: CallResult<Reply>): string {
    if ('failure' in result) return JSON.stringify(result);
    return REPLY_HEAD + this.relay.encode(result.reply) + REPLY_TAIL;
  }

  private resultOf(text: string): CallResult<Reply> {
    if (text.startsWith(REPLY_HEAD)) return { reply: this.replyOf(text) };
    return JSON.parse(text) as CallResult<Reply>;
  }

  /** The reply of a stored result that holds one. */
  private replyOf(text: string): Reply {
    return this.relay.decode(text.slice(REPLY_HEAD.length, -REPLY_TAIL.length));
  }

  private forgetParsed(): void {
    const now = monotonicClock.elapsedMs();
    if (now - this.parsedSweptAt < SWEEP_INTERVAL_MS) return;
    this.parsedSweptAt = now;
    for (const [key, parsed] of this.parsed) {
      if (parsed.until <= now) this.parsed.delete(key);
    }
  }

  private async sweep(): Promise<void> {
    const now = monotonicClock.elapsedMs();
    if (now - this.sweptAt < SWEEP_INTERVAL_MS) return;
    this.sweptAt = now;
    await this.pool.query(SWEEP, [FORGET_AFTER_MS]);
  }
}
