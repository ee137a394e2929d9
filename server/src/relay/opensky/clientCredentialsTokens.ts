import { readCappedText } from '../readCappedText.ts';
import type { MonotonicClock } from '../../clock.ts';
import { UpstreamError } from '../relayUpstream.ts';
import { RedirectRefusal } from './redirectRefusal.ts';

export const DEFAULT_TOKEN_URL =
  'https://auth.opensky-network.org/auth/realms/opensky-network/protocol/openid-connect/token';

/** Bearer tokens for the upstream service. */
export interface AccessTokens {
  current(): Promise<string>;
  /** A token other than the one the upstream refused; concurrent refusals share one renewal. */
  renew(refused: string): Promise<string>;
}

export interface ClientCredentials {
  tokenUrl: string;
  clientId: string;
  clientSecret: string;
}

/**
 * The token endpoint failed, so the upstream gave no reply either; the message never holds the
 * secret or the endpoint's reply.
 */
export class TokenError extends UpstreamError {}

// Renew this long before the stated expiry, so a token never runs out on its way upstream.
const RENEW_MARGIN_MS = 60_000;
const TOKEN_TIMEOUT_MS = 15_000;
// A token reply is a few kilobytes; anything much longer is not one.
const MAX_TOKEN_REPLY_BYTES = 64 * 1024;

interface HeldToken {
  value: string;
  /** On the monotonic clock. */
  renewAt: number;
}

/** Tokens from the OAuth2 client-credentials grant, fetched on first use and renewed before they expire. */
export class ClientCredentialsTokens implements AccessTokens {
  private held: HeldToken | null = null;
  private pending: Promise<string> | null = null;
  private readonly redirects = new RedirectRefusal();

  constructor(
    private readonly credentials: ClientCredentials,
    private readonly clock: MonotonicClock,
  ) {}

  current(): Promise<string> {
    const held = this.held;
    if (held !== null && this.clock.elapsedMs() < held.renewAt) return Promise.resolve(held.value);
    this.pending ??= this.fetchToken().finally(() => (this.pending = null));
    return this.pending;
  }

  renew(refused: string): Promise<string> {
    if (this.held?.value === refused) this.held = null;
    return this.current();
  }

  private async fetchToken(): Promise<string> {
    const requestedAt = this.clock.elapsedMs();
    let response: Response;
    try {
      response = await fetch(this.credentials.tokenUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'client_credentials',
          client_id: this.credentials.clientId,
          client_secret: this.credentials.clientSecret,
        }),
        signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
        redirect: 'manual',
      });
    } catch (error) {
      throw new TokenError(`token endpoint unreachable: ${(error as Error).message}`);
    }
    const redirected = this.redirects.reason(response, 'token endpoint');
    if (redirected !== null) {
      await response.body?.cancel();
      throw new TokenError(redirected);
    }
    if (response.status !== 200) throw new TokenError(`token endpoint answered ${response.status}`);
    const reply = (await readCappedText(response, MAX_TOKEN_REPLY_BYTES)
      .then((text) => JSON.parse(text) as unknown)
      .catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    const value = reply?.access_token;
    const lifetimeS = reply?.expires_in;
    if (typeof value !== 'string' || value === '' || typeof lifetimeS !== 'number' || !(lifetimeS > 0)) {
      throw new TokenError('token endpoint gave no access_token with expires_in');
    }
    const lifetimeMs = lifetimeS * 1000;
    this.held = { value, renewAt: requestedAt + lifetimeMs - Math.min(RENEW_MARGIN_MS, lifetimeMs / 2) };
    return value;
  }
}
