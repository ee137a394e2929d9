// A location is named in full up to this length; a longer one is cut, as it is only a clue.
const MAX_LOCATION_CHARS = 200;

/**
 * Upstream endpoints are asked with redirects left unfollowed: following one would send the
 * request, its bearer token or the client secret with it, to wherever the answer points, and
 * relay that host's reply. Each redirect becomes a failure whose message names the target the
 * first time only, so the log names it once however often the endpoint repeats it.
 */
export class RedirectRefusal {
  private namedLocation: string | null = null;

  /** Why the response cannot be taken, for a redirect; null for any other answer. */
  reason(response: Response, endpoint: string): string | null {
    if (response.status < 300 || response.status > 399) return null;
    const location = (response.headers.get('Location') ?? '(none)').slice(0, MAX_LOCATION_CHARS);
    if (location === this.namedLocation) return `${endpoint} redirected again (not followed)`;
    this.namedLocation = location;
    return `${endpoint} answered ${response.status} to ${location} (redirects are not followed)`;
  }
}
