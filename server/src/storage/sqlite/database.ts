import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version forward; the index + 1 is the version it produces.
const migrations = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     public_name TEXT NOT NULL,
     name_key TEXT NOT NULL UNIQUE,
     token_hash BLOB NOT NULL UNIQUE,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE positions (
     user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     lat REAL NOT NULL,
     lon REAL NOT NULL,
     speed REAL NOT NULL,
     heading REAL NOT NULL,
     elevation REAL NOT NULL,
     received_at INTEGER NOT NULL
   );`,
  // AUTOINCREMENT: a removed user's id is never handed to a new user, so nothing kept under
  // the old id, such as a position not yet written, can pass to somebody else.
  `CREATE TABLE users_next (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     public_name TEXT NOT NULL,
     name_key TEXT NOT NULL UNIQUE,
     token_hash BLOB NOT NULL UNIQUE,
     created_at INTEGER NOT NULL
   );
   INSERT INTO users_next (id, public_name, name_key, token_hash, created_at)
     SELECT id, public_name, name_key, token_hash, created_at FROM users;
   DROP TABLE users;
   ALTER TABLE users_next RENAME TO users;`,
  // The relay's upstream credits spent, by the minute of the wall clock (see creditMinutes.ts),
  // so that a restart goes on counting the same day.
  `CREATE TABLE credit_minutes (
     minute INTEGER PRIMARY KEY,
     credits INTEGER NOT NULL
   );`,
];

/**
 * How long the serving process waits for a lock another process (a user command) holds. The wait
 * blocks the event loop, so it is short: a refused write is tried again on the next flush.
 */
export const SERVING_BUSY_TIMEOUT_MS = 20;

/** How long a user command or a backup waits for a lock another process holds. */
export const COMMAND_BUSY_TIMEOUT_MS = 5000;

/** Opens (creating if needed) the database file and brings its schema up to date. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // WAL lets the serving process and the user commands use the file at the same time.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // A command may wait its turn behind the server's writes.
  db.pragma(`busy_timeout = ${COMMAND_BUSY_TIMEOUT_MS}`);
  migrate(db);
  return db;
}

// Foreign keys are off while the schema changes, so that a table can be rebuilt under its rows'
// references; each step checks them before it commits.
function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= migrations.length) return;
  db.pragma('foreign_keys = OFF');
  try {
    for (let v = version; v < migrations.length; v++) {
      db.transaction(() => {
        db.exec(migrations[v] as string);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0)
          throw new Error(`schema step ${v + 1} left ${broken.length} broken references`);
        db.pragma(`user_version = ${v + 1}`);
      })();
    }
  } finally {
    db.pragma('foreign_keys = ON');
  }
}
