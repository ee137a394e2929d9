/**
 * The user's eleven settings in the key-value store, in the order both the load and the save
 * handle them. The five enumerations are stored by their index in declaration order.
 */
import type { KeyValueStore } from '../platform/KeyValueStore.ts';
import { ALERT_SENSITIVITIES, AlertSensitivity } from './AlertSensitivity.ts';
import { MAP_MODES, type MapMode } from './MapMode.ts';
import type { _MapScreenState } from './MapScreenState.ts';
import { THEME_CHOICES, type ThemeChoice } from './ThemeChoice.ts';
import { showTraffic } from './traffic.ts';
import { TRAFFIC_BANDS, TrafficBand } from './TrafficBand.ts';
import { DISTANCE_UNITS, type DistanceUnit } from './units.ts';

interface Setting {
  readonly key: string;
  /** Puts the stored value, or the default when the key is absent, into the state; throws for a bad value. */
  readonly load: (store: KeyValueStore, state: _MapScreenState) => void;
  /** Writes the state's value at this moment. */
  readonly save: (store: KeyValueStore, state: _MapScreenState) => Promise<void>;
}

type Get<T> = (state: _MapScreenState) => T;
type Set<T> = (state: _MapScreenState, value: T) => void;

function boolSetting(key: string, absent: boolean, get: Get<boolean>, set: Set<boolean>): Setting {
  return {
    key,
    load: (store, state) => set(state, store.getBool(key) ?? absent),
    save: (store, state) => store.setBool(key, get(state)),
  };
}

function intSetting(key: string, absent: number, get: Get<number>, set: Set<number>): Setting {
  return {
    key,
    load: (store, state) => set(state, store.getInt(key) ?? absent),
    save: (store, state) => store.setInt(key, get(state)),
  };
}

function doubleSetting(key: string, absent: number, get: Get<number>, set: Set<number>): Setting {
  return {
    key,
    load: (store, state) => set(state, store.getDouble(key) ?? absent),
    save: (store, state) => store.setDouble(key, get(state)),
  };
}

/** An enumeration stored as its index; an absent key gives `absent`, the first value unless told. */
function enumSetting<T>(
  key: string,
  values: readonly T[],
  get: Get<T>,
  set: Set<T>,
  absent: T = values[0]!,
): Setting {
  return intSetting(
    key,
    values.indexOf(absent),
    (state) => values.indexOf(get(state)),
    (state, index) => {
      const value = values[index];
      if (value === undefined) {
        throw new RangeError(`"${key}" holds ${index}, which is not an index from 0 to ${values.length - 1}`);
      }
      set(state, value);
    },
  );
}

const DEFAULT_RADIUS_KM = 50.0;

const SETTINGS: readonly Setting[] = [
  boolSetting(
    'useAppLocation',
    false,
    (s) => s._useAppLocation,
    (s, v) => (s._useAppLocation = v),
  ),
  boolSetting(
    'useAdsb',
    false,
    (s) => s._useAdsb,
    (s, v) => (s._useAdsb = v),
  ),
  doubleSetting(
    'radiusKm',
    DEFAULT_RADIUS_KM,
    (s) => s._radiusKm,
    // The zoom is derived from the radius; one that is not a positive number would blank the map.
    (s, v) => (s._radiusKm = v > 0 && Number.isFinite(v) ? v : DEFAULT_RADIUS_KM),
  ),
  intSetting(
    'intervalSec',
    15,
    (s) => s._intervalSec,
    (s, v) => (s._intervalSec = v),
  ),
  enumSetting<MapMode>(
    'mapMode',
    MAP_MODES,
    (s) => s._mapMode,
    (s, v) => (s._mapMode = v),
  ),
  enumSetting<DistanceUnit>(
    'unit',
    DISTANCE_UNITS,
    (s) => s._unit,
    (s, v) => (s._unit = v),
  ),
  doubleSetting(
    'adsbRadiusKm',
    50.0,
    (s) => s._adsbRadiusKm,
    (s, v) => (s._adsbRadiusKm = v),
  ),
  intSetting(
    'adsbIntervalSec',
    15,
    (s) => s._adsbIntervalSec,
    (s, v) => (s._adsbIntervalSec = v),
  ),
  enumSetting<ThemeChoice>(
    'theme',
    THEME_CHOICES,
    (s) => s._theme,
    (s, v) => (s._theme = v),
  ),
  enumSetting<AlertSensitivity>(
    'trafficAlerts',
    ALERT_SENSITIVITIES,
    (s) => s._alertSensitivity,
    (s, v) => (s._alertSensitivity = v),
    // Alerts are on until the pilot turns them off.
    AlertSensitivity.normal,
  ),
  enumSetting<TrafficBand>(
    'trafficBand',
    TRAFFIC_BANDS,
    (s) => s._trafficBand,
    (s, v) => (s._trafficBand = v),
    TrafficBand.all,
  ),
];

/**
 * Puts the stored settings into the state in one redraw. A value of the wrong type or a bad
 * enumeration index stops the load at that key: the keys before it are in, the rest keep
 * their values at creation, and nothing is redrawn. The values go in even when the screen has
 * gone meanwhile, since its last save still reads them.
 */
export async function loadSettings(state: _MapScreenState): Promise<void> {
  const store = await state.platform.obtainStore();
  state.update(() => {
    for (const setting of SETTINGS) setting.load(store, state);
    // What of the traffic is shown depends on the band, the alerts and the unit.
    showTraffic(state);
  });
}

/**
 * Writes all eleven settings, one after the other. Each value is read from the state just
 * before its own write, so a change made while a save runs reaches the keys not yet written.
 * A failed write ends the save at that key.
 */
export async function saveSettings(state: _MapScreenState): Promise<void> {
  const store = await state.platform.obtainStore();
  for (const setting of SETTINGS) await setting.save(store, state);
}
