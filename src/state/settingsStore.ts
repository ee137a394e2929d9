/**
 * The user's settings in the key-value store, in the order both the load and the save handle
 * them: the sources' switches, the general settings, the sources' own numbers, then theme,
 * alerts, voice and band. The five enumerations are stored by their index in declaration order. A key
 * that is absent gives the value the screen was created with.
 */
import type { SourceFeed } from '../feeds/TrafficSource.ts';
import type { KeyValueStore, ObtainStore } from '../platform/KeyValueStore.ts';
import { ALERT_SENSITIVITIES, type AlertSensitivity } from './AlertSensitivity.ts';
import { MAP_MODES, type MapMode } from './MapMode.ts';
import { THEME_CHOICES, type ThemeChoice } from './ThemeChoice.ts';
import { TRAFFIC_BANDS, type TrafficBand } from './TrafficBand.ts';
import { DISTANCE_UNITS, type DistanceUnit } from './units.ts';

/** The settings of the screen that belong to no source. */
export interface GeneralSettings {
  /** Display and filter radius, km. */
  _radiusKm: number;
  /** Poll period, seconds. */
  _intervalSec: number;
  _mapMode: MapMode;
  _unit: DistanceUnit;
  _theme: ThemeChoice;
  _alertSensitivity: AlertSensitivity;
  /** Whether an alert is also spoken. */
  _voice: boolean;
  _trafficBand: TrafficBand;
}

/** A source's switch and own numbers, as the screen holds them. */
export type StoredSource = Pick<SourceFeed, 'on' | 'settings'> & {
  readonly source: { readonly switch: { readonly key: string } };
};

export interface Setting {
  readonly key: string;
  /** Puts the stored value, or the value at creation when the key is absent, in place; throws for a bad value. */
  readonly load: (store: KeyValueStore) => void;
  /** Writes the value held at this moment. */
  readonly save: (store: KeyValueStore) => Promise<void>;
}

type Get<T> = () => T;
type Set<T> = (value: T) => void;

// Each setting takes the value it reads when the table is made, the one at creation, for an absent key.

function boolSetting(key: string, get: Get<boolean>, set: Set<boolean>): Setting {
  const absent = get();
  return {
    key,
    load: (store) => set(store.getBool(key) ?? absent),
    save: (store) => store.setBool(key, get()),
  };
}

function intSetting(key: string, get: Get<number>, set: Set<number>): Setting {
  const absent = get();
  return {
    key,
    load: (store) => set(store.getInt(key) ?? absent),
    save: (store) => store.setInt(key, get()),
  };
}

function doubleSetting(key: string, get: Get<number>, set: Set<number>): Setting {
  const absent = get();
  return {
    key,
    load: (store) => set(store.getDouble(key) ?? absent),
    save: (store) => store.setDouble(key, get()),
  };
}

/** An enumeration stored as its index. */
function enumSetting<T>(key: string, values: readonly T[], get: Get<T>, set: Set<T>): Setting {
  return intSetting(
    key,
    () => values.indexOf(get()),
    (index) => {
      const value = values[index];
      if (value === undefined) {
        throw new RangeError(`"${key}" holds ${index}, which is not an index from 0 to ${values.length - 1}`);
      }
      set(value);
    },
  );
}

/**
 * The settings of a screen and its sources, made when the screen is, so that an absent key
 * gives the value at creation.
 */
export function settingsTable(s: GeneralSettings, sources: readonly StoredSource[]): readonly Setting[] {
  const createdRadiusKm = s._radiusKm;
  return [
    ...sources.map((feed) =>
      boolSetting(
        feed.source.switch.key,
        () => feed.on,
        (v) => (feed.on = v),
      ),
    ),
    doubleSetting(
      'radiusKm',
      () => s._radiusKm,
      // The zoom is derived from the radius; one that is not a positive number would blank the map.
      (v) => (s._radiusKm = v > 0 && Number.isFinite(v) ? v : createdRadiusKm),
    ),
    intSetting(
      'intervalSec',
      () => s._intervalSec,
      (v) => (s._intervalSec = v),
    ),
    enumSetting<MapMode>(
      'mapMode',
      MAP_MODES,
      () => s._mapMode,
      (v) => (s._mapMode = v),
    ),
    enumSetting<DistanceUnit>(
      'unit',
      DISTANCE_UNITS,
      () => s._unit,
      (v) => (s._unit = v),
    ),
    ...sources.flatMap((feed) =>
      feed.settings.map((setting) =>
        setting.storeType === 'int'
          ? intSetting(setting.key, setting.get, setting.set)
          : doubleSetting(setting.key, setting.get, setting.set),
      ),
    ),
    enumSetting<ThemeChoice>(
      'theme',
      THEME_CHOICES,
      () => s._theme,
      (v) => (s._theme = v),
    ),
    enumSetting<AlertSensitivity>(
      'trafficAlerts',
      ALERT_SENSITIVITIES,
      () => s._alertSensitivity,
      (v) => (s._alertSensitivity = v),
    ),
    boolSetting(
      'voice',
      () => s._voice,
      (v) => (s._voice = v),
    ),
    enumSetting<TrafficBand>(
      'trafficBand',
      TRAFFIC_BANDS,
      () => s._trafficBand,
      (v) => (s._trafficBand = v),
    ),
  ];
}

/**
 * Puts the stored settings in place in one step of `update`. A value of the wrong type or a
 * bad enumeration index stops the load at that key: the keys before it are in, the rest keep
 * their values, and the step throws, so nothing is redrawn.
 */
export async function loadSettings(
  obtainStore: ObtainStore,
  settings: readonly Setting[],
  update: (change: () => void) => void,
): Promise<void> {
  const store = await obtainStore();
  update(() => {
    for (const setting of settings) setting.load(store);
  });
}

/**
 * Writes all settings, one after the other. Each value is read just before its own write, so a
 * change made while a save runs reaches the keys not yet written. A failed write ends the save
 * at that key.
 */
export async function saveSettings(obtainStore: ObtainStore, settings: readonly Setting[]): Promise<void> {
  const store = await obtainStore();
  for (const setting of settings) await setting.save(store);
}
