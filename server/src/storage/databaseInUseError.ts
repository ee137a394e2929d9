/** Another server already serves the database, which one process alone may serve. */
export class DatabaseInUseError extends Error {}
