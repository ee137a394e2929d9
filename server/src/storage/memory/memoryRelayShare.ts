import type { MonotonicClock } from '../../clock.ts';
import {
  CALLS_REMEMBERED_MS,
  type CallResult,
  type CellClaim,
  type CellLook,
  type RecentCall,
  type RelayShare,
} from '../relayShare.ts';

interface Kept<Reply> {
  reply: Reply;
  /** On the monotonic clock. */
  keptAt: number;
  expiresAt: number;
}

/** The share of a single instance: everything in memory, every claim granted. */
export class MemoryRelayShare<Reply> implements RelayShare<Reply> {
  private readonly kept = new Map<string, Kept<Reply>>();
  /** When each cell was last claimed, on the monotonic clock, the oldest first. */
  private readonly calledAt = new Map<string, number>();
  /** On the monotonic clock. */
  private blockedUntil = 0;
  private calls = 0;

  constructor(private readonly clock: MonotonicClock) {}

  look(key: string): CellLook<Reply> {
    const kept = this.kept.get(key);
    const now = this.clock.elapsedMs();
    if (kept !== undefined && kept.expiresAt > now) {
      return { kind: 'kept', reply: kept.reply, ageMs: now - kept.keptAt, keptMs: kept.expiresAt - now };
    }
    return { kind: 'free', blockedMs: this.blockedMs() };
  }

  // The relay makes one call per cell at a time, so with no other instance the claim is always free.
  claim(key: string): CellClaim {
    this.forgetExpired();
    this.calledAt.delete(key);
    this.calledAt.set(key, this.clock.elapsedMs());
    return { key, call: ++this.calls };
  }

  settle(claim: CellClaim, result: CallResult<Reply>, keepMs: number): void {
    if ('reply' in result && keepMs > 0) {
      const now = this.clock.elapsedMs();
      this.kept.set(claim.key, { reply: result.reply, keptAt: now, expiresAt: now + keepMs });
    }
  }

  // A local claim holds nothing that another caller waits on.
  release(): void {}

  // Never needed, as no other instance calls; null sends the relay back to look at the cell.
  awaitCall(): Promise<CallResult<Reply> | null> {
    return Promise.resolve(null);
  }

  recentCalls(): RecentCall[] {
    this.forgetExpired();
    const now = this.clock.elapsedMs();
    return [...this.calledAt].map(([key, at]) => ({ key, ageMs: now - at }));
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
    // In the order of their calls: the first one remembered still is the last.
    for (const [key, at] of this.calledAt) {
      if (now - at < CALLS_REMEMBERED_MS) break;
      this.calledAt.delete(key);
    }
  }
}
