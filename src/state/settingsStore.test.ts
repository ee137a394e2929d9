import { describe, expect, it } from 'vitest';
import { FakeStore, SETTING_KEYS } from '../../test/support/fakes.ts';
import { AdsbFeed, adsbSource } from '../feeds/adsb/adsbSource.ts';
import { OgnFeed, ognSource } from '../feeds/ogn/ognSource.ts';
import { TrackingFeed, trackingSource } from '../feeds/tracking/trackingSource.ts';
import { AlertSensitivity } from './AlertSensitivity.ts';
import { MapMode } from './MapMode.ts';
import { loadSettings, saveSettings, settingsTable, type GeneralSettings } from './settingsStore.ts';
import { ThemeChoice } from './ThemeChoice.ts';
import { TrafficBand } from './TrafficBand.ts';
import { DistanceUnit } from './units.ts';

const ORDER: readonly string[] = SETTING_KEYS;

/** The settings of a screen and its three sources, as they are at creation, over a store in memory. */
function setup(store = new FakeStore()) {
  const general: GeneralSettings = {
    _radiusKm: 50,
    _intervalSec: 15,
    _mapMode: MapMode.northUp,
    _unit: DistanceUnit.km,
    _theme: ThemeChoice.system,
    _alertSensitivity: AlertSensitivity.normal,
    _voice: false,
    _trafficBand: TrafficBand.all,
  };
  const tracking = new TrackingFeed(trackingSource);
  const adsb = new AdsbFeed(adsbSource);
  const ogn = new OgnFeed(ognSource, adsb);
  const table = settingsTable(general, [tracking, adsb, ogn]);
  let storeError: Error | null = null;
  let redraws = 0;
  const obtainStore = () => (storeError === null ? Promise.resolve(store) : Promise.reject(storeError));
  return {
    general,
    tracking,
    adsb,
    ogn,
    store,
    redraws: () => redraws,
    failStore: (error: Error) => (storeError = error),
    /** Loads in one step of an update that counts a redraw once its change has gone through. */
    load: () =>
      loadSettings(obtainStore, table, (change) => {
        change();
        redraws++;
      }),
    save: () => saveSettings(obtainStore, table),
  };
}

type Settings = ReturnType<typeof setup>;

function settings(t: Settings) {
  return {
    useAppLocation: t.tracking.on,
    useAdsb: t.adsb.on,
    useOgn: t.ogn.on,
    radiusKm: t.general._radiusKm,
    intervalSec: t.general._intervalSec,
    mapMode: t.general._mapMode,
    unit: t.general._unit,
    adsbRadiusKm: t.adsb.radiusKm,
    adsbIntervalSec: t.adsb.intervalSec,
    theme: t.general._theme,
    trafficAlerts: t.general._alertSensitivity,
    voice: t.general._voice,
    trafficBand: t.general._trafficBand,
  };
}

const DEFAULTS = {
  useAppLocation: false,
  useAdsb: false,
  useOgn: false,
  radiusKm: 50,
  intervalSec: 15,
  mapMode: 'northUp',
  unit: 'km',
  adsbRadiusKm: 50,
  adsbIntervalSec: 15,
  theme: 'system',
  trafficAlerts: 'normal',
  voice: false,
  trafficBand: 'all',
};

describe('loadSettings', () => {
  it('keeps every creation value for an empty store and writes nothing', async () => {
    const t = setup();
    await t.load();
    expect(settings(t)).toEqual(DEFAULTS);
    expect(t.store.writes).toEqual([]);
  });

  it('gives an absent key the value held when the table was made, not a fixed one', async () => {
    const t = setup();
    t.general._intervalSec = 60;
    t.adsb.radiusKm = 5;
    await t.load();
    expect([t.general._intervalSec, t.adsb.radiusKm]).toEqual([15, 50]);
  });

  it('puts stored values into the state in one redraw', async () => {
    const t = setup();
    await t.store.setBool('useAppLocation', true);
    await t.store.setBool('useAdsb', true);
    await t.store.setBool('useOgn', true);
    await t.store.setDouble('radiusKm', 73.4);
    await t.store.setInt('intervalSec', 30);
    await t.store.setInt('mapMode', 2);
    await t.store.setInt('unit', 1);
    await t.store.setDouble('adsbRadiusKm', 120);
    await t.store.setInt('adsbIntervalSec', 45);
    await t.store.setInt('theme', 2);
    await t.store.setInt('trafficAlerts', 0);
    await t.store.setBool('voice', true);
    await t.store.setInt('trafficBand', 2);
    await t.load();
    expect(settings(t)).toEqual({
      useAppLocation: true,
      useAdsb: true,
      useOgn: true,
      radiusKm: 73.4,
      intervalSec: 30,
      mapMode: 'free',
      unit: 'miles',
      adsbRadiusKm: 120,
      adsbIntervalSec: 45,
      theme: 'night',
      trafficAlerts: 'off',
      voice: true,
      trafficBand: 'within2000ft',
    });
    expect(t.redraws()).toBe(1);
  });

  it('takes an interval outside the controls as it is', async () => {
    const t = setup();
    await t.store.setInt('intervalSec', 0);
    await t.load();
    expect(t.general._intervalSec).toBe(0);
  });

  it.each([-3, 0, Number.NaN, Number.POSITIVE_INFINITY])(
    'reads a stored radius of %d km as the default, so the map never zooms to NaN',
    async (radiusKm) => {
      const t = setup();
      await t.store.setDouble('radiusKm', radiusKm);
      await t.store.setDouble('adsbRadiusKm', 120);
      await t.load();
      expect([t.general._radiusKm, t.adsb.radiusKm]).toEqual([50, 120]);
    },
  );

  it('keeps a small positive stored radius', async () => {
    const t = setup();
    await t.store.setDouble('radiusKm', 0.5);
    await t.load();
    expect(t.general._radiusKm).toBe(0.5);
  });

  const bad = [
    {
      name: 'a mapMode index past the end',
      key: 'mapMode',
      write: (t: Settings) => t.store.setInt('mapMode', 3),
      error: /not an index/,
    },
    {
      name: 'a negative unit index',
      key: 'unit',
      write: (t: Settings) => t.store.setInt('unit', -1),
      error: /not an index/,
    },
    {
      name: 'a radius stored as text',
      key: 'radiusKm',
      write: (t: Settings) => t.store.setText('radiusKm', '50'),
      error: /text value, not a double/,
    },
    {
      name: 'an interval stored as a double',
      key: 'intervalSec',
      write: (t: Settings) => t.store.setDouble('intervalSec', 15),
      error: /double value, not a int/,
    },
    {
      name: 'a theme index past the end',
      key: 'theme',
      write: (t: Settings) => t.store.setInt('theme', 3),
      error: /not an index/,
    },
    {
      name: 'a voice switch stored as a number',
      key: 'voice',
      write: (t: Settings) => t.store.setInt('voice', 1),
      error: /int value, not a bool/,
    },
    {
      name: 'a traffic band index past the end',
      key: 'trafficBand',
      write: (t: Settings) => t.store.setInt('trafficBand', 3),
      error: /not an index/,
    },
  ];
  for (const c of bad) {
    it(`stops at ${c.name}: earlier keys loaded, later ones at creation values, no redraw`, async () => {
      const t = setup();
      for (const key of ORDER) {
        if (key === c.key) continue;
        if (key.startsWith('use') || key === 'voice') await t.store.setBool(key, true);
        else if (['mapMode', 'unit', 'theme', 'trafficAlerts', 'trafficBand'].includes(key))
          await t.store.setInt(key, 2);
        else if (key === 'intervalSec' || key === 'adsbIntervalSec') await t.store.setInt(key, 60);
        else await t.store.setDouble(key, 99);
      }
      await c.write(t);
      await expect(t.load()).rejects.toThrow(c.error);
      const loaded = settings(t) as Record<string, unknown>;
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
    await expect(t.load()).rejects.toThrow('no storage');
    expect(settings(t)).toEqual(DEFAULTS);
  });
});

describe('saveSettings', () => {
  it('writes all thirteen keys in order with their store types', async () => {
    const t = setup();
    t.adsb.on = true;
    Object.assign(t.general, {
      _radiusKm: 50.75,
      _mapMode: 'trackUp',
      _unit: 'nm',
      _intervalSec: 30,
      _theme: 'day',
      _alertSensitivity: 'sensitive',
      _voice: true,
    });
    await t.save();
    expect(t.store.getBool('voice')).toBe(true);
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
    const saving = t.save();
    await Promise.resolve();
    await Promise.resolve();
    t.adsb.intervalSec = 90; // changed while the first keys are being written
    await saving;
    expect(t.store.getInt('adsbIntervalSec')).toBe(90);
  });

  it('ends at a failing write: earlier keys written, later ones keep what the store held', async () => {
    const t = setup();
    await t.store.setInt('adsbIntervalSec', 45);
    t.store.writes.length = 0;
    t.store.failWritesOf = 'mapMode';
    t.general._intervalSec = 60;
    t.general._unit = 'miles';
    await expect(t.save()).rejects.toThrow('write of "mapMode" failed');
    expect(t.store.writes).toEqual(ORDER.slice(0, 5));
    expect(t.store.getInt('intervalSec')).toBe(60);
    expect(t.store.getInt('unit')).toBeUndefined();
    expect(t.store.getInt('adsbIntervalSec')).toBe(45);
  });

  it('writes nothing when the store cannot be obtained', async () => {
    const t = setup();
    t.failStore(new Error('no storage'));
    await expect(t.save()).rejects.toThrow('no storage');
    expect(t.store.writes).toEqual([]);
  });

  it('round-trips through a load', async () => {
    const t = setup();
    t.tracking.on = true;
    t.adsb.radiusKm = 300;
    Object.assign(t.general, { _radiusKm: 73.4, _mapMode: 'free', _unit: 'miles' });
    await t.save();
    const again = setup(t.store);
    await again.load();
    expect(settings(again)).toEqual(settings(t));
  });
});
