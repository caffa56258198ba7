/*
 * Runs the backup and the restore against the in-memory platform, from the stores to ZIP bytes and
 * back. Archives come from buildBackupArchive when their contents should be real, and from the
 * archive helper or handZip when they should be odd in one chosen way. Results are read from the
 * unpacked JSON, from the restore's report, or by comparing snapshots of both stores. The tests
 * share the memory platform and count on empty stores at the start: one of them expects user_role
 * as the sole key in a backup.
 */
import { strToU8, unzipSync, zipSync } from 'fflate';

import { BACKUP_ASYNC_KEYS, BACKUP_PREF_KEYS, type PrefKey } from '../models/storage_keys';
import { currentContext, prefs } from '../platform/context';
import type { PrefEntry } from '../platform/preferences';
import { clearAllStores } from './store_clearing';
import { memoryPlatform } from '../platform/memory';
import { readBackupJson, JsonDouble } from './backup_json';
import { handZip } from './__fixtures__/hand_zip';
import {
  BACKUP_ENTRY,
  BACKUP_ENTRY_LIMIT,
  backupFileName,
  buildBackupArchive,
  restoreBackupArchive,
} from './backup_service';
import { StorageKeys } from '../models/storage_keys';

// Jest hoists this call above the imports, so the service already gets this loader; requireActual
// hands it the real fflate, and the archives are really compressed.
jest.mock('./zip_loader', () => ({ loadZip: async () => jest.requireActual('fflate') }));

const AVATAR =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A value of each listed key's kind; a few keys carry the double and the integer cases. */
function sampleEntry(key: PrefKey): PrefEntry {
  const { name, kind } = key;
  // A double without a fraction is the case plain JSON would lose: this 2 has to be written as
  // 2.0, while the integer 2 of the next key stays 2.
  if (key === StorageKeys.manualReminders) return { type: 'double', value: 2 };
  if (key === StorageKeys.healthRecordTags) return { type: 'int', value: 2 };
  switch (kind) {
    case 'flag':
      return { type: 'bool', value: false };
    case 'textList':
      return { type: 'stringList', value: ['血压', '复查'] };
    case 'json':
      // JSON held as text is escaped once more inside the archive, so quotes and Chinese
      // characters both have to survive two layers.
      return {
        type: 'string',
        value: JSON.stringify({ name, avatarBase64: AVATAR, 说明: '中文' }),
      };
    // A listed key of kind "int" or "double" would get text here, which the restore refuses, so
    // such a key needs a case of its own above.
    default:
      return { type: 'string', value: name + ' 的值' };
  }
}

async function fillPhone() {
  const store = await prefs();
  for (const key of BACKUP_PREF_KEYS) await store.setEntry(key, sampleEntry(key));
  for (const key of BACKUP_ASYNC_KEYS) {
    // The text must not be empty, since the backup leaves out empty asynchronous values.
    await currentContext().asyncStore().setString(key, `[{"id":"${key.name}"}]`);
  }
  // Never in a backup.
  await store.setInt(StorageKeys.apiUserId, 5);
  await store.setDouble(StorageKeys.fontScale, 1.3);
  await memoryPlatform().secureStore.set(StorageKeys.apiAuthToken, 'secret-token');
}

/**
 * Month 11 is December. The date is built from local parts and the backup writes local time, so
 * the expected texts hold in any time zone.
 */
const NOW = new Date(2026, 11, 16, 10, 20, 41, 123).getTime();

/** What both stores hold on the device, as stored. */
function snapshotStores() {
  // Reads the backends directly and copies their entries into new objects, so a later write to a
  // store does not alter a snapshot taken before it.
  const { prefsBackend, asyncBackend } = memoryPlatform();
  return {
    data: Object.fromEntries(prefsBackend.data),
    async: Object.fromEntries(asyncBackend.data),
  };
}

describe('backup archive', () => {
  it('is one Deflate entry with the listed keys in order, typed, and nothing of the login', async () => {
    await fillPhone();
    const zip = await buildBackupArchive(NOW);
    const files = unzipSync(zip);
    expect(Object.keys(files)).toEqual([BACKUP_ENTRY]);
    const text = new TextDecoder().decode(files[BACKUP_ENTRY]);

    // JSON.parse turns 2.0 and 2 into the same number, so the checks of number types further down
    // look at the raw text instead.
    const json = JSON.parse(text);
    expect(Object.keys(json)).toEqual([
      'app',
      'version',
      'backup_time',
      'platform',
      'data',
      'async_data',
    ]);
    expect(json).toMatchObject({ app: 'Tovarin', version: '1.0.0', platform: 'android' });
    expect(json.backup_time).toBe('2026-12-16T10:20:41.123');
    expect(Object.keys(json.data)).toEqual(BACKUP_PREF_KEYS.map((k) => k.name));
    expect(Object.keys(json.async_data)).toEqual(BACKUP_ASYNC_KEYS.map((k) => k.name));
    expect(text).toContain('"manual_reminders": 2.0');
    // The comma keeps this from matching 2.0; it also means that another member has to follow this
    // key in the data.
    expect(text).toContain('"health_record_tags": 2,');
    expect(text).toContain('中文');
    expect(text).not.toMatch(/api_user_id|font_scale|secret-token/);
    // The first line is the opening brace, so index 1 is the first member with its two-space
    // indent.
    expect(text.split('\n')[1]).toBe('  "app": "Tovarin",');

    // Deflate (method 8), Unix permissions 644, modified at the backup time.
    const view = new DataView(zip.buffer, zip.byteOffset);
    expect(view.getUint16(8, true)).toBe(8);
    // Finds the first central directory header by its signature; the attributes checked next are
    // kept there and not in the local header.
    const central = zip.findIndex((_, i) => view.getUint32(i, true) === 0x02014b50);
    // The Unix mode sits in the upper 16 bits: 0o100644 shifted down and masked with 0o777 drops
    // the file type and leaves 0o644.
    expect((view.getUint32(central + 38, true) >>> 16) & 0o777).toBe(0o644);
  });

  it('skips empty asynchronous lists and keys without a value', async () => {
    await (await prefs()).setString(StorageKeys.userRole, 'parent');
    await currentContext().asyncStore().setString(StorageKeys.chatMessages, '');
    const json = JSON.parse(
      new TextDecoder().decode(unzipSync(await buildBackupArchive(NOW))[BACKUP_ENTRY]),
    );
    expect(json.data).toEqual({ user_role: 'parent' });
    expect(json.async_data).toEqual({});
  });

  // The second case pads single digits and shows that seconds are cut, not rounded: 03:04:59.999
  // stays 03_04.
  it.each([
    [new Date(2026, 11, 16, 10, 20, 41, 123), 'Tovarin_backup_2026-12-16_10_20.zip'],
    [new Date(2026, 0, 2, 3, 4, 59, 999), 'Tovarin_backup_2026-01-02_03_04.zip'],
  ])('is named after its local minute (%s)', (date, name) => {
    expect(backupFileName(date.getTime())).toBe(name);
  });
});

describe('restore', () => {
  it('brings back every listed key with its type, after a wipe', async () => {
    await fillPhone();
    const before = snapshotStores();
    const zip = await buildBackupArchive(NOW);
    await clearAllStores();

    const report = await restoreBackupArchive(zip);
    expect(report.backupTime).toBe('2026-12-16T10:20');
    const after = snapshotStores();
    // The phone also held a user id and a font scale, which the wipe removes and the archive
    // lacks, so the old snapshot is narrowed to the listed names before comparing.
    const listed = new Set<string>(BACKUP_PREF_KEYS.map((k) => k.name));
    expect(after.data).toEqual(
      Object.fromEntries(Object.entries(before.data).filter(([k]) => listed.has(k))),
    );
    expect(after.async).toEqual(before.async);
    expect((await prefs()).getEntry(StorageKeys.manualReminders)).toEqual({
      type: 'double',
      value: 2,
    });
    expect((await prefs()).getEntry(StorageKeys.healthRecordTags)).toEqual({
      type: 'int',
      value: 2,
    });
  });

  it('removes nothing the archive does not carry', async () => {
    await (await prefs()).setString(StorageKeys.userRole, 'parent');
    const zip = await buildBackupArchive(NOW);
    // Set after the archive was built, so the archive carries neither this value nor the next one.
    await currentContext().asyncStore().setString(StorageKeys.reminders, '[{"id":"kept"}]');
    await (await prefs()).setString(StorageKeys.voices, '[]');
    await restoreBackupArchive(zip);
    expect(await currentContext().asyncStore().getString(StorageKeys.reminders)).toBe(
      '[{"id":"kept"}]',
    );
    expect((await prefs()).getString(StorageKeys.voices)).toBe('[]');
  });

  // Text goes in as it is, which lets a case supply broken JSON; other values are stringified
  // first.
  const archive = (json: unknown, name = BACKUP_ENTRY) =>
    zipSync({ [name]: strToU8(typeof json === 'string' ? json : JSON.stringify(json)) });
  // A small archive the restore accepts: version, platform and async_data may be absent.
  const good = { app: 'Tovarin', backup_time: '2026-12-16T10:20:41', data: { user_role: 'child' } };

  it('ignores members outside the list and names them, so no login or binding is planted', async () => {
    const zip = archive({
      ...good,
      data: { user_role: 'child', api_user_id: 1, bound_parent_user_id: 2 },
      async_data: { chat_messages: '[]', api_auth_token: 'planted' },
    });
    const report = await restoreBackupArchive(zip);

    // Preference members are written before asynchronous ones, and the report keeps that order.
    expect(report.written).toEqual([StorageKeys.userRole.name, StorageKeys.chatMessages.name]);
    expect(report.ignored).toEqual([
      StorageKeys.apiUserId.name,
      StorageKeys.boundParentUserId.name,
      'async_data.api_auth_token',
    ]);
    expect((await prefs()).getKeys()).toEqual([StorageKeys.userRole.name]);
    expect(memoryPlatform().logger.has('api_user_id, bound_parent_user_id')).toBe(true);
  });

  // Cutting 30 bytes off this valid archive takes away the whole 22-byte end record, so the search
  // for its signature finds nothing.
  const full = zipSync({ [BACKUP_ENTRY]: strToU8(JSON.stringify(good)) });
  // Messages starting with "Exception: " come from BackupError; wrong JSON shapes raise TypeError
  // or SyntaxError. The phone number has 100,000 characters against a limit of 65,536. In the
  // UTF-8 case 0xff is not valid, so encoding the decoded text again does not give back the same
  // three bytes.
  it.each([
    [
      'a file that is not a ZIP',
      strToU8('plain text, not an archive'),
      'Exception: 备份文件已损坏或不是ZIP文件',
    ],
    [
      'a truncated archive',
      full.slice(0, full.length - 30),
      'Exception: 备份文件已损坏或不是ZIP文件',
    ],
    [
      'an archive without the data entry',
      archive(good, 'other.json'),
      'Exception: 备份文件中未找到数据',
    ],
    ['another app', archive({ ...good, app: 'Other' }), 'Exception: 不是有效的栖·暖备份文件'],
    ['no app', archive({ data: good.data }), 'Exception: 不是有效的栖·暖备份文件'],
    ['text that is not JSON', archive('{"app": "Tovarin",'), 'SyntaxError'],
    ['a data member that is not an object', archive({ ...good, data: [] }), '"data" 不是JSON对象'],
    [
      'a list with an item that is not text',
      archive({ ...good, data: { user_role: 'child', reminder_tags: ['a', 1] } }),
      StorageKeys.reminderTags.name,
    ],
    ...(
      [
        ['a role that is a number', { user_role: 5 }, '"user_role" 应为文本'],
        ['a profile that is a flag', { user_profile: true }, '"user_profile" 应为JSON文本'],
        [
          'a first-run marker that is a text',
          { is_first_launch: 'no' },
          '"is_first_launch" 应为是或否',
        ],
        ['tags that are a text', { reminder_tags: '血压' }, '"reminder_tags" 应为文本列表'],
        ['a phone number of 100 KB', { emergency_phone: '1'.repeat(100_000) }, '过长'],
      ] as const
    ).map(([name, data, message]): [string, Uint8Array, string] => [
      name,
      // A good member first: it must not be written either.
      archive({ ...good, data: { chat_frequency: 'high', ...data } }),
      message,
    ]),
    [
      'an entry that declares more than a restore unpacks',
      handZip([
        {
          name: BACKUP_ENTRY,
          data: strToU8(JSON.stringify(good)),
          declaredSize: BACKUP_ENTRY_LIMIT + 1,
        },
      ]),
      'Exception: 备份数据过大（超过 64 MB），无法还原',
    ],
    [
      'a small archive that unpacks into megabytes of blanks',
      handZip([
        {
          name: BACKUP_ENTRY,
          data: new Uint8Array(8 * 1024 * 1024).fill(0x20),
          declaredSize: 1000,
        },
      ]),
      'Exception: 备份文件已损坏或不是ZIP文件',
    ],
    [
      'broken UTF-8',
      zipSync({ [BACKUP_ENTRY]: new Uint8Array([0x7b, 0xff, 0x7d]) }),
      '不是有效的UTF-8',
    ],
  ])('refuses %s and changes nothing', async (_, zip, message) => {
    // The archives that carry a usable role say "child", so a restore that wrote before it had
    // finished checking would show up in the snapshot.
    await (await prefs()).setString(StorageKeys.userRole, 'parent');
    const before = snapshotStores();
    // An accepted archive becomes null, which fails the message check. String(e) goes through
    // BackupError's own toString and so includes its prefix.
    const failure = await restoreBackupArchive(zip).then(
      () => null,
      (e: unknown) => String(e),
    );
    expect(failure).toContain(message);
    expect(snapshotStores()).toEqual(before);
  });

  it('reads the first entry named like the data when an archive holds two', async () => {
    // Built by hand because zipSync takes an object, which cannot hold the same name twice.
    const zip = handZip([
      { name: BACKUP_ENTRY, data: strToU8(JSON.stringify(good)) },
      {
        name: BACKUP_ENTRY,
        data: strToU8(JSON.stringify({ ...good, data: { user_role: 'parent' } })),
      },
    ]);
    await restoreBackupArchive(zip);
    expect((await prefs()).getString(StorageKeys.userRole)).toBe('child');
  });

  // The time is cut to 16 characters, so a bare date passes through whole; null and a missing
  // member read alike. These archives have no data member and are still accepted.
  it.each([
    [{ backup_time: '2026-12-16' }, '2026-12-16'],
    [{ backup_time: null }, '未知时间'],
    [{}, '未知时间'],
  ])('shows the backup time of %j as %s', async (time, shown) => {
    const report = await restoreBackupArchive(archive({ app: 'Tovarin', ...time }));
    expect(report.backupTime).toBe(shown);
  });
});

describe('backup JSON numbers', () => {
  // A fraction or an exponent is enough to make a double: -1.5e3 has the whole value -1500 and
  // still comes back as a JsonDouble.
  it.each([
    ['2', 2],
    ['2.0', new JsonDouble(2)],
    ['-1.5e3', new JsonDouble(-1500)],
  ])('%s reads as %p', (text, value) => {
    expect(readBackupJson(text)).toEqual(value);
  });

  // Plain assignment to this name would set the object's prototype and leave no own key; the
  // reader defines the property instead.
  it('keeps "__proto__" as a plain member', () => {
    const value = readBackupJson('{"__proto__": {"x": 1}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
