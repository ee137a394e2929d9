import type { HttpClient, HttpReply } from '../HttpClient.ts';

async function toReply(response: Response): Promise<HttpReply> {
  const body = new Uint8Array(await response.arrayBuffer());
  const headers = new Map<string, string>();
  response.headers.forEach((value, name) => headers.set(name.toLowerCase(), value));
  return { status: response.status, headers, body };
}

/**
 * The HTTP client over fetch. Requests carry no credentials and are never answered from the
 * HTTP cache, so every poll reaches the service.
 */
export const browserHttp: HttpClient = {
  async get(url, headers) {
    return toReply(await fetch(url, { method: 'GET', headers, cache: 'no-store', credentials: 'omit' }));
  },
  async post(url, headers, body) {
    // The given Content-Type is sent as it is: fetch adds its own charset only when none is set.
    return toReply(
      await fetch(url, { method: 'POST', headers, body, cache: 'no-store', credentials: 'omit' }),
    );
  },
};
