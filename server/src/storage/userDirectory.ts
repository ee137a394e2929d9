/** The user a valid bearer token belongs to. */
export interface Caller {
  id: number;
  publicName: string;
}

/** What the serving process asks of the users on every request. */
export interface UserDirectory {
  /** The caller a token belongs to, or null for a malformed or unknown token. */
  authenticate(token: string): Caller | null;
  /** Moves whenever users may have been removed, so that what is kept of them can be dropped. */
  externalVersion(): number;
  ids(): Set<number>;
}
