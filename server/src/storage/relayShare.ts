import type { Awaitable } from './awaitable.ts';

/** What one upstream call of a cell came to: the upstream's reply, or why there was none. */
export type CallResult<Reply> = { reply: Reply } | { failure: string };

/** An upstream call of a cell that this instance has been given to make. */
export interface CellClaim {
  key: string;
  /** Tells this claim from later ones of the same cell. */
  call: number;
}

/** What a cell holds when asked. */
export type CellLook<Reply> =
  /** A reply still within its reuse time: `ageMs` since it came, `keptMs` more to go. */
  | { kind: 'kept'; reply: Reply; ageMs: number; keptMs: number }
  /** Another instance is calling upstream for the cell: wait for it rather than call too. */
  | { kind: 'calling'; claim: CellClaim }
  /** Nothing kept or coming: a call needs a claim, and none may start while `blockedMs` > 0. */
  | { kind: 'free'; blockedMs: number };

/** A cell's last upstream call: its cell's key, and the time since it, ms (0 while in flight). */
export interface RecentCall {
  key: string;
  ageMs: number;
}

/** How long a share remembers the calls of a cell, ms. */
export const CALLS_REMEMBERED_MS = 3_600_000;

/** The relay a share serves: its name for what the share logs, and its replies written as text. */
export interface SharedRelay<Reply> {
  /** As the relay's log lines begin, such as "ADS-B". */
  readonly name: string;
  /** The reply as text that `decode` reads back, for other instances. */
  encode(reply: Reply): string;
  decode(text: string): Reply;
}

/**
 * The relay's state that the instances serving one network share: the replies kept per grid
 * cell, which instance calls upstream for a cell and when each was called last, and the pause after upstream's 429. Callers
 * within one instance share their calls in the relay itself.
 */
export interface RelayShare<Reply> {
  look(key: string): Awaitable<CellLook<Reply>>;
  /** The cell's call for this instance, or null when another instance took it or a reply came first. */
  claim(key: string): Awaitable<CellClaim | null>;
  /** Ends the claim with the call's result; a reply is kept for `keepMs`, none for 0. */
  settle(claim: CellClaim, result: CallResult<Reply>, keepMs: number): Awaitable<void>;
  /** Ends the claim without a call. */
  release(claim: CellClaim): Awaitable<void>;
  /**
   * Waits for another instance's call: its result, or null when the claim ended without one or
   * lapsed, so that the cell is to be looked at again.
   */
  awaitCall(claim: CellClaim): Promise<CallResult<Reply> | null>;
  /** The last call of each cell called within `CALLS_REMEMBERED_MS`, those in flight included. */
  recentCalls(): Awaitable<RecentCall[]>;
  /** Milliseconds until upstream may be asked again after its 429; 0 when it may. */
  blockedMs(): Awaitable<number>;
  block(ms: number): Awaitable<void>;
}
