import { boxKey, inBox, widenToGrid, type Box } from './boxGrid.ts';
import type { MonotonicClock } from './clock.ts';
import { CreditBudget, creditCost } from './creditBudget.ts';
import { RateLimiter, type RateLimit } from './rateLimiter.ts';
import { TokenError } from './openskyToken.ts';
import type { EventLog } from './serverLog.ts';
import { UpstreamError, type StatesBody, type StatesReply, type StatesUpstream } from './openskyUpstream.ts';

export interface RelaySettings {
  /** Boxes are widened outward to multiples of this many degrees before they go upstream. */
  gridDegrees: number;
  /** How long an upstream reply answers further queries for its box. */
  cacheMs: number;
  /** Upstream calls one client may cause; answers from the cache are free. */
  clientLimit: RateLimit;
  /** Upstream credits all clients together may spend a day, spread over the day. */
  dailyCredits: number;
}

export type RelayAnswer =
  { status: 200; body: string } | { status: number; error: string; retryAfterSeconds?: number };

/** How an upstream call ended: a reply, its 429, another status, or no reply at all. */
export type UpstreamOutcome = 'ok' | 'rate_limited' | 'refused' | 'failed';

/** Told of what the relay does, for the metrics. */
export interface RelayObserver {
  upstreamCall(outcome: UpstreamOutcome): void;
  /** A query answered by a kept reply or by a call already in flight. */
  cacheHit(): void;
}

export const unobservedRelay: RelayObserver = { upstreamCall: () => {}, cacheHit: () => {} };

/** What the health check and the metrics show of the relay. */
export interface RelayState {
  /** Seconds until upstream is asked again after its 429; 0 when it may be asked. */
  backoffSeconds: number;
  /** Of the daily credit budget, what the last 24 hours left. */
  budgetLeft: number;
  /** The credits upstream last said remain on its side; null until it has said. */
  upstreamCreditsLeft: number | null;
}

// The wait after a 429 that names no retry time.
const DEFAULT_BACKOFF_S = 60;
// The longest wait the relay keeps or passes on, whatever upstream asks for: a wrong header must
// not shut the relay until a restart.
const MAX_WAIT_S = 3600;
const CREDITS_REPORT_STEP = 100;
// The row positions of a state vector's position.
const LONGITUDE = 5;
const LATITUDE = 6;

interface Entry {
  reply: Promise<StatesReply>;
  /** On the monotonic clock; null while the call is in flight. */
  expiresAt: number | null;
}

/**
 * Answers state-vector queries from shared upstream calls: boxes snap to a grid, identical
 * calls in flight are made once, replies are kept for the service's time resolution, and each
 * caller gets only the vectors inside its own box.
 */
export class AdsbRelay {
  private readonly entries = new Map<string, Entry>();
  private readonly clients: RateLimiter<string>;
  private readonly credits: CreditBudget;
  /** On the monotonic clock. */
  private blockedUntil = 0;
  private reportedCredits: number | null = null;
  private upstreamCreditsLeft: number | null = null;

  constructor(
    private readonly upstream: StatesUpstream,
    private readonly clock: MonotonicClock,
    private readonly settings: RelaySettings,
    private readonly log: EventLog,
    private readonly observer: RelayObserver = unobservedRelay,
  ) {
    this.clients = new RateLimiter(settings.clientLimit, clock);
    this.credits = new CreditBudget(settings.dailyCredits, clock);
  }

  async answer(client: string, box: Box): Promise<RelayAnswer> {
    const wide = widenToGrid(box, this.settings.gridDegrees);
    const key = boxKey(wide);
    let entry = this.entries.get(key);
    if (entry === undefined || (entry.expiresAt !== null && entry.expiresAt <= this.clock.elapsedMs())) {
      const refusal = this.refusal(client, wide);
      if (refusal !== null) return refusal;
      entry = this.call(key, wide);
    } else {
      this.observer.cacheHit();
    }
    let reply: StatesReply;
    try {
      reply = await entry.reply;
    } catch (error) {
      if (isUpstreamFailure(error)) return { status: 502, error: 'upstream unavailable' };
      throw error;
    }
    if (reply.status === 429) return tooMany('upstream rate limit reached', backoffS(reply));
    if (reply.body === null) return { status: reply.status, error: `upstream answered ${reply.status}` };
    return { status: 200, body: JSON.stringify(within(reply.body, box)) };
  }

  /** Logs the credits spent in the last 24 hours and what is left of the daily budget. */
  reportCredits(): void {
    const { spentInLastDay, left, dailyCredits } = this.credits.report();
    this.log.info(
      `ADS-B credit budget: ${spentInLastDay} spent in the last 24 h, ${left} of ${dailyCredits} a day left`,
    );
  }

  state(): RelayState {
    return {
      backoffSeconds: Math.max(0, Math.ceil((this.blockedUntil - this.clock.elapsedMs()) / 1000)),
      budgetLeft: this.credits.report().left,
      upstreamCreditsLeft: this.upstreamCreditsLeft,
    };
  }

  /** Why the client may cause no upstream call for the box now, or null when it may. */
  private refusal(client: string, box: Box): RelayAnswer | null {
    const blockedS = (this.blockedUntil - this.clock.elapsedMs()) / 1000;
    if (blockedS > 0) return tooMany('upstream rate limit reached', blockedS);
    const clientWaitS = this.clients.take(client);
    if (clientWaitS > 0) return tooMany('too many requests', clientWaitS);
    // Counted for the widened box, the one that really goes upstream; whatever the answer, the
    // call is made and so counted.
    const budgetWaitS = this.credits.spend(creditCost(box));
    if (budgetWaitS > 0) return tooMany('ADS-B credit budget spent for now', budgetWaitS);
    return null;
  }

  private call(key: string, box: Box): Entry {
    this.forgetExpired();
    const entry: Entry = { reply: this.upstream.states(box), expiresAt: null };
    this.entries.set(key, entry);
    // Registered before any caller awaits the reply, so the cache and the backoff are settled first.
    entry.reply.then(
      (reply) => {
        this.noteCredits(reply.remainingCredits);
        this.observer.upstreamCall(
          reply.status === 200 ? 'ok' : reply.status === 429 ? 'rate_limited' : 'refused',
        );
        if (reply.status === 200) {
          entry.expiresAt = this.clock.elapsedMs() + this.settings.cacheMs;
          return;
        }
        this.entries.delete(key);
        if (reply.status === 429) {
          const waitS = backoffS(reply);
          this.blockedUntil = this.clock.elapsedMs() + waitS * 1000;
          this.log.warn(`ADS-B upstream answered 429: no upstream calls for ${waitS} s`);
        } else {
          this.log.warn(`ADS-B upstream answered ${reply.status}`);
        }
      },
      (error: unknown) => {
        this.entries.delete(key);
        // Anything else is a bug, which reaches the server's error handler through the callers.
        if (isUpstreamFailure(error)) {
          this.observer.upstreamCall('failed');
          this.log.warn(`ADS-B upstream failed: ${error.message}`);
        }
      },
    );
    return entry;
  }

  private forgetExpired(): void {
    const now = this.clock.elapsedMs();
    for (const [key, entry] of this.entries) {
      if (entry.expiresAt !== null && entry.expiresAt <= now) this.entries.delete(key);
    }
  }

  private noteCredits(remaining: number | null): void {
    if (remaining === null) return;
    this.upstreamCreditsLeft = remaining;
    const step = (credits: number) => Math.floor(credits / CREDITS_REPORT_STEP);
    if (this.reportedCredits === null || step(remaining) !== step(this.reportedCredits)) {
      this.log.info(`ADS-B upstream: ${remaining} credits remaining`);
      this.reportedCredits = remaining;
    }
  }
}

function isUpstreamFailure(error: unknown): error is Error {
  return error instanceof UpstreamError || error instanceof TokenError;
}

function backoffS(reply: StatesReply): number {
  return Math.min(MAX_WAIT_S, Math.ceil(reply.retryAfterSeconds ?? DEFAULT_BACKOFF_S));
}

function tooMany(error: string, waitS: number): RelayAnswer {
  return { status: 429, error, retryAfterSeconds: Math.min(MAX_WAIT_S, Math.ceil(waitS)) };
}

/**
 * The reply as the service would give it for the caller's box: the same members, the vectors
 * inside the box in upstream order, and null for none, as the service sends.
 */
function within(body: StatesBody, box: Box): StatesBody {
  const states = (body.states ?? []).filter(
    (vector) => Array.isArray(vector) && inBox(box, vector[LATITUDE], vector[LONGITUDE]),
  );
  return { ...body, states: states.length > 0 ? states : null };
}
