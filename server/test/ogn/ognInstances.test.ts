import { afterEach, describe, expect, it } from 'vitest';
import { hasPostgres, newPostgresDatabase } from '../../../test/support/postgresDatabase.ts';
import { startAprsIsStandIn, type AprsIsStandIn } from '../support/aprsIsStandIn.ts';
import { openAdmin, startInstance, type Instance } from '../support/postgresInstances.ts';
import { makeWorkspace, testConfig, upload } from '../support/testServer.ts';
import { addressesIn, beaconLine, TEST_OGN } from './ognTestServer.ts';

describe.skipIf(!hasPostgres)(
  'OGN on several instances of one PostgreSQL database',
  { timeout: 60_000 },
  () => {
    const stops: (() => Promise<void>)[] = [];
    afterEach(async () => {
      for (const stop of stops.splice(0).reverse()) await stop();
    });

    it('each holds its own connection, asks the areas of every instance’s users and answers alike', async () => {
      const workspace = makeWorkspace();
      stops.push(async () => workspace.remove());
      const network: AprsIsStandIn = await startAprsIsStandIn();
      stops.push(() => network.stop());
      const dbUrl = await newPostgresDatabase();
      const admin = await openAdmin(dbUrl);
      stops.push(() => admin.pool.end());
      const config = testConfig(workspace.distDir, {
        flushIntervalMs: 100,
        ogn: { ...TEST_OGN, port: network.port },
      });
      const instances: Instance[] = [];
      for (const callsign of ['CORVA', 'CORVB']) {
        const instance = await startInstance(dbUrl, { ...config, ogn: { ...config.ogn!, callsign } });
        instances.push(instance);
        stops.push(() => instance.stop());
      }
      const [first, second] = instances as [Instance, Instance];
      await network.until(() => network.clients === 2 && network.logins.length === 2);
      expect(network.logins.map((login) => login.split(' ')[1]).sort()).toEqual(['CORVA', 'CORVB']);

      const ann = await admin.users.add('Ann');
      await expect.poll(() => first.storage.users.authenticate(ann.token)).not.toBeNull();
      expect((await upload(first.url, ann.token)).status).toBe(204);
      // Both connections ask for the reach around the user who uploaded to the first.
      await network.until(() => network.filters.length === 2);
      expect(network.filters).toEqual(['a/50/4/44/13', 'a/50/4/44/13']);

      network.send(beaconLine({ address: 'DD0001', reportedAtMs: Date.now() - 2000 }));
      for (const instance of [first, second]) {
        await expect.poll(() => addressesIn(instance.url)).toEqual(['DD0001']);
      }
    });
  },
);
