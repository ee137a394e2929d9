import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/clock.ts';
import { openDatabase } from '../../src/storage/sqlite/database.ts';
import { runCommand } from '../../src/cli/runCommand.ts';
import { cryptoRandom, hashToken, newToken } from '../../src/tracking/tokens.ts';
import { startOn, type EngineServer } from '../support/engineServer.ts';
import { testEngines, type TestEngine } from '../support/testEngines.ts';
import { makeWorkspace, others, testConfig, upload } from '../support/testServer.ts';

/** Runs `corvane-server user …` in this process on the database `db` names. */
async function user(
  db: string,
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const code = await runCommand(
    ['user', ...args, '--db', db],
    {},
    {
      out: (text) => stdout.push(text),
      err: (text) => stderr.push(text),
    },
  );
  return { code, stdout: stdout.join('\n'), stderr: stderr.join('\n') };
}

const TOKEN_IN_LINK = /#token=([A-Za-z0-9_-]{43})&/;

/** Writes users straight into the database, as an older server that took any name left them. */
async function insertStoredUsers(engine: TestEngine, db: string, users: { name: string; token: string }[]) {
  const rows = users.map(({ name, token }) => [name, name.toLowerCase(), hashToken(token)] as const);
  if (engine.kind === 'sqlite') {
    const file = openDatabase(db);
    const insert = file.prepare(
      'INSERT INTO users (public_name, name_key, token_hash, created_at) VALUES (?, ?, ?, 0)',
    );
    for (const row of rows) insert.run(...row);
    file.close();
    return;
  }
  const client = new pg.Client({ connectionString: db });
  await client.connect();
  try {
    for (const row of rows) {
      await client.query(
        'INSERT INTO users (public_name, name_key, token_hash, created_at) VALUES ($1, $2, $3, 0)',
        [...row],
      );
    }
  } finally {
    await client.end();
  }
}

for (const engine of testEngines) {
  describe.skipIf(!engine.present)(`public names on ${engine.name}`, () => {
    let workspace: ReturnType<typeof makeWorkspace>;
    let db: string;
    let server: EngineServer | null = null;
    beforeEach(async () => {
      workspace = makeWorkspace();
      db = await engine.newDatabase(workspace.dir);
      expect((await user(db, 'add', 'Anna')).code).toBe(0);
      expect((await user(db, 'add', 'Kim')).code).toBe(0);
    });
    afterEach(async () => {
      await server?.stop();
      server = null;
      workspace.remove();
    });

    it('stores a name composed (NFC), so the decomposed spelling of an existing name is the same name', async () => {
      const added = await user(db, 'add', 'Zoe\u0308 Berg');
      expect(added.code).toBe(0);
      server = await startOn(db, testConfig(workspace.distDir), systemClock);
      const [viewer] = (await server.addUsers('Viewer')) as [string];
      expect((await upload(server.url, TOKEN_IN_LINK.exec(added.stdout)?.[1] ?? '')).status).toBe(204);
      const [listed] = (await others(server.url, viewer)) as { public_name: string }[];
      expect(listed?.public_name).toBe('Zo\u00eb Berg');
      const again = await user(db, 'add', 'Zo\u00eb Berg');
      expect(again).toMatchObject({ code: 1, stderr: expect.stringMatching(/already exists/) });
    });

    const refused = [
      { name: 'a zero-width space', raw: 'An\u200bna', reason: /invisible or format character U\+200B/ },
      { name: 'a zero-width joiner', raw: 'Anna\u200d', reason: /U\+200D/ },
      { name: 'a right-to-left override', raw: '\u202eannA', reason: /U\+202E/ },
      { name: 'a directional isolate', raw: 'Anna \u2066Berg', reason: /U\+2066/ },
      { name: 'a soft hyphen', raw: 'An\u00adna', reason: /U\+00AD/ },
      { name: 'a byte order mark', raw: 'Be\ufeffn', reason: /U\+FEFF/ },
      { name: 'a trailing Braille blank', raw: 'Anna\u2800', reason: /U\+2800, which draws as blank space/ },
      { name: 'a Braille blank inside', raw: 'A\u2800nna', reason: /U\+2800, which draws as blank space/ },
      {
        name: 'a space and a Braille blank',
        raw: 'Bob \u2800',
        reason: /U\+2800, which draws as blank space/,
      },
      { name: 'a Hangul filler', raw: 'Be\u3164n', reason: /U\+3164, which draws as blank space/ },
      { name: 'a Hangul choseong filler', raw: 'Anna\u115f', reason: /U\+115F, which draws as blank space/ },
      { name: 'a Hangul jungseong filler', raw: 'An\u1160na', reason: /U\+1160, which draws as blank space/ },
      { name: 'a halfwidth Hangul filler', raw: 'Anna\uffa0', reason: /U\+FFA0, which draws as blank space/ },
      {
        name: 'a no-break space inside',
        raw: 'Anna\u00a0Berg',
        reason: /U\+00A0, which draws as blank space/,
      },
      {
        name: 'an ideographic space inside',
        raw: 'An\u3000na',
        reason: /U\+3000, which draws as blank space/,
      },
      { name: 'a line separator', raw: 'Ben\u2028Berg', reason: /U\+2028/ },
      { name: 'a Cyrillic A beside Latin "Anna"', raw: '\u0410nna', reason: /looks like the user "Anna"/ },
      { name: 'all Cyrillic lower case "аnnа"', raw: '\u0430nn\u0430', reason: /looks like the user "Anna"/ },
      { name: 'a Greek capital Alpha, other case', raw: '\u0391NNA', reason: /looks like the user "Anna"/ },
      { name: 'fullwidth letters', raw: '\uff21\uff4e\uff4e\uff41', reason: /looks like the user "Anna"/ },
      { name: '"rn" for "m"', raw: 'Kirn', reason: /looks like the user "Kim"/ },
      // Listed as confusable after Unicode 13.
      { name: 'an Armenian yiwn for "i"', raw: 'K\u0582m', reason: /looks like the user "Kim"/ },
    ];
    for (const c of refused) {
      it(`refuses a name with ${c.name} and adds nobody`, async () => {
        const run = await user(db, 'add', c.raw);
        expect(run).toMatchObject({ code: 1, stdout: '', stderr: expect.stringMatching(c.reason) });
        const listed = await user(db, 'list');
        expect(
          listed.stdout
            .split('\n')
            .slice(1)
            .map((line) => line.split(/\s{2,}/)[0]),
        ).toEqual(['Anna', 'Kim']);
      });
    }

    it('accepts names that only differ from existing ones by what a reader sees', async () => {
      for (const name of ['\u00c1nna', 'Anja', 'Kimi', 'Ben \u2708\ufe0f', '\u0410\u043d\u044f']) {
        expect((await user(db, 'add', name)).code, name).toBe(0);
      }
    });

    it('keeps users whose stored names would now be refused: they sign in, are listed and can be removed', async () => {
      const legacy = ['\u0410nna', 'Bo\u200bb'];
      const tokens = legacy.map(() => newToken(cryptoRandom));
      await insertStoredUsers(
        engine,
        db,
        legacy.map((name, i) => ({ name, token: tokens[i]! })),
      );
      server = await startOn(db, testConfig(workspace.distDir), systemClock);
      const [viewer] = (await server.addUsers('Viewer')) as [string];
      for (const token of tokens) expect((await upload(server.url, token)).status).toBe(204);
      const names = ((await others(server.url, viewer)) as { public_name: string }[]).map(
        (o) => o.public_name,
      );
      expect(names.sort()).toEqual([...legacy].sort());
      const listed = (await user(db, 'list')).stdout;
      for (const name of legacy) expect(listed).toContain(name);
      expect((await user(db, 'token', 'Bo\u200bb')).code).toBe(0);
      expect((await user(db, 'add', 'Bob')).stderr).toMatch(/looks like the user "Bo\u200bb"/);
      expect((await user(db, 'remove', '\u0410nna')).code).toBe(0);
      expect((await user(db, 'list')).stdout).not.toContain('\u0410nna');
    });
  });
}
