/** A value, or a promise of one: the SQLite side answers at once, the PostgreSQL side later. */
export type Awaitable<T> = T | Promise<T>;
