import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InvalidNameError } from '../../src/tracking/publicName.ts';
import { storageEngine } from '../../src/storage/storageEngine.ts';
import type { Storage } from '../../src/storage/storage.ts';
import { UserError, type UserAdminSession } from '../../src/storage/userAdmin.ts';
import { cryptoRandom } from '../../src/tracking/tokens.ts';
import { ManualClock, makeWorkspace } from '../support/testServer.ts';
import { expectHeard, testEngines } from '../support/testEngines.ts';

const SAMPLE = { lat: 47.25, lon: 8.5, speed: 36, heading: 270, elevation: 410 };

for (const engine of testEngines) {
  describe.skipIf(!engine.present)(`UserAdmin on ${engine.name}`, () => {
    let workspace: ReturnType<typeof makeWorkspace>;
    let clock: ManualClock;
    let db: string;
    const opened: { close(): Promise<void> }[] = [];

    beforeEach(async () => {
      workspace = makeWorkspace();
      clock = new ManualClock();
      db = await engine.newDatabase(workspace.dir);
    });
    afterEach(async () => {
      await Promise.all(opened.splice(0).map((each) => each.close()));
      workspace.remove();
    });

    const deps = () => ({ clock, monotonic: clock, random: cryptoRandom });
    /** The user commands on their own connection, as a command's process opens them. */
    async function commands(): Promise<UserAdminSession> {
      const session = await storageEngine(db).openUserAdmin(deps());
      opened.push(session);
      return session;
    }
    async function serving(): Promise<Storage> {
      const storage = await storageEngine(db).openServing(deps());
      opened.push(storage);
      return storage;
    }
    const names = async ({ users }: UserAdminSession) => (await users.list()).map((user) => user.publicName);

    it('adds a user under its trimmed, composed name with a new 43-character token, listed as created now and never seen', async () => {
      const { users } = await commands();
      const added = await users.add('  Zoe\u0308 Berg ');
      expect(added).toEqual({
        publicName: 'Zo\u00eb Berg',
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      });
      expect((await users.add('Anna')).token).not.toBe(added.token);
      expect(await users.list()).toEqual([
        { publicName: 'Anna', createdAt: clock.now(), lastSeenAt: null },
        { publicName: 'Zo\u00eb Berg', createdAt: clock.now(), lastSeenAt: null },
      ]);
    });

    it('lists users by name whatever its case, each with the receive time of its latest written position', async () => {
      const session = await commands();
      const ben = await session.users.add('ben');
      await session.users.add('Anna');
      const createdAt = clock.now();
      const storage = await serving();
      await expectHeard(engine.kind, () => storage.users.authenticate(ben.token)?.publicName, 'ben');
      const userId = storage.users.authenticate(ben.token)!.id;
      storage.positions.save({ userId, publicName: 'ben', report: SAMPLE, receivedAt: createdAt + 1000 });
      storage.positions.save({ userId, publicName: 'ben', report: SAMPLE, receivedAt: createdAt + 2000 });
      await storage.positions.flush();
      expect(await session.users.list()).toEqual([
        { publicName: 'Anna', createdAt, lastSeenAt: null },
        { publicName: 'ben', createdAt, lastSeenAt: createdAt + 2000 },
      ]);
    });

    const refusals = [
      {
        name: 'the same name in other case',
        raw: 'ANNA',
        error: UserError,
        message: /"ANNA" already exists/,
      },
      {
        name: 'a name that reads like one taken',
        raw: '\u0410nna',
        error: UserError,
        message: /"\u0410nna" looks like the user "Anna": choose a name nobody can mistake for it/,
      },
      { name: 'a blank name', raw: '  ', error: InvalidNameError, message: /1 to 40/ },
      { name: 'an invisible character', raw: 'An\u200bna', error: InvalidNameError, message: /U\+200B/ },
    ];
    for (const c of refusals) {
      it(`refuses ${c.name} and adds nobody`, async () => {
        const session = await commands();
        await session.users.add('Anna');
        const refused = Promise.resolve().then(() => session.users.add(c.raw));
        await expect(refused).rejects.toThrow(c.error);
        await expect(refused).rejects.toThrow(c.message);
        expect(await names(session)).toEqual(['Anna']);
      });
    }

    it('lets in one of two look-alikes added at the same moment by two commands', async () => {
      const [first, second] = [await commands(), await commands()];
      const outcomes = await Promise.allSettled([
        Promise.resolve().then(() => first.users.add('Anna')),
        Promise.resolve().then(() => second.users.add('\u0391nna')),
      ]);
      expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(outcomes.find((outcome) => outcome.status === 'rejected')?.reason).toBeInstanceOf(UserError);
      expect(await names(first)).toHaveLength(1);
    });

    it('issues a new token for a name in any case, keeping the stored name, and refuses an unknown name', async () => {
      const { users } = await commands();
      const first = await users.add('Anna');
      const renewed = await users.reissueToken(' ANNA ');
      expect(renewed).toEqual({ publicName: 'Anna', token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
      expect(renewed.token).not.toBe(first.token);
      const unknown = Promise.resolve().then(() => users.reissueToken(' Nobody '));
      await expect(unknown).rejects.toThrow(UserError);
      await expect(unknown).rejects.toThrow('no user named "Nobody"');
    });

    it('removes a user named in any case, and refuses an unknown name', async () => {
      const session = await commands();
      await session.users.add('Anna');
      await session.users.add('Ben');
      await session.users.remove(' anna ');
      expect(await names(session)).toEqual(['Ben']);
      const unknown = Promise.resolve().then(() => session.users.remove('Anna'));
      await expect(unknown).rejects.toThrow(UserError);
      await expect(unknown).rejects.toThrow('no user named "Anna"');
      expect(await names(session)).toEqual(['Ben']);
    });
  });
}
