/**
 * The persistent key-value store. Every value keeps its store type, so reading a key with
 * another type than it was written with is an error rather than a silent conversion.
 */
export type StoreType = 'bool' | 'int' | 'double' | 'text';

export interface KeyValueStore {
  /** These reads do not wait. Each gives the value, undefined when the key is absent, or throws a StoreTypeError. */
  getBool(key: string): boolean | undefined;
  /** A 64-bit integer, within the range a double holds exactly. */
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getText(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setText(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Obtains the store; resolves once the stored pairs can be read. */
export type ObtainStore = () => Promise<KeyValueStore>;

export class StoreTypeError extends Error {
  constructor(key: string, wanted: StoreType, found: string) {
    super(`"${key}" holds a ${found} value, not a ${wanted}`);
    this.name = 'StoreTypeError';
  }
}
