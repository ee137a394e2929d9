import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storageEngine } from '../../src/storage/storageEngine.ts';
import type { Storage } from '../../src/storage/storage.ts';
import type { UserAdminSession } from '../../src/storage/userAdmin.ts';
import { cryptoRandom } from '../../src/tracking/tokens.ts';
import { ManualClock, makeWorkspace } from '../support/testServer.ts';
import { expectHeard, testEngines } from '../support/testEngines.ts';

for (const engine of testEngines) {
  describe.skipIf(!engine.present)(`UserDirectory on ${engine.name}`, () => {
    let workspace: ReturnType<typeof makeWorkspace>;
    let storage: Storage;
    let commands: UserAdminSession;

    beforeEach(async () => {
      workspace = makeWorkspace();
      const clock = new ManualClock();
      const db = storageEngine(await engine.newDatabase(workspace.dir));
      const deps = { clock, monotonic: clock, random: cryptoRandom };
      storage = await db.openServing(deps);
      // The user commands on their own connection, as a command's process opens them.
      commands = await db.openUserAdmin(deps);
    });
    afterEach(async () => {
      await Promise.all([storage.close(), commands.close()]);
      workspace.remove();
    });

    const callerName = (token: string) => storage.users.authenticate(token)?.publicName ?? null;

    it('knows a user the commands add by its token, and no malformed or unknown token', async () => {
      const anna = await commands.users.add('Anna');
      await expectHeard(engine.kind, () => callerName(anna.token), 'Anna');
      const caller = storage.users.authenticate(anna.token)!;
      expect(caller).toEqual({ id: expect.any(Number), publicName: 'Anna' });
      expect(storage.users.ids()).toEqual(new Set([caller.id]));
      for (const token of ['', 'Anna', `${anna.token}x`, anna.token.slice(1), 'A'.repeat(43)]) {
        expect(storage.users.authenticate(token), token).toBeNull();
      }
    });

    it('forgets a user the commands remove and a token they replace, and moves its external version', async () => {
      const anna = await commands.users.add('Anna');
      const ben = await commands.users.add('Ben');
      await expectHeard(engine.kind, () => callerName(ben.token), 'Ben');
      const annaId = storage.users.authenticate(anna.token)!.id;
      const before = storage.users.externalVersion();
      const renewed = await commands.users.reissueToken('anna');
      await commands.users.remove('Ben');
      await expectHeard(engine.kind, () => [anna, ben].map((user) => callerName(user.token)), [null, null]);
      await expectHeard(engine.kind, () => storage.users.authenticate(renewed.token), {
        id: annaId,
        publicName: 'Anna',
      });
      expect(storage.users.ids()).toEqual(new Set([annaId]));
      expect(storage.users.externalVersion()).not.toBe(before);
    });

    it('forgets a user and a token its own connection removes or replaces', async () => {
      const anna = await storage.users.add('Anna');
      const ben = await storage.users.add('Ben');
      await expectHeard(engine.kind, () => callerName(ben.token), 'Ben');
      await expectHeard(engine.kind, () => callerName(anna.token), 'Anna');
      const renewed = await storage.users.reissueToken('Anna');
      await storage.users.remove('Ben');
      await expectHeard(engine.kind, () => [anna, ben, renewed].map((user) => callerName(user.token)), [
        null,
        null,
        'Anna',
      ]);
    });

    it("never gives a new user a removed user's id", async () => {
      const first = await commands.users.add('Anna');
      await expectHeard(engine.kind, () => callerName(first.token), 'Anna');
      const removedId = storage.users.authenticate(first.token)!.id;
      await commands.users.remove('Anna');
      const next = await commands.users.add('Anna');
      await expectHeard(engine.kind, () => callerName(next.token), 'Anna');
      expect(storage.users.authenticate(next.token)!.id).toBeGreaterThan(removedId);
    });
  });
}
