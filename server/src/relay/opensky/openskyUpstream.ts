import { boxQuery, inBox, type Box } from '../boxGrid.ts';
import { readCappedText } from '../readCappedText.ts';
import { creditCost } from './openskyCredits.ts';
import type { AccessTokens } from './clientCredentialsTokens.ts';
import { UpstreamError, type RelayUpstream, type UpstreamReply } from '../relayUpstream.ts';
import { RedirectRefusal } from './redirectRefusal.ts';

export const DEFAULT_UPSTREAM_URL = 'https://opensky-network.org';

/** A state-vector reply: "time", "states" and whatever other members the service sends. */
export interface StatesBody {
  states: unknown[] | null;
  [member: string]: unknown;
}

/**
 * A reply to a states query; `retryAfterSeconds` is from "X-Rate-Limit-Retry-After-Seconds" on a
 * 429, `remainingCredits` from "X-Rate-Limit-Remaining" when the service reports it.
 */
export interface StatesReply extends UpstreamReply {
  /** The parsed reply when the status is 200. */
  body: StatesBody | null;
}

/** For one states query, from its start to the end of the reply, a retry with a renewed token included. */
const UPSTREAM_TIMEOUT_MS = 15_000;

/**
 * The largest reply taken: room for some 20,000 state vectors of about 200 bytes, more than the
 * whole world has aloft at once, while a box the relay asks holds a few hundred. The cap also
 * bounds the time one parse holds the event loop (some tens of milliseconds).
 */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;

// The row positions of a state vector's position.
const LONGITUDE = 5;
const LATITUDE = 6;

/**
 * The service's own `GET /api/states/all`, anonymous or with a bearer token; a call rejects with
 * an `UpstreamError` when the service cannot be reached, redirects, or sends a 200 reply that is
 * not a state-vector reply.
 */
export class OpenskyUpstream implements RelayUpstream<StatesReply> {
  readonly name = 'ADS-B';
  private readonly statesUrl: string;
  private readonly redirects = new RedirectRefusal();

  constructor(
    baseUrl: string,
    private readonly tokens: AccessTokens | null,
    private readonly timeoutMs = UPSTREAM_TIMEOUT_MS,
  ) {
    this.statesUrl = `${baseUrl.replace(/\/+$/, '')}/api/states/all?`;
  }

  cost(box: Box): number {
    return creditCost(box);
  }

  async call(box: Box): Promise<StatesReply> {
    const url = this.statesUrl + boxQuery(box);
    // Aborts the reading of the reply too, so a trickling upstream is cut off like a silent one.
    const signal = AbortSignal.timeout(this.timeoutMs);
    if (this.tokens === null) return read(await this.get(url, null, signal));
    const token = await this.tokens.current();
    const first = await this.get(url, token, signal);
    if (first.status !== 401) return read(first);
    await first.body?.cancel();
    // A token can be revoked before its stated expiry: renew once, and take the answer to that.
    return read(await this.get(url, await this.tokens.renew(token), signal));
  }

  private async get(url: string, token: string | null, signal: AbortSignal): Promise<Response> {
    let response: Response;
    try {
      response = await fetch(url, {
        headers: token === null ? {} : { Authorization: `Bearer ${token}` },
        signal,
        redirect: 'manual',
      });
    } catch (error) {
      throw new UpstreamError(`upstream unreachable: ${(error as Error).message}`);
    }
    const redirected = this.redirects.reason(response, 'upstream');
    if (redirected === null) return response;
    await response.body?.cancel();
    throw new UpstreamError(redirected);
  }

  /**
   * The reply as the service would give it for the caller's box: the same members, the vectors
   * inside the box in upstream order, and null for none, as the service sends.
   */
  bodyFor(reply: StatesReply, box: Box): string {
    // Asked only of a 200 reply, which `read` never leaves without its body.
    const body = reply.body as StatesBody;
    const states = (body.states ?? []).filter(
      (vector) => Array.isArray(vector) && inBox(box, vector[LATITUDE], vector[LONGITUDE]),
    );
    return JSON.stringify({ ...body, states: states.length > 0 ? states : null });
  }

  // Plain JSON: the reply was checked when it came, and the text is written by this class alone.
  encode(reply: StatesReply): string {
    return JSON.stringify(reply);
  }

  decode(text: string): StatesReply {
    return JSON.parse(text) as StatesReply;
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
