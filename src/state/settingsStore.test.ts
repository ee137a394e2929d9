import { describe, expect, it } from 'vitest';
import { createTestPlatform, SETTING_KEYS, TEST_SCREEN, shownScreen } from '../../test/support/fakes.ts';
import { _MapScreenState } from './MapScreenState.ts';

const ORDER: readonly string[] = SETTING_KEYS;

function setup() {
  const t = createTestPlatform();
  const state = new _MapScreenState(TEST_SCREEN, t.platform);
  let redraws = 0;
  state.subscribe(() => redraws++);
  return { ...t, state, redraws: () => redraws };
}

/** A screen that is shown, its own start-up load done, counting the redraws from then on. */
async function shownCounting() {
  const t = await shownScreen(TEST_SCREEN);
  let redraws = 0;
  t.state.subscribe(() => redraws++);
  return { ...t, redraws: () => redraws };
}

function settings(state: _MapScreenState) {
  return {
    useAppLocation: state._useAppLocation,
    useAdsb: state._useAdsb,
    radiusKm: state._radiusKm,
    intervalSec: state._intervalSec,
    mapMode: state._mapMode,
    unit: state._unit,
    adsbRadiusKm: state._adsbRadiusKm,
    adsbIntervalSec: state._adsbIntervalSec,
    theme: state._theme,
    trafficAlerts: state._alertSensitivity,
    trafficBand: state._trafficBand,
  };
}

const DEFAULTS = {
  useAppLocation: false,
  useAdsb: false,
  radiusKm: 50,
  intervalSec: 15,
  mapMode: 'northUp',
  unit: 'km',
  adsbRadiusKm: 50,
  adsbIntervalSec: 15,
  theme: 'system',
  trafficAlerts: 'normal',
  trafficBand: 'all',
};

describe('loadSettings', () => {
  it('keeps every creation value for an empty store and writes nothing', async () => {
    const t = setup();
    await t.state._loadSettings();
    expect(settings(t.state)).toEqual(DEFAULTS);
    expect(t.store.writes).toEqual([]);
  });

  it('puts stored values into the state in one redraw', async () => {
    const t = await shownCounting();
    await t.store.setBool('useAppLocation', true);
    await t.store.setBool('useAdsb', true);
    await t.store.setDouble('radiusKm', 73.4);
    await t.store.setInt('intervalSec', 30);
    await t.store.setInt('mapMode', 2);
    await t.store.setInt('unit', 1);
    await t.store.setDouble('adsbRadiusKm', 120);
    await t.store.setInt('adsbIntervalSec', 45);
    await t.store.setInt('theme', 2);
    await t.store.setInt('trafficAlerts', 0);
    await t.store.setInt('trafficBand', 2);
    await t.state._loadSettings();
    expect(settings(t.state)).toEqual({
      useAppLocation: true,
      useAdsb: true,
      radiusKm: 73.4,
      intervalSec: 30,
      mapMode: 'free',
      unit: 'miles',
      adsbRadiusKm: 120,
      adsbIntervalSec: 45,
      theme: 'night',
      trafficAlerts: 'off',
      trafficBand: 'within2000ft',
    });
    expect(t.redraws()).toBe(1);
  });

  it('takes an interval outside the controls as it is', async () => {
    const t = setup();
    await t.store.setInt('intervalSec', 0);
    await t.state._loadSettings();
    expect(t.state._intervalSec).toBe(0);
  });

  it.each([-3, 0, Number.NaN, Number.POSITIVE_INFINITY])(
    'reads a stored radius of %d km as the default, so the map never zooms to NaN',
    async (radiusKm) => {
      const t = setup();
      await t.store.setDouble('radiusKm', radiusKm);
      await t.store.setDouble('adsbRadiusKm', 120);
      await t.state._loadSettings();
      expect([t.state._radiusKm, t.state._adsbRadiusKm]).toEqual([50, 120]);
    },
  );

  it('keeps a small positive stored radius', async () => {
    const t = setup();
    await t.store.setDouble('radiusKm', 0.5);
    await t.state._loadSettings();
    expect(t.state._radiusKm).toBe(0.5);
  });

  const bad = [
    {
      name: 'a mapMode index past the end',
      key: 'mapMode',
      write: (t: Awaited<ReturnType<typeof shownScreen>>) => t.store.setInt('mapMode', 3),
      error: /not an index/,
    },
    {
      name: 'a negative unit index',
      key: 'unit',
      write: (t: Awaited<ReturnType<typeof shownScreen>>) => t.store.setInt('unit', -1),
      error: /not an index/,
    },
    {
      name: 'a radius stored as text',
      key: 'radiusKm',
      write: (t: Awaited<ReturnType<typeof shownScreen>>) => t.store.setText('radiusKm', '50'),
      error: /text value, not a double/,
    },
    {
      name: 'an interval stored as a double',
      key: 'intervalSec',
      write: (t: Awaited<ReturnType<typeof shownScreen>>) => t.store.setDouble('intervalSec', 15),
      error: /double value, not a int/,
    },
    {
      name: 'a theme index past the end',
      key: 'theme',
      write: (t: Awaited<ReturnType<typeof shownScreen>>) => t.store.setInt('theme', 3),
      error: /not an index/,
    },
    {
      name: 'a traffic band index past the end',
      key: 'trafficBand',
      write: (t: Awaited<ReturnType<typeof shownScreen>>) => t.store.setInt('trafficBand', 3),
      error: /not an index/,
    },
  ];
  for (const c of bad) {
    it(`stops at ${c.name}: earlier keys loaded, later ones at creation values, no redraw`, async () => {
      const t = await shownCounting();
      for (const key of ORDER) {
        if (key === c.key) continue;
        if (key === 'useAppLocation' || key === 'useAdsb') await t.store.setBool(key, true);
        else if (['mapMode', 'unit', 'theme', 'trafficAlerts', 'trafficBand'].includes(key))
          await t.store.setInt(key, 2);
        else if (key === 'intervalSec' || key === 'adsbIntervalSec') await t.store.setInt(key, 60);
        else await t.store.setDouble(key, 99);
      }
      await c.write(t);
      await expect(t.state._loadSettings()).rejects.toThrow(c.error);
      const loaded = settings(t.state) as Record<string, unknown>;
      const at = ORDER.indexOf(c.key);
      for (const key of ORDER.slice(at))
        expect(loaded[key]).toEqual((DEFAULTS as Record<string, unknown>)[key]);
      for (const key of ORDER.slice(0, at))
        expect(loaded[key]).not.toEqual((DEFAULTS as Record<string, unknown>)[key]);
      expect(t.redraws()).toBe(0);
    });
  }

  it('fails without touching the state when the store cannot be obtained', async () => {
    const t = setup();
    t.failStore(new Error('no storage'));
    await expect(t.state._loadSettings()).rejects.toThrow('no storage');
    expect(settings(t.state)).toEqual(DEFAULTS);
  });

  it('puts the values in without a redraw when the screen has gone', async () => {
    const t = setup();
    await t.store.setInt('intervalSec', 30);
    await t.state._loadSettings(); // never shown: as if disposed before the store answered
    expect(t.state._intervalSec).toBe(30);
    expect(t.redraws()).toBe(0);
  });
});

describe('saveSettings', () => {
  it('writes all eleven keys in order with their store types', async () => {
    const t = setup();
    Object.assign(t.state, {
      _useAdsb: true,
      _radiusKm: 50.75,
      _mapMode: 'trackUp',
      _unit: 'nm',
      _intervalSec: 30,
      _theme: 'day',
      _alertSensitivity: 'sensitive',
    });
    await t.state._saveSettings();
    expect(t.store.getInt('trafficAlerts')).toBe(2);
    expect(t.store.getInt('trafficBand')).toBe(0);
    expect(t.store.writes).toEqual(ORDER);
    expect(t.store.getInt('theme')).toBe(1);
    expect(t.store.getBool('useAdsb')).toBe(true);
    expect(t.store.getDouble('radiusKm')).toBe(50.75);
    expect(t.store.getInt('intervalSec')).toBe(30);
    expect(t.store.getInt('mapMode')).toBe(1);
    expect(t.store.getInt('unit')).toBe(2);
  });

  it('reads each value just before its own write', async () => {
    const t = setup();
    const saving = t.state._saveSettings();
    await Promise.resolve();
    await Promise.resolve();
    t.state._adsbIntervalSec = 90; // changed while the first keys are being written
    await saving;
    expect(t.store.getInt('adsbIntervalSec')).toBe(90);
  });

  it('ends at a failing write: earlier keys written, later ones keep what the store held', async () => {
    const t = setup();
    await t.store.setInt('adsbIntervalSec', 45);
    t.store.writes.length = 0;
    t.store.failWritesOf = 'mapMode';
    t.state._intervalSec = 60;
    t.state._unit = 'miles';
    await expect(t.state._saveSettings()).rejects.toThrow('write of "mapMode" failed');
    expect(t.store.writes).toEqual(ORDER.slice(0, 4));
    expect(t.store.getInt('intervalSec')).toBe(60);
    expect(t.store.getInt('unit')).toBeUndefined();
    expect(t.store.getInt('adsbIntervalSec')).toBe(45);
  });

  it('writes nothing when the store cannot be obtained', async () => {
    const t = setup();
    t.failStore(new Error('no storage'));
    await expect(t.state._saveSettings()).rejects.toThrow('no storage');
    expect(t.store.writes).toEqual([]);
  });

  it('round-trips through a load', async () => {
    const t = setup();
    Object.assign(t.state, {
      _useAppLocation: true,
      _radiusKm: 73.4,
      _mapMode: 'free',
      _unit: 'miles',
      _adsbRadiusKm: 300,
    });
    await t.state._saveSettings();
    const again = new _MapScreenState(TEST_SCREEN, {
      ...setup().platform,
      obtainStore: () => Promise.resolve(t.store),
    });
    await again._loadSettings();
    expect(settings(again)).toEqual(settings(t.state));
  });
});
