import { setTimeout } from 'node:timers/promises';
import { boxKey, boxOfKey, widenToGrid, type Box } from './boxGrid.ts';
import type { MonotonicClock } from '../clock.ts';
import type { CreditLedger } from '../storage/creditLedger.ts';
import type { BucketLimit, Limiter } from '../storage/limiter.ts';
import {
  CALLS_REMEMBERED_MS,
  type CallResult,
  type CellClaim,
  type RelayShare,
} from '../storage/relayShare.ts';
import { UpstreamError, type RelayUpstream, type UpstreamReply } from './relayUpstream.ts';
import type { EventLog } from '../log/serverLog.ts';
import { KeptAnswers, type KeptAnswer } from './keptAnswers.ts';
import { creditsInUse, paceMs, stillInUse } from './relayPace.ts';

export interface RelaySettings {
  /** Boxes are widened outward to multiples of this many degrees before they go upstream. */
  gridDegrees: number;
  /** The upstream's time resolution: an upstream reply answers further queries for its box at least this long. */
  cacheMs: number;
  /** The part of the day the daily credits are spread over, ms: the hours members fly. */
  flyingDayMs: number;
  /** Answers one client may get, from the cache or not. */
  answerLimit: BucketLimit;
  /** Upstream calls one client may cause. */
  clientLimit: BucketLimit;
  /** Upstream credits all clients together may spend a day, spread over the flying day. */
  dailyCredits: number;
  /**
   * The fraction of the daily credits, and of those that may go at once, one client may spend on
   * calls of cells that nobody else keeps in use.
   */
  clientShare: number;
}

/** When a fresher answer can come for a cell. */
export interface AnswerPace {
  /** Seconds until the cell's next upstream call may be made: the answer is the freshest until then. */
  freshForSeconds: number;
  /** The shortest time between two upstream calls of the cell now, seconds. */
  paceSeconds: number;
}

export type RelayAnswer =
  | { status: 200; body: KeptAnswer; pace: AnswerPace }
  | { status: number; error: string; retryAfterSeconds?: number };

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
  /** Of the daily credit budget, what the last 24 hours left, as the ledger counts them. */
  budgetLeft: number;
  /**
   * The credits upstream has left for the relay by the same count: what it says remain lowers
   * the count, so this is never more than upstream's own figure, and known from the start.
   */
  upstreamCreditsLeft: number;
}

// The wait after a 429 that names no retry time.
const DEFAULT_BACKOFF_S = 60;
// The longest wait the relay keeps or passes on, whatever upstream asks for: a wrong header must
// not shut the relay until a restart.
const MAX_WAIT_S = 3600;
const CREDITS_REPORT_STEP = 100;
// How long a client over its answer rate waits for its refusal. Refusals are cheap, but one
// client sending them back to back on every connection it may open would still keep the server
// busy; held, each of its connections asks at most once a second.
const OVER_RATE_HOLD_MS = 1000;

/**
 * How a caller's query came to an upstream result, or the answer refusing it one. `shared`: from
 * a kept reply or a call that another caller started; `freshMs`: until the cell's next call may
 * be made; `paceMs`: the time between two of them.
 */
type Obtained<Reply> =
  { result: CallResult<Reply>; shared: boolean; freshMs: number; paceMs: number } | { refused: RelayAnswer };

/** A cell's last 200 reply on this instance, the answer of last resort while the budget is spent. */
interface LastReply<Reply> {
  reply: Reply;
  /** On the monotonic clock. */
  at: number;
}

/** What the relay works with beside the upstream: shared by the instances of one network, or not. */
export interface RelayParts<Reply> {
  share: RelayShare<Reply>;
  /** Answers one client may get, from a kept reply or not. */
  answers: Limiter<string>;
  /** Upstream calls one client may cause. */
  clients: Limiter<string>;
  /** The credits one client may spend on cells it brings into use, its share of the ledger's. */
  shares: Limiter<string>;
  /** The credits all clients together may spend, spread over the flying day, under the upstream's name. */
  network: Limiter<string>;
  /** Holds all calls to the daily credits in any 24 hours. */
  credits: CreditLedger;
  /** For the ages of the replies kept on this instance. */
  clock: MonotonicClock;
}

/**
 * Answers box queries from shared upstream calls: boxes snap to a grid, identical calls in
 * flight are made once, and each caller gets only what lies inside its own box. A reply is kept
 * for the pace, the time that spreads the daily credits over the flying day among the cells in
 * use, and answers everyone until then. Through the share, all of that holds for every instance
 * of a network together.
 */
export class Relay<Reply extends UpstreamReply> {
  /** The cells callers on this instance are being answered for now, shared by those who come meanwhile. */
  private readonly pending = new Map<string, Promise<Obtained<Reply>>>();
  private readonly keptAnswers = new KeptAnswers<Reply>();
  private readonly share: RelayShare<Reply>;
  private readonly answers: Limiter<string>;
  private readonly clients: Limiter<string>;
  private readonly shares: Limiter<string>;
  private readonly network: Limiter<string>;
  private readonly credits: CreditLedger;
  private readonly clock: MonotonicClock;
  /** By cell key, the least recently replied first. */
  private readonly lastReplies = new Map<string, LastReply<Reply>>();
  /** The pace this instance set last, for a reply another instance's call brought. */
  private lastPaceMs: number;
  private reportedCredits: number | null = null;

  constructor(
    private readonly upstream: RelayUpstream<Reply>,
    parts: RelayParts<Reply>,
    private readonly settings: Pick<
      RelaySettings,
      'gridDegrees' | 'cacheMs' | 'flyingDayMs' | 'dailyCredits'
    >,
    private readonly log: EventLog,
    private readonly observer: RelayObserver = unobservedRelay,
  ) {
    ({
      share: this.share,
      answers: this.answers,
      clients: this.clients,
      shares: this.shares,
      network: this.network,
      credits: this.credits,
      clock: this.clock,
    } = parts);
    this.lastPaceMs = settings.cacheMs;
  }

  async answer(client: string, box: Box): Promise<RelayAnswer> {
    // A kept reply is no upstream call, yet cutting and sending it is the server's work all the
    // same: without a rate of its own, one client could keep the server busy for everyone.
    const answerWaitS = await this.answers.take(client);
    if (answerWaitS > 0) {
      await setTimeout(OVER_RATE_HOLD_MS);
      return tooMany('too many requests', answerWaitS);
    }
    const wide = widenToGrid(box, this.settings.gridDegrees);
    const obtained = await this.obtain(client, boxKey(wide), wide);
    if ('refused' in obtained) return obtained.refused;
    if (obtained.shared) this.observer.cacheHit();
    return this.answerFor(obtained, box);
  }

  /** Logs the credits spent in the last 24 hours and what is left of the daily budget. */
  async reportCredits(): Promise<void> {
    // Called by a timer: nothing above it would hear of a failure.
    try {
      const { spentInLastDay, left, dailyCredits } = await this.credits.report();
      this.log.info(
        `${this.upstream.name} credit budget: ${spentInLastDay} spent in the last 24 h, ${left} of ${dailyCredits} a day left`,
      );
    } catch (error) {
      this.log.warn(`${this.upstream.name} credit budget not read: ${(error as Error).message}`);
    }
  }

  async state(): Promise<RelayState> {
    const [blockedMs, report] = await Promise.all([this.share.blockedMs(), this.credits.report()]);
    return {
      backoffSeconds: Math.ceil(blockedMs / 1000),
      budgetLeft: report.left,
      upstreamCreditsLeft: report.left,
    };
  }

  // Registered before anything is awaited, so callers arriving together share one look at the
  // cell and one call. Those who came while it was refused to its own caller try for themselves.
  private obtain(client: string, key: string, box: Box): Promise<Obtained<Reply>> {
    const pending = this.pending.get(key);
    if (pending !== undefined) {
      return pending.then((obtained) =>
        'refused' in obtained ? this.obtain(client, key, box) : { ...obtained, shared: true },
      );
    }
    const own = this.lookAndCall(client, key, box).finally(() => this.pending.delete(key));
    this.pending.set(key, own);
    return own;
  }

  private async lookAndCall(client: string, key: string, box: Box): Promise<Obtained<Reply>> {
    for (;;) {
      const look = await this.share.look(key);
      if (look.kind === 'kept') {
        const paceMs = look.ageMs + look.keptMs;
        this.noteReply(key, look.reply, this.clock.elapsedMs() - look.ageMs);
        return { result: { reply: look.reply }, shared: true, freshMs: look.keptMs, paceMs };
      }
      if (look.kind === 'calling') {
        const result = await this.share.awaitCall(look.claim);
        // Its keep time is the other instance's: the next caller's look reads it.
        if (result !== null) return { result, shared: true, freshMs: 0, paceMs: this.lastPaceMs };
        continue;
      }
      if (look.blockedMs > 0) {
        return { refused: tooMany('upstream rate limit reached', look.blockedMs / 1000) };
      }
      const claim = await this.share.claim(key);
      // Another instance got there first: its call or its reply is the next look's.
      if (claim !== null) return this.callClaimed(client, claim, box);
    }
  }

  private async callClaimed(client: string, claim: CellClaim, box: Box): Promise<Obtained<Reply>> {
    let settled = false;
    try {
      const inUse = await this.creditsInUse();
      const pace = paceMs(this.settings, inUse);
      this.lastPaceMs = pace;
      const now = this.clock.elapsedMs();
      const last = this.lastReply(claim.key, now);
      const newCell = last === undefined || !stillInUse(this.settings, now - last.at, inUse);
      const refusal = await this.refusal(client, box, newCell);
      if (refusal === null) {
        const result = await this.call(box);
        // Other statuses and failures reach only the callers waiting for this call.
        const ok = 'reply' in result && result.reply.status === 200;
        await this.share.settle(claim, result, ok ? pace : 0);
        settled = true;
        if (ok) this.noteReply(claim.key, result.reply, this.clock.elapsedMs());
        return { result, shared: false, freshMs: pace, paceMs: pace };
      }
      if ('answer' in refusal) return { refused: refusal.answer };
      return this.whileBudgetSpent(last, refusal.budgetWaitS, pace);
    } finally {
      // Also when something failed: other instances must not wait out the claim's lease.
      if (!settled) await this.share.release(claim);
    }
  }

  /**
   * With more hours flown than the flying day, or cells coming into use faster than the credits
   * refill: the cell's last reply, for what it still shows, until the budget allows the next call.
   */
  private whileBudgetSpent(
    last: LastReply<Reply> | undefined,
    waitS: number,
    paceMs: number,
  ): Obtained<Reply> {
    if (last === undefined) return { refused: budgetSpent(this.upstream.name, waitS) };
    const freshMs = Math.min(MAX_WAIT_S, waitS) * 1000;
    return { result: { reply: last.reply }, shared: true, freshMs, paceMs };
  }

  /**
   * The summed cost of the cells in use, those of all instances: the pace spreads the credits
   * over them.
   */
  private async creditsInUse(): Promise<number> {
    const calls = await this.share.recentCalls();
    const costs = calls.map((call) => ({ cost: this.upstream.cost(boxOfKey(call.key)), ageMs: call.ageMs }));
    return creditsInUse(this.settings, costs);
  }

  /**
   * Why the client may cause no upstream call for the box now: its own limits, or the spent
   * budget with the seconds until it allows the call; null when it may. Only a call that brings
   * a cell into use counts against the client's share of the credits: the pace holds the calls
   * of the cells in use to the budget whoever asks, and the client who happens to ask first when
   * one is due is not to pay for the others.
   */
  private async refusal(
    client: string,
    box: Box,
    newCell: boolean,
  ): Promise<{ answer: RelayAnswer } | { budgetWaitS: number } | null> {
    const clientWaitS = await this.clients.take(client);
    if (clientWaitS > 0) return { answer: tooMany('too many requests', clientWaitS) };
    // Counted for the widened box, the one that really goes upstream; whatever the answer, the
    // call is made and so counted.
    const cost = this.upstream.cost(box);
    const shareWaitS = newCell ? await this.shares.take(client, cost) : 0;
    if (shareWaitS > 0) {
      const error = `this client's share of the ${this.upstream.name} credits is spent for now`;
      return { answer: tooMany(error, shareWaitS) };
    }
    const budgetWaitS = await this.spendBudget(cost);
    if (budgetWaitS > 0) {
      // No call: the client keeps its share for when the budget is there again.
      if (newCell) await this.shares.giveBack(client, cost);
      return { budgetWaitS };
    }
    return null;
  }

  /** Spends `cost` of the flying day's and of the last 24 hours' credits; the seconds until both allow it, else 0. */
  private async spendBudget(cost: number): Promise<number> {
    const spreadWaitS = await this.network.take(this.upstream.name, cost);
    if (spreadWaitS > 0) return spreadWaitS;
    const dayWaitS = await this.credits.spend(cost);
    if (dayWaitS > 0) await this.network.giveBack(this.upstream.name, cost);
    return dayWaitS;
  }

  /** The cell's last reply, unless it is older than any share remembers a call. */
  private lastReply(key: string, now: number): LastReply<Reply> | undefined {
    const last = this.lastReplies.get(key);
    return last !== undefined && now - last.at < CALLS_REMEMBERED_MS ? last : undefined;
  }

  /** Keeps the cell's reply as its last, and forgets those older than any share remembers a call. */
  private noteReply(key: string, reply: Reply, at: number): void {
    this.lastReplies.delete(key);
    this.lastReplies.set(key, { reply, at });
    const now = this.clock.elapsedMs();
    for (const [oldKey, old] of this.lastReplies) {
      if (now - old.at < CALLS_REMEMBERED_MS) break;
      this.lastReplies.delete(oldKey);
    }
  }

  private async call(box: Box): Promise<CallResult<Reply>> {
    let reply: Reply;
    try {
      reply = await this.upstream.call(box);
    } catch (error) {
      // Anything else is a bug, which reaches the server's error handler through the callers.
      if (!(error instanceof UpstreamError)) throw error;
      this.observer.upstreamCall('failed');
      this.log.warn(`${this.upstream.name} upstream failed: ${error.message}`);
      return { failure: error.message };
    }
    await this.noteCredits(reply.remainingCredits);
    this.observer.upstreamCall(
      reply.status === 200 ? 'ok' : reply.status === 429 ? 'rate_limited' : 'refused',
    );
    if (reply.status === 429) {
      const waitS = backoffS(reply);
      await this.share.block(waitS * 1000);
      this.log.warn(`${this.upstream.name} upstream answered 429: no upstream calls for ${waitS} s`);
    } else if (reply.status !== 200) {
      this.log.warn(`${this.upstream.name} upstream answered ${reply.status}`);
    }
    return { reply };
  }

  /** What upstream says remain: the ledger's count is lowered to it. */
  private async noteCredits(remaining: number | null): Promise<void> {
    if (remaining === null) return;
    await this.credits.noteRemaining(remaining);
    const step = (credits: number) => Math.floor(credits / CREDITS_REPORT_STEP);
    if (this.reportedCredits === null || step(remaining) !== step(this.reportedCredits)) {
      this.log.info(`${this.upstream.name} upstream: ${remaining} credits remaining`);
      this.reportedCredits = remaining;
    }
  }

  /** The caller's answer from what the cell's call came to. */
  private answerFor(obtained: Exclude<Obtained<Reply>, { refused: RelayAnswer }>, box: Box): RelayAnswer {
    const { result } = obtained;
    if ('failure' in result) return { status: 502, error: 'upstream unavailable' };
    const { reply } = result;
    if (reply.status === 429) return tooMany('upstream rate limit reached', backoffS(reply));
    if (reply.status !== 200) return { status: reply.status, error: `upstream answered ${reply.status}` };
    return {
      status: 200,
      body: this.keptAnswers.answerFor(reply, box, () => this.upstream.bodyFor(reply, box)),
      pace: {
        freshForSeconds: Math.ceil(obtained.freshMs / 1000),
        paceSeconds: Math.ceil(obtained.paceMs / 1000),
      },
    };
  }
}

/** The answer while the budget allows no call and the cell has no reply to fall back on. */
function budgetSpent(name: string, waitS: number): RelayAnswer {
  const retryAfterSeconds = Math.min(MAX_WAIT_S, Math.ceil(waitS));
  return { status: 503, error: `${name} credit budget spent for now`, retryAfterSeconds };
}

function backoffS(reply: UpstreamReply): number {
  return Math.min(MAX_WAIT_S, Math.ceil(reply.retryAfterSeconds ?? DEFAULT_BACKOFF_S));
}

function tooMany(error: string, waitS: number): RelayAnswer {
  return { status: 429, error, retryAfterSeconds: Math.min(MAX_WAIT_S, Math.ceil(waitS)) };
}
