// The cached preference store over any RawKeyValue. Each value is persisted with its type
// ({"t":"int","v":3}) so that an integer and a double stay distinct across a reopen.
import { log as contextLog } from './context';
import type { RawKeyValue } from './key_value';
import type { Logger } from './logger';
import { type HandOverKey, PREF_TYPE_OF_KIND, type PrefKey } from '../models/storage_keys';
import type { CachedPreferences, PrefEntry, PrefType, PrefValue } from './preferences';
import { isWriteHeld, type HoldPass } from './store_hold';

type Persisted = { t: PrefType; v: unknown };

// JSON has no NaN or infinities; they are written as these texts so that nothing is lost.
const NON_FINITE: Record<string, number> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  '-Infinity': Number.NEGATIVE_INFINITY,
};

export function encodeEntry(entry: PrefEntry): string {
  // JSON.stringify would write NaN or an infinity as null, which decodeEntry refuses for a double.
  // Infinity is therefore stored as {"t":"double","v":"Infinity"}.
  const v =
    entry.type === 'double' && !Number.isFinite(entry.value) ? String(entry.value) : entry.value;
  return JSON.stringify({ t: entry.type, v });
}

/** The entry a persisted text holds, or null when it is not one this store wrote. */
export function decodeEntry(raw: string): PrefEntry | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  // typeof null is 'object', hence the second test. A JSON array passes here, but it has no t and
  // ends in the default case.
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { t, v } = parsed as Persisted;
  switch (t) {
    case 'bool':
      return typeof v === 'boolean' ? { type: t, value: v } : null;
    case 'int':
      // 3 is accepted, while 3.5 and 2 ** 53 give null, the same limit that checkEntry sets on
      // writing.
      return Number.isSafeInteger(v) ? { type: t, value: v as number } : null;
    case 'double':
      if (typeof v === 'number') return { type: t, value: v };
      return typeof v === 'string' && v in NON_FINITE ? { type: t, value: NON_FINITE[v] } : null;
    case 'string':
      return typeof v === 'string' ? { type: t, value: v } : null;
    case 'stringList':
      // One item that is not a string makes the whole list unreadable; no shortened list is
      // returned.
      return Array.isArray(v) && v.every((s) => typeof s === 'string')
        ? { type: t, value: [...v] }
        : null;
    default:
      return null;
  }
}

/**
 * Only a list has its array copied, so that a caller who changes the array later does not change
 * the snapshot, or the reverse. Entries of the other types hold primitives and are returned as the
 * same object.
 */
function copyEntry(entry: PrefEntry): PrefEntry {
  return entry.type === 'stringList' ? { type: entry.type, value: [...entry.value] } : entry;
}

/**
 * Checks at run time what the types promise only at compile time, and throws a TypeError on a
 * mismatch. An int must be a safe integer, so 1.5 fails; a double may be NaN or infinite because
 * encodeEntry can write those.
 */
function checkEntry(key: string, entry: PrefEntry): void {
  const ok =
    entry.type === 'bool'
      ? typeof entry.value === 'boolean'
      : entry.type === 'int'
        ? Number.isSafeInteger(entry.value)
        : entry.type === 'double'
          ? typeof entry.value === 'number'
          : entry.type === 'string'
            ? typeof entry.value === 'string'
            : entry.type === 'stringList'
              ? Array.isArray(entry.value) && entry.value.every((s) => typeof s === 'string')
              : false;
  if (!ok) {
    throw new TypeError(`Preference "${key}": ${String(entry.value)} is not a valid ${entry.type}`);
  }
}

class CachedPreferencesImpl implements CachedPreferences {
  constructor(
    private readonly backend: RawKeyValue,
    private readonly snapshot: Map<string, PrefEntry>,
    private readonly logLine: (line: string) => void,
  ) {}

  getBool(key: PrefKey<'flag'>): boolean | null {
    return this.typed(key.name, 'bool') as boolean | null;
  }

  getInt(key: PrefKey<'int'>): number | null {
    return this.typed(key.name, 'int') as number | null;
  }

  getDouble(key: PrefKey<'double'>): number | null {
    return this.typed(key.name, 'double') as number | null;
  }

  getString(key: PrefKey<'text' | 'json'>): string | null {
    return this.typed(key.name, 'string') as string | null;
  }

  getStringList(key: PrefKey<'textList'>): string[] | null {
    const list = this.typed(key.name, 'stringList') as string[] | null;
    // An empty list is truthy, so it comes back as [] and stays distinct from null, which means
    // unset.
    return list ? [...list] : null;
  }

  /**
   * Returns the entry with whatever type it was stored under, without the type check of the typed
   * getters.
   */
  getEntry(key: PrefKey): PrefEntry | null {
    const entry = this.snapshot.get(key.name);
    return entry ? copyEntry(entry) : null;
  }

  containsKey(key: PrefKey): boolean {
    return this.snapshot.has(key.name);
  }

  getKeys(): string[] {
    return [...this.snapshot.keys()];
  }

  /**
   * Reads this one key from the device again and then answers from the snapshot, so the
   * synchronous getters see the new value afterwards too. A failed device read rejects instead of
   * falling back to the value in memory.
   */
  async readFresh<K extends HandOverKey>(key: K): Promise<PrefValue<K> | null> {
    await this.reload([key]);
    const value = this.typed(key.name, PREF_TYPE_OF_KIND[key.kind]);
    return (Array.isArray(value) ? [...value] : value) as PrefValue<K> | null;
  }

  setBool(key: PrefKey<'flag'>, value: boolean): Promise<void> {
    return this.write(key.name, { type: 'bool', value });
  }

  setInt(key: PrefKey<'int'>, value: number): Promise<void> {
    return this.write(key.name, { type: 'int', value });
  }

  setDouble(key: PrefKey<'double'>, value: number): Promise<void> {
    return this.write(key.name, { type: 'double', value });
  }

  setString(key: PrefKey<'text' | 'json'>, value: string): Promise<void> {
    return this.write(key.name, { type: 'string', value });
  }

  setStringList(key: PrefKey<'textList'>, value: string[]): Promise<void> {
    return this.write(key.name, { type: 'stringList', value });
  }

  setEntry(key: PrefKey, entry: PrefEntry, pass?: HoldPass): Promise<void> {
    return this.write(key.name, entry, pass);
  }

  async remove(key: PrefKey): Promise<void> {
    if (this.held(key.name)) return;
    this.snapshot.delete(key.name);
    await this.backend.remove(key.name);
  }

  async reload(keys?: readonly HandOverKey[]): Promise<void> {
    if (keys === undefined) {
      const all = await this.backend.getAll();
      // Cleared only once the device has answered, so a failed read leaves memory as it was.
      // Clearing and refilling run without an await between them, so no getter sees a half-filled
      // snapshot.
      this.snapshot.clear();
      readInto(this.snapshot, all, this.logLine);
      return;
    }
    const names = keys.map((k) => k.name);
    const values = await this.backend.getMany(names);
    for (const name of names) {
      // Dropped before the new text is decoded, so a key that is absent on the device or
      // unreadable becomes unset and does not keep its old value.
      this.snapshot.delete(name);
      const raw = values[name];
      if (raw !== null && raw !== undefined) readInto(this.snapshot, { [name]: raw }, this.logLine);
    }
  }

  /** Empties memory and the device; reached only through `eraseCachedPreferences`. */
  async erase(): Promise<void> {
    this.snapshot.clear();
    await this.backend.clear();
  }

  /** A write under a restore's hold: dropped, memory keeping what was restored. */
  private held(name: string, pass?: HoldPass): boolean {
    if (!isWriteHeld(name, pass)) return false;
    this.logLine(`⏸️ 正在还原数据，不写入: ${name}`);
    return true;
  }

  private async write(name: string, entry: PrefEntry, pass?: HoldPass): Promise<void> {
    checkEntry(name, entry);
    if (this.held(name, pass)) return;
    const stored = copyEntry(entry);
    const before = this.snapshot.get(name);
    this.snapshot.set(name, stored);
    try {
      await this.backend.set(name, encodeEntry(stored));
    } catch (e) {
      // Memory must not claim what the device does not hold; a later write of the key wins.
      if (this.snapshot.get(name) === stored) {
        if (before) this.snapshot.set(name, before);
        else this.snapshot.delete(name);
      }
      throw e;
    }
  }

  /**
   * Gives null both for an unset key and for a type mismatch, which is also logged. A list is
   * returned as the snapshot's own array, so the callers copy it before handing it out.
   */
  private typed(name: string, expected: PrefType | null): unknown {
    const entry = this.snapshot.get(name);
    if (!entry) return null;
    if (entry.type !== expected) {
      // Whoever wrote it (an old version, a restored archive), it must not break the reader.
      this.logLine(`⚠️ 偏好设置类型不符，按未设置处理: ${name}（${entry.type}，应为 ${expected}）`);
      return null;
    }
    return entry.value;
  }
}

/**
 * Adds the readable entries to the snapshot and logs the rest, so one bad text does not stop the
 * others from loading. It removes nothing itself; reload clears old entries first.
 */
function readInto(
  snapshot: Map<string, PrefEntry>,
  raw: Record<string, string>,
  logLine: (line: string) => void,
): void {
  for (const [key, text] of Object.entries(raw)) {
    const entry = decodeEntry(text);
    if (entry) snapshot.set(key, entry);
    else logLine(`⚠️ 跳过无法读取的偏好设置: ${key}`);
  }
}

/** Opens the store, reading every persisted entry into memory once. */
export async function openCachedPreferences(
  backend: RawKeyValue,
  logger?: Logger,
): Promise<CachedPreferences> {
  // Without a logger, lines go to the context that is current when each line is written, not the
  // one current at opening.
  const logLine = logger ? (line: string) => logger.log(line) : contextLog;
  const snapshot = new Map<string, PrefEntry>();
  // A rejected read rejects the opening, so no store is made over a snapshot that was never
  // filled.
  readInto(snapshot, await backend.getAll(), logLine);
  return new CachedPreferencesImpl(backend, snapshot, logLine);
}

/**
 * Removes every entry of the store. Clearing the store must also end the login, so this is
 * called only by the road that does both (services/store_clearing.ts); lint keeps it so.
 */
export async function eraseCachedPreferences(store: CachedPreferences): Promise<void> {
  // Another implementation of the interface is refused before anything is cleared.
  if (!(store instanceof CachedPreferencesImpl)) throw new TypeError('not a cached store');
  await store.erase();
}
