// The backup archive: a ZIP with one Deflate entry "backup_data.json" holding the listed
// keys of both preference stores with their types. A restore writes back only those keys,
// after the whole archive has been read and checked, and removes nothing.
import {
  BACKUP_ASYNC_KEYS,
  BACKUP_PREF_KEYS,
  type AsyncKey,
  type PrefKey,
  type ValueKind,
} from '../models/storage_keys';
import { toLocalIso } from '../models/time';
import { currentContext, log, prefs } from '../platform/context';
import type { PrefEntry } from '../platform/preferences';
import { JsonDouble, readBackupJson, writeBackupJson, type BackupJson } from './backup_json';
import { readZipEntry } from './backup_zip';
import { loadZip } from './zip_loader';

export const BACKUP_ENTRY = 'backup_data.json';
export const BACKUP_APP = 'Tovarin';
const BACKUP_VERSION = '1.0.0';
const UNIX_FILE_644 = 0o100644 << 16;
const UNIX_OS = 3;

/**
 * The largest "backup_data.json" a restore unpacks. A family's real backup (100 chat
 * messages each with its picture, at most 1024 pixels at quality 70, about 30 MB, and a few
 * health reports) fits twice; an archive claiming more is refused before it is unpacked.
 */
export const BACKUP_ENTRY_LIMIT = 64 * 1024 * 1024;
/** Short settings (a role, a code, a phone number, a list of tags) never come near this. */
export const SHORT_VALUE_LIMIT = 64 * 1024;

/** A refusal with a message of our own; shown as "Exception: " and the message. */
export class BackupError extends Error {
  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** "Tovarin_backup_2026-12-16_10_20.zip" for a backup at that local minute. */
export function backupFileName(now: number): string {
  const stamp = toLocalIso(now).replace('T', ' ').replace(/[:\s]/g, '_').slice(0, 16);
  return `Tovarin_backup_${stamp}.zip`;
}

function entryToJson(entry: PrefEntry): BackupJson {
  return entry.type === 'double' ? new JsonDouble(entry.value) : entry.value;
}

/** The archive's JSON text: the fixed members, then each listed key that holds a value. */
export async function buildBackupText(now: number): Promise<string> {
  const store = await prefs();
  const data: { [key: string]: BackupJson } = {};
  for (const key of BACKUP_PREF_KEYS) {
    const entry = store.getEntry(key);
    if (entry) data[key.name] = entryToJson(entry);
  }
  const asyncStore = currentContext().asyncStore();
  const asyncData: { [key: string]: BackupJson } = {};
  for (const key of BACKUP_ASYNC_KEYS) {
    try {
      const text = await asyncStore.getString(key);
      if (text) asyncData[key.name] = text;
    } catch (e) {
      log(`⚠️ 备份时读取 ${key.name} 失败: ${String(e)}`);
    }
  }
  return writeBackupJson({
    app: BACKUP_APP,
    version: BACKUP_VERSION,
    backup_time: toLocalIso(now),
    platform: 'android',
    data,
    async_data: asyncData,
  });
}

export async function buildBackupArchive(now: number): Promise<Uint8Array> {
  const { zipSync, strToU8 } = await loadZip();
  const text = await buildBackupText(now);
  const bytes = zipSync({
    [BACKUP_ENTRY]: [
      strToU8(text),
      { level: 6, mtime: new Date(now), os: UNIX_OS, attrs: UNIX_FILE_644 },
    ],
  });
  if (bytes.length === 0) throw new BackupError('ZIP压缩失败');
  return bytes;
}

/** What a restore did: the backup's time as shown, and the members it left alone. */
export interface RestoreReport {
  backupTime: string;
  written: string[];
  ignored: string[];
}

type Write = { key: PrefKey; entry: PrefEntry } | { key: AsyncKey; text: string };

const isObject = (v: BackupJson | undefined): v is { [key: string]: BackupJson } =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonDouble);

/** The typed value of a member as its JSON says; null for null and objects (skipped). */
function entryOf(name: string, value: BackupJson): PrefEntry | null {
  if (value === null || isObject(value)) return null;
  if (typeof value === 'string') return { type: 'string', value };
  if (typeof value === 'boolean') return { type: 'bool', value };
  if (value instanceof JsonDouble) return { type: 'double', value: value.value };
  if (typeof value === 'number') {
    // A number too large for the store's integers comes back as a double.
    return Number.isSafeInteger(value) ? { type: 'int', value } : { type: 'double', value };
  }
  if (value.every((item): item is string => typeof item === 'string')) {
    return { type: 'stringList', value };
  }
  throw new TypeError(`"${name}" 不是文本列表`);
}

const KIND_NAMES: Record<ValueKind, string> = {
  flag: '是或否',
  int: '整数',
  double: '数字',
  text: '文本',
  json: 'JSON文本',
  textList: '文本列表',
  any: '任意值',
};

const KIND_FITS: Record<ValueKind, (entry: PrefEntry) => boolean> = {
  flag: (e) => e.type === 'bool',
  int: (e) => e.type === 'int',
  double: (e) => e.type === 'double' || e.type === 'int',
  text: (e) => e.type === 'string',
  json: (e) => e.type === 'string',
  textList: (e) => e.type === 'stringList',
  any: () => true,
};

/** Characters a value holds; records and long lists ("json", "any") are bounded by the entry. */
function shortValueLength(kind: ValueKind, entry: PrefEntry): number {
  if (kind === 'text' && entry.type === 'string') return entry.value.length;
  if (kind === 'textList' && entry.type === 'stringList') {
    return entry.value.reduce((sum, item) => sum + item.length, 0);
  }
  return 0;
}

function strictUtf8(bytes: Uint8Array, zip: typeof import('fflate')): string {
  const text = zip.strFromU8(bytes);
  const again = zip.strToU8(text);
  if (again.length !== bytes.length || again.some((b, i) => b !== bytes[i])) {
    throw new BackupError('备份数据不是有效的UTF-8文本');
  }
  return text;
}

/** Reads and checks the whole archive; throws before anything is written. */
export async function readBackupArchive(bytes: Uint8Array): Promise<{
  writes: Write[];
  ignored: string[];
  backupTime: string;
}> {
  const zip = await loadZip();
  const content = readZipEntry(
    bytes,
    zip.strToU8(BACKUP_ENTRY),
    BACKUP_ENTRY_LIMIT,
    zip,
    (message) => new BackupError(message),
  );
  if (!content) throw new BackupError('备份文件中未找到数据');
  const root = readBackupJson(strictUtf8(content, zip));
  if (!isObject(root)) throw new TypeError('备份数据不是JSON对象');
  if (root.app !== BACKUP_APP) throw new BackupError('不是有效的栖·暖备份文件');
  const data = root.data ?? null;
  const asyncData = root.async_data ?? null;
  if (data !== null && !isObject(data)) throw new TypeError('"data" 不是JSON对象');
  if (asyncData !== null && !isObject(asyncData)) throw new TypeError('"async_data" 不是JSON对象');

  const writes: Write[] = [];
  const ignored: string[] = [];
  for (const [name, value] of Object.entries(data ?? {})) {
    const key = BACKUP_PREF_KEYS.find((k) => k.name === name);
    if (!key) {
      ignored.push(name);
      continue;
    }
    const entry = entryOf(name, value);
    if (!entry) continue;
    // A value of another type would be read back as nothing, or break its reader.
    if (!KIND_FITS[key.kind](entry)) {
      throw new BackupError(`"${name}" 应为${KIND_NAMES[key.kind]}`);
    }
    if (shortValueLength(key.kind, entry) > SHORT_VALUE_LIMIT) {
      throw new BackupError(`"${name}" 的内容过长`);
    }
    writes.push({
      key,
      entry: key.kind === 'double' && entry.type === 'int' ? { ...entry, type: 'double' } : entry,
    });
  }
  for (const [name, value] of Object.entries(asyncData ?? {})) {
    const key = BACKUP_ASYNC_KEYS.find((k) => k.name === name);
    if (!key) {
      ignored.push('async_data.' + name);
      continue;
    }
    if (typeof value === 'string') writes.push({ key, text: value });
  }
  const time = root.backup_time;
  const backupTime =
    time === undefined || time === null
      ? '未知时间'
      : String(time instanceof JsonDouble ? time.value : time).slice(0, 16);
  return { writes, ignored, backupTime };
}

/** Writes the archive's listed members into both stores; keys it lacks keep their values. */
export async function restoreBackupArchive(bytes: Uint8Array): Promise<RestoreReport> {
  const { writes, ignored, backupTime } = await readBackupArchive(bytes);
  const store = await prefs();
  const asyncStore = currentContext().asyncStore();
  for (const write of writes) {
    if ('entry' in write) await store.setEntry(write.key, write.entry);
    else await asyncStore.setString(write.key, write.text);
  }
  const written = writes.map((w) => w.key.name);
  log(
    `✅ 还原完成: 写入 ${written.length} 项` +
      (ignored.length > 0 ? `，忽略不属于备份的项: ${ignored.join(', ')}` : ''),
  );
  return { backupTime, written, ignored };
}
