// Raw persisted text store that the two preference stores are built on.
export interface RawKeyValue {
  /** Every stored entry (used once, when a cached store first opens). */
  getAll(): Promise<Record<string, string>>;
  get(key: string): Promise<string | null>;
  getMany(keys: string[]): Promise<Record<string, string | null>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
