/** The SQLite tables of the first release, which every later schema must open and migrate. */
export const FIRST_RELEASE_SCHEMA = `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY, public_name TEXT NOT NULL, name_key TEXT NOT NULL UNIQUE,
    token_hash BLOB NOT NULL UNIQUE, created_at INTEGER NOT NULL);
  CREATE TABLE positions (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE, lat REAL NOT NULL,
    lon REAL NOT NULL, speed REAL NOT NULL, heading REAL NOT NULL, elevation REAL NOT NULL,
    received_at INTEGER NOT NULL);`;
