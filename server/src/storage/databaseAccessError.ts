/**
 * The database is there, but this process lacks a right it needs to keep it: the message names
 * the right and how to grant it, for the operator to mend before a start.
 */
export class DatabaseAccessError extends Error {}
