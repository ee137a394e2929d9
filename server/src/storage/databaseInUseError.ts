/**
 * The database, which one process alone may serve, is served by another, or could be served by
 * another under a second name of the same file.
 */
export class DatabaseInUseError extends Error {}
