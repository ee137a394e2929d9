/*
 * The OGN device database: what each device's owner allows (tracking, identification) and,
 * where identification is allowed, the aircraft's registration, competition number and model.
 */
import { readFileSync } from 'node:fs';
import type { OgnAddressType } from './ognBeacon.ts';

/** What the OGN device database says of one device. */
export interface OgnDevice {
  readonly tracked: boolean;
  readonly identified: boolean;
  readonly registration: string | null;
  readonly cn: string | null;
  readonly model: string | null;
}

/** The database's letter for each address type; random addresses are never listed. */
const DEVICE_TYPES: Readonly<Record<OgnAddressType, string | null>> = {
  flarm: 'F',
  icao: 'I',
  ogn: 'O',
  random: null,
};

const DEVICE_ID = /^[0-9A-Fa-f]{6}$/;

export class DeviceDatabase {
  readonly #devices: ReadonlyMap<string, OgnDevice>;

  private constructor(devices: ReadonlyMap<string, OgnDevice>) {
    this.#devices = devices;
  }

  /** No devices known: every device is anonymous, none is refused. */
  static empty(): DeviceDatabase {
    return new DeviceDatabase(new Map());
  }

  /** Reads the database's JSON file; throws an Error naming the file and what is wrong with it. */
  static read(path: string): DeviceDatabase {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      throw new Error(`OGN device database ${path} cannot be read: ${(error as Error).message}`);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new Error(`OGN device database ${path} is not JSON: ${(error as Error).message}`);
    }
    try {
      return new DeviceDatabase(readDevices(json));
    } catch (error) {
      throw new Error(`OGN device database ${path} ${(error as Error).message}`);
    }
  }

  /** The device of that address and type (device_type "F" flarm, "I" icao, "O" ogn), if listed. */
  lookup(addressType: OgnAddressType, address: string): OgnDevice | undefined {
    const type = DEVICE_TYPES[addressType];
    return type === null ? undefined : this.#devices.get(type + address.toUpperCase());
  }

  get size(): number {
    return this.#devices.size;
  }
}

function readDevices(json: unknown): Map<string, OgnDevice> {
  if (!isRecord(json) || !Array.isArray(json.devices)) {
    throw new Error('has no "devices" list');
  }
  const devices = new Map<string, OgnDevice>();
  json.devices.forEach((entry: unknown, index) => {
    if (!isRecord(entry)) throw new Error(`device ${index} is not an object`);
    const type = entry.device_type;
    const id = entry.device_id;
    if (typeof type !== 'string' || type.length !== 1) {
      throw new Error(`device ${index} has no one-letter "device_type"`);
    }
    if (typeof id !== 'string' || !DEVICE_ID.test(id)) {
      throw new Error(`device ${index} has no six-hex-digit "device_id"`);
    }
    // A device listed twice is as its last entry says.
    devices.set(type + id.toUpperCase(), {
      tracked: flag(entry, 'tracked', index),
      identified: flag(entry, 'identified', index),
      registration: text(entry, 'registration', index),
      cn: text(entry, 'cn', index),
      model: text(entry, 'aircraft_model', index),
    });
  });
  return devices;
}

/** The published file writes "Y" and "N"; booleans are taken too. */
function flag(entry: Record<string, unknown>, field: string, index: number): boolean {
  const value = entry[field];
  if (value === 'Y' || value === true) return true;
  if (value === 'N' || value === false) return false;
  throw new Error(`device ${index} has "${field}" neither "Y" nor "N"`);
}

/** A text field; absent, null or empty reads as null. */
function text(entry: Record<string, unknown>, field: string, index: number): string | null {
  const value = entry[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`device ${index} has a "${field}" that is not text`);
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
