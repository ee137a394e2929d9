import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../src/storage/sqlite/database.ts';
import { FIRST_RELEASE_SCHEMA } from '../../support/firstReleaseSchema.ts';
import { makeWorkspace } from '../../support/testServer.ts';

// The first release's files as they are found on disk.
const FIRST_SCHEMA = `${FIRST_RELEASE_SCHEMA}
  INSERT INTO users VALUES (1, 'Anna', 'anna', x'01', 100), (2, 'Ben', 'ben', x'02', 200);
  INSERT INTO positions VALUES (2, 47.25, 8.5, 36.0, 270.0, 410.0, 300);
  PRAGMA user_version = 1;`;

describe('openDatabase', () => {
  let workspace: ReturnType<typeof makeWorkspace>;
  afterEach(() => workspace.remove());

  it('brings a first-release file up to date, keeping its users and positions, and never reuses an id', () => {
    workspace = makeWorkspace();
    const old = new Database(workspace.dbPath);
    old.exec(FIRST_SCHEMA);
    old.close();

    const db = openDatabase(workspace.dbPath);
    expect(db.prepare('SELECT id, public_name FROM users ORDER BY id').all()).toEqual([
      { id: 1, public_name: 'Anna' },
      { id: 2, public_name: 'Ben' },
    ]);
    expect(db.prepare('SELECT user_id, lat, received_at FROM positions').all()).toEqual([
      { user_id: 2, lat: 47.25, received_at: 300 },
    ]);
    db.prepare("DELETE FROM users WHERE name_key = 'ben'").run();
    expect(db.prepare('SELECT count(*) AS n FROM positions').get()).toEqual({ n: 0 });
    const { lastInsertRowid } = db
      .prepare(
        "INSERT INTO users (public_name, name_key, token_hash, created_at) VALUES ('Dan', 'dan', x'03', 400)",
      )
      .run();
    expect(lastInsertRowid).toBe(3);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });
});
