/**
 * The typed key-value store over any string storage. Each value is kept with its store type
 * as JSON: {"type":"int","value":"15"}. Numbers are kept as text so that NaN and the
 * infinities survive, and integers are checked to be whole and exactly representable.
 */
import { type KeyValueStore, type StoreType, StoreTypeError } from './KeyValueStore.ts';

/** The slice of the Web Storage API the store needs; localStorage and a Map both fit. */
export interface StringStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface StoredValue {
  readonly type: StoreType;
  readonly value: boolean | string;
}

function isStoredValue(x: unknown): x is StoredValue {
  if (typeof x !== 'object' || x === null) return false;
  const { type, value } = x as Record<string, unknown>;
  if (type === 'bool') return typeof value === 'boolean';
  return (type === 'int' || type === 'double' || type === 'text') && typeof value === 'string';
}

export class TypedStore implements KeyValueStore {
  constructor(
    private readonly storage: StringStorage,
    private readonly prefix = '',
  ) {}

  getBool(key: string): boolean | undefined {
    const stored = this.read(key, 'bool');
    return stored === undefined ? undefined : stored.value === true;
  }

  getInt(key: string): number | undefined {
    const stored = this.read(key, 'int');
    return stored === undefined ? undefined : Number(stored.value);
  }

  getDouble(key: string): number | undefined {
    const stored = this.read(key, 'double');
    return stored === undefined ? undefined : Number(stored.value);
  }

  getText(key: string): string | undefined {
    const stored = this.read(key, 'text');
    return stored === undefined ? undefined : String(stored.value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new RangeError(`"${key}": ${value} is not an integer`));
    return this.write(key, { type: 'int', value: String(value) });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { type: 'double', value: String(value) });
  }

  setText(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'text', value });
  }

  remove(key: string): Promise<void> {
    return this.attempt(() => this.storage.removeItem(this.prefix + key));
  }

  private read(key: string, wanted: StoreType): StoredValue | undefined {
    const raw = this.storage.getItem(this.prefix + key);
    if (raw === null) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw new StoreTypeError(key, wanted, 'malformed');
    }
    if (!isStoredValue(parsed)) throw new StoreTypeError(key, wanted, 'malformed');
    if (parsed.type !== wanted) throw new StoreTypeError(key, wanted, parsed.type);
    return parsed;
  }

  private write(key: string, value: StoredValue): Promise<void> {
    return this.attempt(() => this.storage.setItem(this.prefix + key, JSON.stringify(value)));
  }

  /** Storage calls are synchronous and may throw (a full quota); callers see that as a failed write. */
  private attempt(operation: () => void): Promise<void> {
    try {
      operation();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
