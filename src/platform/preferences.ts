// The cached preference store: typed values, read into memory once per execution
// context. Hand-over keys shared with the background context are re-read at each use.
// Keys are the declarations of models/storage_keys.ts, so a name cannot be misspelt and a
// key cannot be read or written as another type than it is declared with.
import type { HoldPass } from './store_hold';
import type {
  AsyncKey,
  HandOverKey,
  PrefKey,
  StoredPrefType,
  StoredValueOf,
} from '../models/storage_keys';

export type PrefType = StoredPrefType;

export type PrefEntry =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] };

/** The value type that a key of each declared kind is read as. */
export type PrefValue<K extends PrefKey> = StoredValueOf<K>;

export interface CachedPreferences {
  /**
   * The typed reads answer null for an absent key, and also for a stored value of another
   * type (with one console line), so that an unexpected value never throws.
   * Integers and doubles stay distinct.
   */
  getBool(key: PrefKey<'flag'>): boolean | null;
  getInt(key: PrefKey<'int'>): number | null;
  getDouble(key: PrefKey<'double'>): number | null;
  getString(key: PrefKey<'text' | 'json'>): string | null;
  getStringList(key: PrefKey<'textList'>): string[] | null;
  /** Whatever is stored under the key, of any type. */
  getEntry(key: PrefKey): PrefEntry | null;
  containsKey(key: PrefKey): boolean;
  /** The names of every stored entry, declared or not. */
  getKeys(): string[];
  /** A hand-over key's value, read from the device now rather than from this context's copy. */
  readFresh<K extends HandOverKey>(key: K): Promise<PrefValue<K> | null>;

  setBool(key: PrefKey<'flag'>, value: boolean): Promise<void>;
  /** Rejects a value that is not a safe integer. */
  setInt(key: PrefKey<'int'>, value: number): Promise<void>;
  setDouble(key: PrefKey<'double'>, value: number): Promise<void>;
  setString(key: PrefKey<'text' | 'json'>, value: string): Promise<void>;
  setStringList(key: PrefKey<'textList'>, value: string[]): Promise<void>;
  /**
   * Stores an entry of any type (a restore writes what an archive carries, passing its hold).
   * Every write and removal of a key under a restore's hold is dropped, unless it passes it.
   */
  setEntry(key: PrefKey, entry: PrefEntry, pass?: HoldPass): Promise<void>;
  remove(key: PrefKey): Promise<void>;
  /** Re-reads the given hand-over keys (all keys when omitted) from the persisted store. */
  reload(keys?: readonly HandOverKey[]): Promise<void>;
}

/** The asynchronous store: read through to the device at every access. */
export interface AsyncStore {
  getString(key: AsyncKey): Promise<string | null>;
  /** Dropped for a key under a restore's hold, unless the write passes it. */
  setString(key: AsyncKey, value: string, pass?: HoldPass): Promise<void>;
  remove(key: AsyncKey): Promise<void>;
  /** Removes every key of this store (it holds no login). */
  clear(): Promise<void>;
}
