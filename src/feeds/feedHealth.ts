/**
 * The health of one feed: why its last attempt failed, if it did, and when it may be tried
 * again. Plain values: the poll asks before each attempt whether it is due and hands back the
 * outcome; the state keeps the result.
 */
import type { HttpReply } from '../platform/HttpClient.ts';

/** Why an attempt failed: no usable reply, a 401, or a 429. */
export type FeedFailure = 'unreachable' | 'signInRefused' | 'rateLimited';

/** A failed attempt as the client saw it. */
export interface FeedFailureReport {
  readonly failure: FeedFailure;
  /** The reply's Retry-After, seconds; null when it gave none. */
  readonly retryAfterSec: number | null;
  /** What the service says is wrong, shown in place of the badge's own text for the failure. */
  readonly reason?: string;
}

export interface FeedHealth {
  /** Why the last attempt failed; null after a good reply or before any attempt. */
  readonly failure: FeedFailure | null;
  /** Failed attempts in a row. */
  readonly failedAttempts: number;
  /** Chances to attempt still to pass over before the next attempt. */
  readonly skipsLeft: number;
  /** Wall-clock time before which no attempt is made, microseconds. */
  readonly notBeforeMicros: number;
  /** The bearer token the feed refused: never sent again; a new sign-in brings another. */
  readonly refusedToken: string | null;
  /** The service's own words for the last failure, where it gave them. */
  readonly reason?: string;
}

export const FEED_HEALTHY: FeedHealth = {
  failure: null,
  failedAttempts: 0,
  skipsLeft: 0,
  notBeforeMicros: 0,
  refusedToken: null,
};

/** The longest back-off between attempts, seconds. */
export const MAX_BACKOFF_SEC = 120;

/**
 * The periods to wait for the next attempt after `failedAttempts` failures in a row: 1, 2,
 * 4 … as long as they stay within two minutes, and never less than one.
 */
export function feedBackoffPeriods(failedAttempts: number, periodSec: number): number {
  const cap = Math.max(1, Math.floor(MAX_BACKOFF_SEC / periodSec));
  return Math.min(2 ** Math.max(0, failedAttempts - 1), cap);
}

/** Whether a chance to attempt is taken, and the health once it is taken or passed over. */
export function feedHealthAtChance(
  health: FeedHealth,
  nowMicros: number,
  token: string,
): { readonly attempt: boolean; readonly health: FeedHealth } {
  if (health.refusedToken !== null && health.refusedToken === token) return { attempt: false, health };
  if (health.skipsLeft > 0) return { attempt: false, health: { ...health, skipsLeft: health.skipsLeft - 1 } };
  return { attempt: nowMicros >= health.notBeforeMicros, health };
}

/**
 * The health after an attempt made with `token`, every `periodSec` seconds: a good reply
 * clears the failure; a Retry-After holds the next attempt back at least that long, any other
 * failure backs off; a refused sign-in stops attempts with that token.
 */
export function feedHealthAfter(
  health: FeedHealth,
  report: FeedFailureReport | null,
  periodSec: number,
  nowMicros: number,
  token: string,
): FeedHealth {
  if (report === null) return FEED_HEALTHY;
  const failedAttempts = health.failedAttempts + 1;
  const retryAfter = report.retryAfterSec;
  return {
    failure: report.failure,
    failedAttempts,
    skipsLeft: retryAfter === null ? feedBackoffPeriods(failedAttempts, periodSec) - 1 : 0,
    notBeforeMicros: retryAfter === null ? 0 : nowMicros + retryAfter * 1_000_000,
    refusedToken: report.failure === 'signInRefused' ? token : null,
    ...(report.reason === undefined ? {} : { reason: report.reason }),
  };
}

/** The back-off dropped, so the next chance attempts; the failure stays shown, a refused sign-in stays refused. */
export function feedHealthRetryNow(health: FeedHealth): FeedHealth {
  return { ...health, failedAttempts: 0, skipsLeft: 0, notBeforeMicros: 0 };
}

/** What a reply says of the feed: null for a success (2xx), else why it failed and how long it asks to wait. */
export function feedFailureOfReply(reply: HttpReply): FeedFailureReport | null {
  if (reply.status >= 200 && reply.status < 300) return null;
  if (reply.status === 401) return { failure: 'signInRefused', retryAfterSec: null };
  if (reply.status === 429) return { failure: 'rateLimited', retryAfterSec: retryAfterSeconds(reply) };
  return { failure: 'unreachable', retryAfterSec: retryAfterSeconds(reply) };
}

export const UNREACHABLE: FeedFailureReport = { failure: 'unreachable', retryAfterSec: null };

/** The Retry-After header as a whole number of seconds; an HTTP date or anything else reads as none. */
function retryAfterSeconds(reply: HttpReply): number | null {
  const value = reply.headers.get('retry-after')?.trim();
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

/** The first failure of a tick's attempts, a refused sign-in before any other. */
export function firstFeedFailure(reports: readonly (FeedFailureReport | null)[]): FeedFailureReport | null {
  return reports.find((r) => r?.failure === 'signInRefused') ?? reports.find((r) => r !== null) ?? null;
}
