import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DeviceDatabase } from '../../src/ogn/deviceDatabase.ts';

const FIXTURE = fileURLToPath(new URL('fixtures/ddb.json', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'corvane-ddb-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const device = {
  device_type: 'F',
  device_id: 'DD8F12',
  aircraft_model: 'ASK-21',
  registration: 'D-1234',
  cn: 'XY',
  tracked: 'Y',
  identified: 'Y',
};

describe('DeviceDatabase.read', () => {
  const ddb = DeviceDatabase.read(FIXTURE);

  it('reads every device, keyed by its type and address', () => {
    expect(ddb.size).toBe(5);
    expect(ddb.lookup('flarm', 'DD8F12')).toEqual({
      tracked: true,
      identified: true,
      registration: 'D-1234',
      cn: 'XY',
      model: 'ASK-21',
    });
    // The same address under another type is another device.
    expect(ddb.lookup('icao', '4B0E3A')).toMatchObject({ registration: 'HB-PAA', identified: true });
    expect(ddb.lookup('flarm', '4B0E3A')).toMatchObject({ registration: 'D-KXVV', identified: false });
    expect(ddb.lookup('icao', 'DD8F12')).toBeUndefined();
  });

  it('matches addresses whatever their case, in the file and in the lookup', () => {
    expect(ddb.lookup('icao', '4b0e3a')).toBe(ddb.lookup('icao', '4B0E3A'));
    expect(ddb.lookup('flarm', 'dd8f12')?.registration).toBe('D-1234');
  });

  it('reads "Y"/"N" and booleans alike, and empty texts as null', () => {
    expect(ddb.lookup('ogn', '123ABC')).toEqual({
      tracked: false,
      identified: false,
      registration: null,
      cn: null,
      model: null,
    });
    expect(ddb.lookup('flarm', '4B0E3A')).toMatchObject({ tracked: true, identified: false });
    expect(ddb.lookup('flarm', 'DD1234')).toMatchObject({ tracked: true, identified: false });
    expect(ddb.lookup('icao', '4B0E3A')?.cn).toBeNull();
  });

  it('takes the last entry of a device listed twice', () => {
    const path = join(dir, 'twice.json');
    writeFileSync(
      path,
      JSON.stringify({ devices: [device, { ...device, device_id: 'dd8f12', tracked: 'N' }] }),
    );
    const twice = DeviceDatabase.read(path);
    expect(twice.size).toBe(1);
    expect(twice.lookup('flarm', 'DD8F12')?.tracked).toBe(false);
  });

  it('lists no random address, those change with every flight', () => {
    expect(ddb.lookup('random', 'DD8F12')).toBeUndefined();
  });
});

describe('DeviceDatabase.empty', () => {
  it('knows no device', () => {
    const ddb = DeviceDatabase.empty();
    expect(ddb.size).toBe(0);
    expect(ddb.lookup('flarm', 'DD8F12')).toBeUndefined();
  });
});

describe('DeviceDatabase.read refuses a file it cannot use', () => {
  const withDevice = (change: Record<string, unknown>) =>
    JSON.stringify({ devices: [device, { ...device, ...change }] });
  const cases: { name: string; text: string; error: RegExp }[] = [
    { name: 'not JSON', text: '<html>502 Bad Gateway</html>', error: /is not JSON/ },
    { name: 'cut off', text: JSON.stringify({ devices: [device] }).slice(0, 60), error: /is not JSON/ },
    { name: 'a list', text: JSON.stringify([device]), error: /has no "devices" list/ },
    { name: 'no devices list', text: JSON.stringify({ devices: {} }), error: /has no "devices" list/ },
    {
      name: 'a device not an object',
      text: JSON.stringify({ devices: [device, 'DD8F12'] }),
      error: /device 1 is not an object/,
    },
    {
      name: 'no device type',
      text: withDevice({ device_type: undefined }),
      error: /device 1 has no one-letter "device_type"/,
    },
    {
      name: 'a bad device id',
      text: withDevice({ device_id: 'DD8F1' }),
      error: /device 1 has no six-hex-digit "device_id"/,
    },
    {
      name: 'a tracked of neither Y nor N',
      text: withDevice({ tracked: 'yes' }),
      error: /device 1 has "tracked" neither "Y" nor "N"/,
    },
    {
      name: 'no identified',
      text: withDevice({ identified: undefined }),
      error: /device 1 has "identified" neither/,
    },
    {
      name: 'a number for a registration',
      text: withDevice({ registration: 1234 }),
      error: /device 1 has a "registration" that is not text/,
    },
  ];
  for (const c of cases) {
    it(`names the file and the fault for ${c.name}`, () => {
      const path = join(dir, `${c.name.replaceAll(' ', '-')}.json`);
      writeFileSync(path, c.text);
      expect(() => DeviceDatabase.read(path)).toThrow(c.error);
      expect(() => DeviceDatabase.read(path)).toThrow(path);
    });
  }

  it('names a file that cannot be read', () => {
    const path = join(dir, 'missing.json');
    expect(() => DeviceDatabase.read(path)).toThrow(new RegExp(`${path} cannot be read: ENOENT`));
  });
});
