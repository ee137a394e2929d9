/** A reply received in full. Header names are lower case. */
export interface HttpReply {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

/**
 * HTTP requests that complete with the whole reply or fail with an error. No time-out and no
 * retries of its own: a request that hangs ends only when the connection fails.
 */
export interface HttpClient {
  get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpReply>;
  post(url: string, headers: Readonly<Record<string, string>>, body: string): Promise<HttpReply>;
}
