// The cached preference store over any RawKeyValue. Each value is persisted with its type
// ({"t":"int","v":3}) so that an integer and a double stay distinct across a reopen.
import { log as contextLog } from './context';
import type { RawKeyValue } from './key_value';
import type { Logger } from './logger';
import {
  type CachedPreferences,
  type PrefEntry,
  type PrefType,
  PreferenceTypeError,
} from './preferences';

type Persisted = { t: PrefType; v: unknown };

// JSON has no NaN or infinities; they are written as these texts so that nothing is lost.
const NON_FINITE: Record<string, number> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  '-Infinity': Number.NEGATIVE_INFINITY,
};

export function encodeEntry(entry: PrefEntry): string {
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
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { t, v } = parsed as Persisted;
  switch (t) {
    case 'bool':
      return typeof v === 'boolean' ? { type: t, value: v } : null;
    case 'int':
      return Number.isSafeInteger(v) ? { type: t, value: v as number } : null;
    case 'double':
      if (typeof v === 'number') return { type: t, value: v };
      return typeof v === 'string' && v in NON_FINITE ? { type: t, value: NON_FINITE[v] } : null;
    case 'string':
      return typeof v === 'string' ? { type: t, value: v } : null;
    case 'stringList':
      return Array.isArray(v) && v.every((s) => typeof s === 'string')
        ? { type: t, value: [...v] }
        : null;
    default:
      return null;
  }
}

function copyEntry(entry: PrefEntry): PrefEntry {
  return entry.type === 'stringList' ? { type: entry.type, value: [...entry.value] } : entry;
}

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

  getBool(key: string): boolean | null {
    return this.typed(key, 'bool') as boolean | null;
  }

  getInt(key: string): number | null {
    return this.typed(key, 'int') as number | null;
  }

  getDouble(key: string): number | null {
    return this.typed(key, 'double') as number | null;
  }

  getString(key: string): string | null {
    return this.typed(key, 'string') as string | null;
  }

  getStringList(key: string): string[] | null {
    const list = this.typed(key, 'stringList') as string[] | null;
    return list ? [...list] : null;
  }

  getEntry(key: string): PrefEntry | null {
    const entry = this.snapshot.get(key);
    return entry ? copyEntry(entry) : null;
  }

  containsKey(key: string): boolean {
    return this.snapshot.has(key);
  }

  getKeys(): string[] {
    return [...this.snapshot.keys()];
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setEntry(key, { type: 'bool', value });
  }

  setInt(key: string, value: number): Promise<void> {
    return this.setEntry(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.setEntry(key, { type: 'double', value });
  }

  setString(key: string, value: string): Promise<void> {
    return this.setEntry(key, { type: 'string', value });
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.setEntry(key, { type: 'stringList', value });
  }

  async setEntry(key: string, entry: PrefEntry): Promise<void> {
    checkEntry(key, entry);
    const stored = copyEntry(entry);
    const before = this.snapshot.get(key);
    this.snapshot.set(key, stored);
    try {
      await this.backend.set(key, encodeEntry(stored));
    } catch (e) {
      // Memory must not claim what the device does not hold; a later write of the key wins.
      if (this.snapshot.get(key) === stored) {
        if (before) this.snapshot.set(key, before);
        else this.snapshot.delete(key);
      }
      throw e;
    }
  }

  async remove(key: string): Promise<void> {
    this.snapshot.delete(key);
    await this.backend.remove(key);
  }

  async clear(): Promise<void> {
    this.snapshot.clear();
    await this.backend.clear();
  }

  async reload(keys?: string[]): Promise<void> {
    if (keys === undefined) {
      const all = await this.backend.getAll();
      this.snapshot.clear();
      readInto(this.snapshot, all, this.logLine);
      return;
    }
    const values = await this.backend.getMany(keys);
    for (const key of keys) {
      this.snapshot.delete(key);
      const raw = values[key];
      if (raw !== null && raw !== undefined) readInto(this.snapshot, { [key]: raw }, this.logLine);
    }
  }

  private typed(key: string, expected: PrefType): unknown {
    const entry = this.snapshot.get(key);
    if (!entry) return null;
    if (entry.type !== expected) throw new PreferenceTypeError(key, expected, entry.type);
    return entry.value;
  }
}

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
  const logLine = logger ? (line: string) => logger.log(line) : contextLog;
  const snapshot = new Map<string, PrefEntry>();
  readInto(snapshot, await backend.getAll(), logLine);
  return new CachedPreferencesImpl(backend, snapshot, logLine);
}
