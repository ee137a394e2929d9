/** Which build of the server runs, as the health check and the metrics name it. */
export interface ServerRelease {
  /** The package's version. */
  readonly version: string;
  /** The commit it was built from, abbreviated; "unknown" when the build had no checkout. */
  readonly commit: string;
}
