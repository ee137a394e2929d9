import type { BucketLimit, Limiter } from '../storage/limiter.ts';
import type { EventLog } from '../log/serverLog.ts';

/**
 * Refused tokens one sender may send before it is answered 429: a club behind one router whose
 * phones all hold old tokens (each polls at least every 5 s, an upload and a listing) stays
 * below it, a guessing script does not.
 */
export const REFUSED_TOKEN_LIMIT: BucketLimit = { perMinute: 1200, burst: 600 };

// How often the refusals are summed up in the log, rather than a line each.
const SUMMARY_MS = 60_000;
// Senders named in a summary, those with the most refusals.
const SENDERS_NAMED = 3;
// Senders counted one by one in a summary period; beyond them (addresses made up by the
// thousand) only the totals grow.
const MOST_SENDERS_KEPT = 10_000;

/**
 * Requests refused for a missing, malformed or unknown token: counted per sender against
 * `limiter`, and logged as one summary a minute instead of a line each, since a script trying
 * tokens would otherwise write thousands of lines a second.
 */
export class RefusedTokens {
  private bySender = new Map<string, number>();
  private refused = 0;
  private throttled = 0;
  private summary: NodeJS.Timeout | null = null;

  constructor(
    private readonly limiter: Limiter<string>,
    private readonly log: EventLog,
  ) {}

  /**
   * Counts one refusal from `sender` (as `senderKey` gives it); the seconds it must wait before
   * its next is answered 401 rather than 429, 0 when it is within its limit.
   */
  async refuse(sender: string): Promise<number> {
    const waitSeconds = await this.limiter.take(sender);
    this.refused++;
    if (waitSeconds > 0) this.throttled++;
    const count = this.bySender.get(sender);
    if (count !== undefined || this.bySender.size < MOST_SENDERS_KEPT) {
      this.bySender.set(sender, (count ?? 0) + 1);
    }
    this.summary ??= setTimeout(() => this.logSummary(), SUMMARY_MS).unref();
    return waitSeconds;
  }

  /** Logs what has not been summed up yet, as a shutdown must. */
  logSummary(): void {
    if (this.summary !== null) clearTimeout(this.summary);
    this.summary = null;
    if (this.refused === 0) return;
    const named = [...this.bySender]
      .sort((a, b) => b[1] - a[1])
      .slice(0, SENDERS_NAMED)
      .map(([sender, count]) => `${sender} (${count})`);
    const size = this.bySender.size;
    const senders =
      size >= MOST_SENDERS_KEPT
        ? `over ${MOST_SENDERS_KEPT} senders`
        : `${size} sender${size === 1 ? '' : 's'}`;
    this.log.warn(
      `refused tokens: ${this.refused} request${this.refused === 1 ? '' : 's'} with a missing or unknown token from ${senders}, ` +
        `${this.throttled} of them answered 429; most from ${named.join(', ')}`,
    );
    this.bySender = new Map();
    this.refused = 0;
    this.throttled = 0;
  }
}
