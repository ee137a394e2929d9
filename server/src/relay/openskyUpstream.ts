import { boxQuery, type Box } from './boxGrid.ts';
import { readCappedText } from '../http/cappedBody.ts';
import type { AccessTokens } from './openskyToken.ts';

export const DEFAULT_UPSTREAM_URL = 'https://opensky-network.org';

/** A state-vector reply: "time", "states" and whatever other members the service sends. */
export interface StatesBody {
  states: unknown[] | null;
  [member: string]: unknown;
}

export interface StatesReply {
  status: number;
  /** The parsed reply when the status is 200. */
  body: StatesBody | null;
  /** From "X-Rate-Limit-Retry-After-Seconds" on a 429. */
  retryAfterSeconds: number | null;
  /** From "X-Rate-Limit-Remaining", when the service reports it. */
  remainingCredits: number | null;
}

/** Where state vectors come from; the relay sees only this. */
export interface StatesUpstream {
  states(box: Box): Promise<StatesReply>;
}

/** The upstream could not be reached or sent a 200 reply that is not a state-vector reply. */
export class UpstreamError extends Error {}

/** For one states query, from its start to the end of the reply, a retry with a renewed token included. */
const UPSTREAM_TIMEOUT_MS = 15_000;

/**
 * The largest reply taken: room for some 20,000 state vectors of about 200 bytes, more than the
 * whole world has aloft at once, while a box the relay asks holds a few hundred. The cap also
 * bounds the time one parse holds the event loop (some tens of milliseconds).
 */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;

/** The service's own `GET /api/states/all`, anonymous or with a bearer token. */
export class OpenskyUpstream implements StatesUpstream {
  private readonly statesUrl: string;

  constructor(
    baseUrl: string,
    private readonly tokens: AccessTokens | null,
    private readonly timeoutMs = UPSTREAM_TIMEOUT_MS,
  ) {
    this.statesUrl = `${baseUrl.replace(/\/+$/, '')}/api/states/all?`;
  }

  async states(box: Box): Promise<StatesReply> {
    const url = this.statesUrl + boxQuery(box);
    // Aborts the reading of the reply too, so a trickling upstream is cut off like a silent one.
    const signal = AbortSignal.timeout(this.timeoutMs);
    if (this.tokens === null) return read(await get(url, null, signal));
    const token = await this.tokens.current();
    const first = await get(url, token, signal);
    if (first.status !== 401) return read(first);
    await first.body?.cancel();
    // A token can be revoked before its stated expiry: renew once, and take the answer to that.
    return read(await get(url, await this.tokens.renew(token), signal));
  }
}

async function get(url: string, token: string | null, signal: AbortSignal): Promise<Response> {
  try {
    return await fetch(url, {
      headers: token === null ? {} : { Authorization: `Bearer ${token}` },
      signal,
    });
  } catch (error) {
    throw new UpstreamError(`upstream unreachable: ${(error as Error).message}`);
  }
}

async function read(response: Response): Promise<StatesReply> {
  const reply: StatesReply = {
    status: response.status,
    body: null,
    retryAfterSeconds: headerNumber(response, 'X-Rate-Limit-Retry-After-Seconds'),
    remainingCredits: headerNumber(response, 'X-Rate-Limit-Remaining'),
  };
  if (response.status !== 200) {
    await response.body?.cancel();
    return reply;
  }
  let text: string;
  try {
    text = await readCappedText(response, MAX_REPLY_BYTES);
  } catch (error) {
    throw new UpstreamError(`upstream reply not read: ${(error as Error).message}`);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    throw new UpstreamError(`upstream sent a reply that is not JSON: ${(error as Error).message}`);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new UpstreamError('upstream reply is not a JSON object');
  }
  const states = (body as { states?: unknown }).states ?? null;
  if (states !== null && !Array.isArray(states)) throw new UpstreamError('upstream "states" is not an array');
  return { ...reply, body: { ...(body as object), states } };
}

function headerNumber(response: Response, name: string): number | null {
  const text = response.headers.get(name);
  const value = text === null ? NaN : Number(text);
  return Number.isFinite(value) && value >= 0 ? value : null;
}
