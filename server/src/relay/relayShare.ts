import type { MonotonicClock } from '../clock.ts';
import type { StatesReply } from './openskyUpstream.ts';
import type { Awaitable } from '../storage/awaitable.ts';

/** What one upstream call of a cell came to: the service's reply, or why there was none. */
export type CallResult = { reply: StatesReply } | { failure: string };

/** An upstream call of a cell that this instance has been given to make. */
export interface CellClaim {
  key: string;
  /** Tells this claim from later ones of the same cell. */
  call: number;
}

/** What a cell holds when asked. */
export type CellLook =
  /** A 200 reply still within its reuse time. */
  | { kind: 'kept'; reply: StatesReply }
  /** Another instance is calling upstream for the cell: wait for it rather than call too. */
  | { kind: 'calling'; claim: CellClaim }
  /** Nothing kept or coming: a call needs a claim, and none may start while `blockedMs` > 0. */
  | { kind: 'free'; blockedMs: number };

/**
 * The relay's state that the instances serving one network share: the replies kept per grid
 * cell, which instance calls upstream for a cell, and the pause after upstream's 429. Callers
 * within one instance share their calls in the relay itself.
 */
export interface RelayShare {
  look(key: string): Awaitable<CellLook>;
  /** The cell's call for this instance, or null when another instance took it or a reply came first. */
  claim(key: string): Awaitable<CellClaim | null>;
  /** Ends the claim with the call's result; a 200 reply is kept for `keepMs`. */
  settle(claim: CellClaim, result: CallResult, keepMs: number): Awaitable<void>;
  /** Ends the claim without a call. */
  release(claim: CellClaim): Awaitable<void>;
  /**
   * Waits for another instance's call: its result, or null when the claim ended without one or
   * lapsed, so that the cell is to be looked at again.
   */
  awaitCall(claim: CellClaim): Promise<CallResult | null>;
  /** Milliseconds until upstream may be asked again after its 429; 0 when it may. */
  blockedMs(): Awaitable<number>;
  block(ms: number): Awaitable<void>;
}

interface Kept {
  reply: StatesReply;
  /** On the monotonic clock. */
  expiresAt: number;
}

/** The share of a single instance: everything in memory, every claim granted. */
export class LocalRelayShare implements RelayShare {
  private readonly kept = new Map<string, Kept>();
  /** On the monotonic clock. */
  private blockedUntil = 0;
  private calls = 0;

  constructor(private readonly clock: MonotonicClock) {}

  look(key: string): CellLook {
    const kept = this.kept.get(key);
    if (kept !== undefined && kept.expiresAt > this.clock.elapsedMs())
      return { kind: 'kept', reply: kept.reply };
    return { kind: 'free', blockedMs: this.blockedMs() };
  }

  // The relay makes one call per cell at a time, so with no other instance the claim is always free.
  claim(key: string): CellClaim {
    this.forgetExpired();
    return { key, call: ++this.calls };
  }

  settle(claim: CellClaim, result: CallResult, keepMs: number): void {
    if ('reply' in result && result.reply.status === 200) {
      this.kept.set(claim.key, { reply: result.reply, expiresAt: this.clock.elapsedMs() + keepMs });
    }
  }

  // A local claim holds nothing that another caller waits on.
  release(): void {}

  // Never needed, as no other instance calls; null sends the relay back to look at the cell.
  awaitCall(): Promise<CallResult | null> {
    return Promise.resolve(null);
  }

  blockedMs(): number {
    return Math.max(0, this.blockedUntil - this.clock.elapsedMs());
  }

  block(ms: number): void {
    this.blockedUntil = this.clock.elapsedMs() + ms;
  }

  private forgetExpired(): void {
    const now = this.clock.elapsedMs();
    for (const [key, kept] of this.kept) {
      if (kept.expiresAt <= now) this.kept.delete(key);
    }
  }
}
