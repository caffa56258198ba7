// The backup archive: a ZIP with one Deflate entry "backup_data.json" holding the listed
// keys of both preference stores with their types. A restore writes back only those keys,
// after the whole archive has been read and checked, and removes nothing.
import {
  BACKUP_ASYNC_KEYS,
  BACKUP_PREF_KEYS,
  StorageKeys,
  type AsyncKey,
  type PrefKey,
  type ValueKind,
} from '../models/storage_keys';
import { toLocalIso } from '../models/time';
import { currentContext, log, prefs } from '../platform/context';
import type { PrefEntry } from '../platform/preferences';
import { holdStoreKeys, releaseStoreHold } from '../platform/store_hold';
import { ApiService } from './api_service';
import { JsonDouble, readBackupJson, writeBackupJson, type BackupJson } from './backup_json';
import { type EntryBound, readZipEntry, tooLargeMessage } from './backup_zip';
import { loadZip } from './zip_loader';

type Zip = Awaited<ReturnType<typeof loadZip>>;

export const BACKUP_ENTRY = 'backup_data.json';
export const BACKUP_APP = 'Tovarin';
const BACKUP_VERSION = '1.0.0';
const UNIX_FILE_644 = 0o100644 << 16;
const UNIX_OS = 3;

// How large a "backup_data.json" a restore unpacks. A real backup is mostly picture text
// (base64 of JPEG) that Deflate shrinks by about a quarter, so its entry is a little larger
// than its archive; a crafted archive inflates a thousandfold. The bound follows the
// archive's size, never less than the floor, never more than the ceiling or the phone's free
// space; the declared size is checked before anything is unpacked, and unpacking stops at it.
const MB = 1024 * 1024;
/** Any entry up to this size restores, whatever its archive's size. */
export const BACKUP_ENTRY_FLOOR = 64 * MB;
/** How many times its archive's size an entry may be. */
export const BACKUP_ENTRY_RATIO = 32;
/** The most a restore unpacks at all: the whole text is held at once while it is read. */
export const BACKUP_ENTRY_CEILING = 384 * MB;

/** The bound for the entry of an archive of `archiveBytes`, before the phone's free space. */
export function backupEntryLimit(archiveBytes: number): number {
  return Math.min(
    BACKUP_ENTRY_CEILING,
    Math.max(BACKUP_ENTRY_FLOOR, archiveBytes * BACKUP_ENTRY_RATIO),
  );
}

/** The bound a restore on this phone applies, with the refusal it gives past it. */
export function restoreEntryBound(archiveBytes: number, freeBytes: number | null): EntryBound {
  const limit = backupEntryLimit(archiveBytes);
  if (freeBytes !== null && freeBytes < limit) {
    return {
      bytes: Math.max(0, freeBytes),
      tooLarge: (size) => `手机存储空间不足（需要约 ${Math.ceil(size / MB)} MB），无法还原`,
    };
  }
  return { bytes: limit, tooLarge: () => tooLargeMessage(limit) };
}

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
  const content = strToU8(await buildBackupText(now));
  const bytes = zipSync({
    [BACKUP_ENTRY]: [
      content,
      { level: 6, mtime: new Date(now), os: UNIX_OS, attrs: UNIX_FILE_644 },
    ],
  });
  if (bytes.length === 0) throw new BackupError('ZIP压缩失败');
  // An archive its own restore would refuse is no backup.
  const limit = backupEntryLimit(bytes.length);
  if (content.length > limit) {
    throw new BackupError(
      `备份数据过大（超过 ${Math.round(limit / MB)} MB），无法生成可还原的备份`,
    );
  }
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

const NOT_UTF8 = '备份数据不是有效的UTF-8文本';

/** Strict UTF-8 checked part by part: no overlong forms, surrogates or code points past U+10FFFF. */
class Utf8Check {
  private need = 0;
  private low = 0x80;
  private high = 0xbf;

  push(bytes: Uint8Array): boolean {
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]!;
      if (this.need > 0) {
        if (b < this.low || b > this.high) return false;
        this.low = 0x80;
        this.high = 0xbf;
        this.need--;
      } else if (b >= 0x80) {
        if (b >= 0xc2 && b <= 0xdf) this.need = 1;
        else if (b >= 0xe0 && b <= 0xef) {
          this.need = 2;
          if (b === 0xe0) this.low = 0xa0;
          if (b === 0xed) this.high = 0x9f;
        } else if (b >= 0xf0 && b <= 0xf4) {
          this.need = 3;
          if (b === 0xf0) this.low = 0x90;
          if (b === 0xf4) this.high = 0x8f;
        } else return false;
      }
    }
    return true;
  }

  get complete(): boolean {
    return this.need === 0;
  }
}

/** The entry's text, unpacked and decoded part by part; null when the archive has none. */
function readEntryText(bytes: Uint8Array, bound: EntryBound, zip: Zip): string | null {
  const check = new Utf8Check();
  const parts: string[] = [];
  const decoder = new zip.DecodeUTF8((text) => parts.push(text));
  const found = readZipEntry(
    bytes,
    zip.strToU8(BACKUP_ENTRY),
    bound,
    zip,
    (message) => new BackupError(message),
    (chunk) => {
      if (!check.push(chunk)) throw new BackupError(NOT_UTF8);
      decoder.push(chunk);
    },
  );
  if (!found) return null;
  if (!check.complete) throw new BackupError(NOT_UTF8);
  decoder.push(new Uint8Array(0), true);
  return parts.join('');
}

/** Reads and checks the whole archive; throws before anything is written. */
export async function readBackupArchive(
  bytes: Uint8Array,
  freeBytes: number | null = null,
): Promise<{
  writes: Write[];
  ignored: string[];
  backupTime: string;
}> {
  const zip = await loadZip();
  const text = readEntryText(bytes, restoreEntryBound(bytes.length, freeBytes), zip);
  if (text === null) throw new BackupError('备份文件中未找到数据');
  const root = readBackupJson(text);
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

const ROLE_NAMES: Record<string, string> = { parent: '父母', child: '子女' };
const roleName = (role: string) => ROLE_NAMES[role] ?? role;

/**
 * A logged-in phone takes only a backup of its own account's role: another role's data
 * would turn it into the other side's phone under this login. A phone with no login takes
 * any, as does one whose role or archive says none.
 */
async function checkRole(writes: readonly Write[]): Promise<void> {
  const restored = writes.find((w) => w.key.name === StorageKeys.userRole.name);
  const archiveRole = restored && 'entry' in restored ? restored.entry.value : null;
  if (typeof archiveRole !== 'string' || archiveRole === '') return;
  if (!(await ApiService.instance.isLoggedIn())) return;
  const phoneRole = (await prefs()).getString(StorageKeys.userRole);
  if (phoneRole === null || phoneRole === '' || phoneRole === archiveRole) return;
  throw new BackupError(
    `这是${roleName(archiveRole)}端的备份，与当前登录的${roleName(phoneRole)}账号不符，无法还原`,
  );
}

/**
 * Writes the archive's listed members into both stores; keys it lacks keep their values.
 * From the first write on, nothing else may write those keys until the app starts afresh
 * (a failed restore lifts that hold again: no restart follows it).
 */
export async function restoreBackupArchive(bytes: Uint8Array): Promise<RestoreReport> {
  const ctx = currentContext();
  const { writes, ignored, backupTime } = await readBackupArchive(
    bytes,
    await ctx.facilities.files.freeSpace().catch(() => null),
  );
  await checkRole(writes);
  const store = await prefs();
  const asyncStore = ctx.asyncStore();
  const pass = holdStoreKeys(writes.map((w) => w.key.name));
  try {
    for (const write of writes) {
      if ('entry' in write) await store.setEntry(write.key, write.entry, pass);
      else await asyncStore.setString(write.key, write.text, pass);
    }
  } catch (e) {
    releaseStoreHold(pass);
    throw e;
  }
  const written = writes.map((w) => w.key.name);
  log(
    `✅ 还原完成: 写入 ${written.length} 项` +
      (ignored.length > 0 ? `，忽略不属于备份的项: ${ignored.join(', ')}` : ''),
  );
  return { backupTime, written, ignored };
}
