// The cached preference store: typed values, read into memory once per execution
// context. Hand-over keys shared with the background context are re-read with `reload`.
export type PrefType = 'bool' | 'int' | 'double' | 'string' | 'stringList';

export type PrefEntry =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] };

/** Thrown when a key is read as another type than it was written with. */
export class PreferenceTypeError extends TypeError {
  constructor(key: string, expected: PrefType, actual: PrefType) {
    super(`Preference "${key}" is a ${actual}, not a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

export interface CachedPreferences {
  getBool(key: string): boolean | null;
  /** Integers and doubles stay distinct: reading one as the other throws. */
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  getEntry(key: string): PrefEntry | null;
  containsKey(key: string): boolean;
  getKeys(): string[];

  setBool(key: string, value: boolean): Promise<void>;
  /** Rejects a value that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  setEntry(key: string, entry: PrefEntry): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of this store. */
  clear(): Promise<void>;
  /** Re-reads the given keys (all keys when omitted) from the persisted store. */
  reload(keys?: string[]): Promise<void>;
}

/** The asynchronous store: read through to the device at every access. */
export interface AsyncStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
