/** What the login gate hands to the map screen. */
export interface MapScreen {
  /** Bearer token for the tracking server; empty when nobody is signed in. Read afresh for each request. */
  readonly token: string;
  /** The user's display name, or null when nobody is signed in. */
  readonly publicName: string | null;
  /** Forgets the stored login. */
  readonly onLogout: () => void;
}
