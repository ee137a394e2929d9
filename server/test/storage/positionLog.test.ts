import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredPosition } from '../../src/storage/positionLog.ts';
import { storageEngine, type StorageEngine } from '../../src/storage/storageEngine.ts';
import type { Storage } from '../../src/storage/storage.ts';
import { cryptoRandom } from '../../src/tracking/tokens.ts';
import { ManualClock, makeWorkspace } from '../support/testServer.ts';
import { expectHeard, testEngines } from '../support/testEngines.ts';

const T = Date.UTC(2025, 5, 1, 12);

for (const engine of testEngines) {
  describe.skipIf(!engine.present)(`PositionLog on ${engine.name}`, () => {
    let workspace: ReturnType<typeof makeWorkspace>;
    let db: StorageEngine;
    let storage: Storage;
    let ids: Record<string, number>;
    const deps = () => {
      const clock = new ManualClock(T);
      return { clock, monotonic: clock, random: cryptoRandom };
    };

    beforeEach(async () => {
      workspace = makeWorkspace();
      db = storageEngine(await engine.newDatabase(workspace.dir));
      storage = await db.openServing(deps());
      ids = {};
      for (const name of ['Anna', 'Ben', 'Cleo']) {
        const { token } = await storage.users.add(name);
        await expectHeard(engine.kind, () => storage.users.authenticate(token)?.publicName, name);
        ids[name] = storage.users.authenticate(token)!.id;
      }
    });
    afterEach(async () => {
      await storage.close();
      workspace.remove();
    });

    function position(name: string, receivedAt: number, lat = 47.25): StoredPosition {
      return {
        userId: ids[name]!,
        publicName: name,
        report: { lat, lon: 8.5, speed: 36.5, heading: 270, elevation: -12.25 },
        receivedAt,
      };
    }
    const names = (positions: StoredPosition[]) => positions.map((each) => each.publicName);

    it('writes at the flush the latest upload of each user, and reads back those received since a time, oldest first', async () => {
      storage.positions.save(position('Anna', T + 1000, 1));
      storage.positions.save(position('Ben', T + 2000));
      storage.positions.save(position('Anna', T + 3000, 2));
      expect(storage.positions.pendingCount).toBe(2);
      expect(await storage.positions.loadSince(0)).toEqual([]);
      await storage.positions.flush();
      expect(storage.positions.pendingCount).toBe(0);
      expect(await storage.positions.loadSince(0)).toEqual([
        position('Ben', T + 2000),
        position('Anna', T + 3000, 2),
      ]);
      expect(names(await storage.positions.loadSince(T + 2001))).toEqual(['Anna']);
      expect(await storage.positions.loadSince(T + 3001)).toEqual([]);
    });

    it('keeps the written positions for the storage opened again on the database', async () => {
      storage.positions.save(position('Cleo', T + 500));
      await storage.positions.flush();
      await storage.close();
      storage = await db.openServing(deps());
      expect(await storage.positions.loadSince(T)).toEqual([position('Cleo', T + 500)]);
    });

    it('skips at the flush the upload of a user removed since, and writes the others', async () => {
      storage.positions.save(position('Anna', T + 100));
      storage.positions.save(position('Ben', T + 200));
      await storage.users.remove('Anna');
      await storage.positions.flush();
      expect(storage.positions.pendingCount).toBe(0);
      expect(names(await storage.positions.loadSince(0))).toEqual(['Ben']);
    });

    it('has nothing to write before the first upload', async () => {
      expect(storage.positions.pendingCount).toBe(0);
      await storage.positions.flush();
      expect(await storage.positions.loadSince(0)).toEqual([]);
    });
  });
}
