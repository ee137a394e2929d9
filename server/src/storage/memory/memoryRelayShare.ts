import type { MonotonicClock } from '../../clock.ts';
import type { CallResult, CellClaim, CellLook, RelayShare } from '../relayShare.ts';

interface Kept<Reply> {
  reply: Reply;
  /** On the monotonic clock. */
  expiresAt: number;
}

/** The share of a single instance: everything in memory, every claim granted. */
export class MemoryRelayShare<Reply> implements RelayShare<Reply> {
  private readonly kept = new Map<string, Kept<Reply>>();
  /** On the monotonic clock. */
  private blockedUntil = 0;
  private calls = 0;

  constructor(private readonly clock: MonotonicClock) {}

  look(key: string): CellLook<Reply> {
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

  settle(claim: CellClaim, result: CallResult<Reply>, keepMs: number): void {
    if ('reply' in result && keepMs > 0) {
      this.kept.set(claim.key, { reply: result.reply, expiresAt: this.clock.elapsedMs() + keepMs });
    }
  }

  // A local claim holds nothing that another caller waits on.
  release(): void {}

  // Never needed, as no other instance calls; null sends the relay back to look at the cell.
  awaitCall(): Promise<CallResult<Reply> | null> {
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
