/*
 * Runs the backup build and restore against the in-memory platform and judges them by what the two
 * stores hold before and after. Sample values go in through the stores' own setters, an archive is
 * built or made by hand, and then the restore's report, its refusal text or a snapshot of both
 * backends is compared. zipSync wraps chosen JSON in a well-formed archive; handZip serves where
 * the declared size must be false or two entries share a name. Some tests compare whole store
 * contents, so they need stores that start empty.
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
  BACKUP_ENTRY_FLOOR,
  backupFileName,
  buildBackupArchive,
  restoreBackupArchive,
} from './backup_service';
import { StorageKeys } from '../models/storage_keys';

// Jest lifts this call above the imports, so backup_service gets the replaced loader from the
// start; the factory has to fetch fflate itself through requireActual.
jest.mock('./zip_loader', () => ({ loadZip: async () => jest.requireActual('fflate') }));

const AVATAR =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A value of each listed key's kind; a few keys carry the double and the integer cases. */
function sampleEntry(key: PrefKey): PrefEntry {
  const { name, kind } = key;
  // Both special keys hold the number 2, so only the type tells them apart: the archive must write
  // 2.0 for one and 2 for the other. They come before the switch, which has no case for numbers.
  if (key === StorageKeys.manualReminders) return { type: 'double', value: 2 };
  if (key === StorageKeys.healthRecordTags) return { type: 'int', value: 2 };
  switch (kind) {
    case 'flag':
      return { type: 'bool', value: false };
    case 'textList':
      return { type: 'stringList', value: ['血压', '复查'] };
    case 'json':
      return {
        type: 'string',
        value: JSON.stringify({ name, avatarBase64: AVATAR, 说明: '中文' }),
      };
    // Fits the kinds "text" and "any". A listed key of kind "int" or "double" would get text here,
    // which a restore refuses, so such a key needs its own line above.
    default:
      return { type: 'string', value: name + ' 的值' };
  }
}

async function fillPhone() {
  const store = await prefs();
  for (const key of BACKUP_PREF_KEYS) await store.setEntry(key, sampleEntry(key));
  for (const key of BACKUP_ASYNC_KEYS) {
    // The text names its own key, so a value restored under the wrong key would show. It must not
    // be empty, or the build would leave it out.
    await currentContext().asyncStore().setString(key, `[{"id":"${key.name}"}]`);
  }
  // Never in a backup.
  await store.setInt(StorageKeys.apiUserId, 5);
  await store.setDouble(StorageKeys.fontScale, 1.3);
  await memoryPlatform().secureStore.set(StorageKeys.apiAuthToken, 'secret-token');
}

/**
 * Months count from 0, so 11 is December. Built from local parts, the time gives the same local
 * text in every time zone.
 */
const NOW = new Date(2026, 11, 16, 10, 20, 41, 123).getTime();

/** What both stores hold on the device, as stored. */
function snapshotStores() {
  // Reads the backends' maps rather than the stores, and copies them, so later writes leave an
  // earlier snapshot as it was. The secure store is not part of it.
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

    const json = JSON.parse(text);
    // JSON.parse keeps these names in the order of the text, so comparing key lists also checks
    // the order in which members were written.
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
    // Checked in the raw text because JSON.parse reads 2.0 and 2 as the same number. The comma in
    // the next check rules out "2.0" there, and needs that key not to be the last in its object.
    expect(text).toContain('"manual_reminders": 2.0');
    expect(text).toContain('"health_record_tags": 2,');
    expect(text).toContain('中文');
    expect(text).not.toMatch(/api_user_id|font_scale|secret-token/);
    expect(text.split('\n')[1]).toBe('  "app": "Tovarin",');

    // Deflate (method 8), Unix permissions 644, modified at the backup time.
    const view = new DataView(zip.buffer, zip.byteOffset);
    expect(view.getUint16(8, true)).toBe(8);
    // Finds the central directory header by its signature; the external attributes sit 38 bytes
    // into it, with the Unix mode in their upper 16 bits. The mask drops the file type: 0o100644
    // becomes 0o644.
    const central = zip.findIndex((_, i) => view.getUint32(i, true) === 0x02014b50);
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

  it('is refused when its own restore would refuse it', async () => {
    // 70 MB of one repeated message shrinks to almost nothing: a restore cannot tell it from a bomb.
    const chat = '[' + '"好的",'.repeat(10_000_000) + '"好的"]';
    // One repeat is 9 bytes of UTF-8, or 11 once its quotes are escaped inside the archive's JSON,
    // so the entry reaches about 110 million bytes. The compressed size times 32 stays below the
    // 64 MB floor, so the floor (67,108,864 bytes) is the bound that refuses it.
    await currentContext().asyncStore().setString(StorageKeys.chatMessages, chat);
    await expect(buildBackupArchive(NOW)).rejects.toThrow(
      '备份数据过大（超过 64 MB），无法生成可还原的备份',
    );
  });

  it.each([
    [new Date(2026, 11, 16, 10, 20, 41, 123), 'Tovarin_backup_2026-12-16_10_20.zip'],
    [new Date(2026, 0, 2, 3, 4, 59, 999), 'Tovarin_backup_2026-01-02_03_04.zip'],
  ])('is named after its local minute (%s)', (date, name) => {
    // The name cuts the time at the minute and never rounds: 03:04:59.999 still gives 03_04.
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
    const listed = new Set<string>(BACKUP_PREF_KEYS.map((k) => k.name));
    // The snapshot taken before the wipe also holds the user id and font scale, which no archive
    // carries, so they are filtered out of the expectation. Equality then also shows that the
    // restore added no other key.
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
    await currentContext().asyncStore().setString(StorageKeys.reminders, '[{"id":"kept"}]');
    await (await prefs()).setString(StorageKeys.voices, '[]');
    await restoreBackupArchive(zip);
    expect(await currentContext().asyncStore().getString(StorageKeys.reminders)).toBe(
      '[{"id":"kept"}]',
    );
    expect((await prefs()).getString(StorageKeys.voices)).toBe('[]');
  });

  // A string goes in as it stands, which allows text that is not valid JSON; anything else is
  // serialized first.
  const archive = (json: unknown, name = BACKUP_ENTRY) =>
    zipSync({ [name]: strToU8(typeof json === 'string' ? json : JSON.stringify(json)) });
  const good = { app: 'Tovarin', backup_time: '2026-12-16T10:20:41', data: { user_role: 'child' } };

  it('ignores members outside the list and names them, so no login or binding is planted', async () => {
    const zip = archive({
      ...good,
      data: { user_role: 'child', api_user_id: 1, bound_parent_user_id: 2 },
      async_data: { chat_messages: '[]', api_auth_token: 'planted' },
    });
    const report = await restoreBackupArchive(zip);

    // Preference members are written before the asynchronous ones, and the report keeps that
    // order.
    expect(report.written).toEqual([StorageKeys.userRole.name, StorageKeys.chatMessages.name]);
    expect(report.ignored).toEqual([
      StorageKeys.apiUserId.name,
      StorageKeys.boundParentUserId.name,
      'async_data.api_auth_token',
    ]);
    expect((await prefs()).getKeys()).toEqual([StorageKeys.userRole.name]);
    expect(memoryPlatform().logger.has('api_user_id, bound_parent_user_id')).toBe(true);
  });

  // The truncated case cuts 30 bytes off this archive. The closing ZIP record takes 22 bytes when
  // it has no comment, so the cut removes it and reaches into the central directory.
  const full = zipSync({ [BACKUP_ENTRY]: strToU8(JSON.stringify(good)) });
  // Each row gives a name, an archive and a part of the refusal. The rows are built while the
  // suite is being collected, before any test runs, so they must not touch the stores. Sizes sit
  // just past their bounds where possible: the declared size of 64 MB plus one byte breaks the
  // floor, while 3 MB times the ratio of 32 allows 96 MB, less than the declared 180 MB. The phone
  // number's 100,000 characters exceed the 65,536 allowed for short values.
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
      'a small archive whose entry declares more than 64 MB',
      handZip([
        {
          name: BACKUP_ENTRY,
          data: strToU8(JSON.stringify(good)),
          declaredSize: BACKUP_ENTRY_FLOOR + 1,
        },
      ]),
      'Exception: 备份数据过大（超过 64 MB），无法还原',
    ],
    [
      // 3 MB may hold 96 MB: a real backup's picture text shrinks by a quarter, not 60 times.
      'a 3 MB archive whose entry declares 180 MB',
      handZip([
        {
          name: BACKUP_ENTRY,
          data: new Uint8Array(3 * 1024 * 1024).fill(0x20),
          method: 0,
          declaredSize: 180 * 1024 * 1024,
        },
      ]),
      'Exception: 备份数据过大（超过 96 MB），无法还原',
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
    ...(
      [
        ['a byte never in UTF-8', [0xff]],
        ['a character cut at the end', [0xe4, 0xb8]],
        ['an overlong slash', [0xc0, 0xaf]],
        ['a surrogate', [0xed, 0xa0, 0x80]],
        ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
      ] as const
    ).map(([name, bytes]): [string, Uint8Array, string] => [
      'broken UTF-8: ' + name,
      zipSync({ [BACKUP_ENTRY]: new Uint8Array([...strToU8('{"app":"Tovarin","x":"'), ...bytes]) }),
      '不是有效的UTF-8',
    ]),
  ])('refuses %s and changes nothing', async (_, zip, message) => {
    await (await prefs()).setString(StorageKeys.userRole, 'parent');
    const before = snapshotStores();
    // String(e) is compared, not the message, because the "Exception: " prefix comes from
    // BackupError's toString. A restore that succeeds yields null, which fails the check below.
    const failure = await restoreBackupArchive(zip).then(
      () => null,
      (e: unknown) => String(e),
    );
    expect(failure).toContain(message);
    expect(snapshotStores()).toEqual(before);
  });

  it('refuses an entry larger than the phone has room for, before writing', async () => {
    // With 10 MB free, less than the 64 MB floor, free space becomes the bound and the refusal
    // speaks of storage. The entry declares 20 MB, the figure the message shows.
    memoryPlatform().files.freeBytes = 10 * 1024 * 1024;
    const zip = handZip([
      { name: BACKUP_ENTRY, data: strToU8(JSON.stringify(good)), declaredSize: 20 * 1024 * 1024 },
    ]);
    await expect(restoreBackupArchive(zip)).rejects.toThrow(
      '手机存储空间不足（需要约 20 MB），无法还原',
    );
    expect(snapshotStores()).toEqual({ data: {}, async: {} });
  });

  it('reads text whose characters are cut between the parts it is unpacked in', async () => {
    // Well over one part of the inflater, with three- and four-byte characters throughout.
    const chat = JSON.stringify(
      Array.from({ length: 20_000 }, (_, i) => ({ text: `第${i}条消息：今天天气不错🌤️` })),
    );
    // The index grows from one digit to five, so characters fall at shifting offsets in the text
    // of over a megabyte. A single one broken at a cut would fail the exact comparison.
    await restoreBackupArchive(archive({ ...good, async_data: { chat_messages: chat } }));
    expect(await currentContext().asyncStore().getString(StorageKeys.chatMessages)).toBe(chat);
  });

  it('reads the first entry named like the data when an archive holds two', async () => {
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

  it.each([
    [{ backup_time: '2026-12-16' }, '2026-12-16'],
    [{ backup_time: null }, '未知时间'],
    [{}, '未知时间'],
  ])('shows the backup time of %j as %s', async (time, shown) => {
    // These archives have neither "data" nor "async_data", which is accepted and writes nothing.
    // The time is cut to 16 characters, so a bare date is shown whole.
    const report = await restoreBackupArchive(archive({ app: 'Tovarin', ...time }));
    expect(report.backupTime).toBe(shown);
  });
});

describe('a restore on a phone in use', () => {
  const archiveOf = (data: Record<string, unknown>, asyncData: Record<string, string> = {}) =>
    zipSync({
      [BACKUP_ENTRY]: strToU8(JSON.stringify({ app: 'Tovarin', data, async_data: asyncData })),
    });
  // The role check needs both a login and a stored role. The role alone does not count as a login,
  // as the test without a token shows.
  const login = (role: string) =>
    Promise.all([
      memoryPlatform().secureStore.set(StorageKeys.apiAuthToken, 'token'),
      prefs().then((p) => p.setString(StorageKeys.userRole, role)),
    ]);

  it.each([
    ['a parent', 'parent', 'child', '这是子女端的备份，与当前登录的父母账号不符，无法还原'],
    ['a child', 'child', 'parent', '这是父母端的备份，与当前登录的子女账号不符，无法还原'],
  ])('refuses the other role’s archive while %s is logged in', async (_, role, other, msg) => {
    await login(role);
    const before = snapshotStores();
    const zip = archiveOf({ user_role: other, chat_frequency: 'high' }, { chat_messages: '[]' });
    // The role is compared before the first write, so the chat frequency and messages in this
    // archive must not arrive either.
    await expect(restoreBackupArchive(zip)).rejects.toThrow(msg);
    expect(snapshotStores()).toEqual(before);
  });

  it('takes an archive of the logged-in role', async () => {
    await login('parent');
    await restoreBackupArchive(archiveOf({ user_role: 'parent', chat_frequency: 'high' }));
    expect((await prefs()).getString(StorageKeys.chatFrequency)).toBe('high');
  });

  it('takes either role’s archive on a phone with no login', async () => {
    await (await prefs()).setString(StorageKeys.userRole, 'parent');
    await restoreBackupArchive(archiveOf({ user_role: 'child' }));
    expect((await prefs()).getString(StorageKeys.userRole)).toBe('child');
  });

  it('keeps what it wrote from other writers until the restart, and lets other keys be', async () => {
    const store = await prefs();
    const asyncStore = currentContext().asyncStore();
    await asyncStore.setString(StorageKeys.chatMessages, '["old"]');
    await restoreBackupArchive(
      archiveOf({ health_reports: '["restored"]' }, { chat_messages: '["restored"]' }),
    );

    // The old screens' saves, after the restore.
    await asyncStore.setString(StorageKeys.chatMessages, '["old", "pushed"]');
    // A held write is dropped without an error, so this call resolves normally. Removal is held
    // the same way.
    await store.setString(StorageKeys.healthReports, '["old"]');
    await store.remove(StorageKeys.healthReports);
    // Not restored: written as ever.
    await store.setString(StorageKeys.voices, '[]');
    await asyncStore.setString(StorageKeys.reminders, '["new"]');

    expect(await asyncStore.getString(StorageKeys.chatMessages)).toBe('["restored"]');
    expect(store.getString(StorageKeys.healthReports)).toBe('["restored"]');
    expect(memoryPlatform().prefsBackend.data.get(StorageKeys.healthReports.name)).toContain(
      'restored',
    );
    expect(store.getString(StorageKeys.voices)).toBe('[]');
    expect(await asyncStore.getString(StorageKeys.reminders)).toBe('["new"]');
    expect(memoryPlatform().logger.has('正在还原数据，不写入: chat_messages')).toBe(true);

    await memoryPlatform().appRestart.restart();
    await asyncStore.setString(StorageKeys.chatMessages, '["after"]');
    expect(await asyncStore.getString(StorageKeys.chatMessages)).toBe('["after"]');
  });

  it('holds the keys from its first write, so a save landing between its writes is dropped', async () => {
    const store = await prefs();
    const { asyncBackend } = memoryPlatform();
    // Taken before the spy replaces the method, and bound so that it still runs on the backend.
    const set = asyncBackend.set.bind(asyncBackend);
    // The old list's save lands while the restore's last write is on its way.
    jest.spyOn(asyncBackend, 'set').mockImplementationOnce(async (name, value) => {
      await store.setString(StorageKeys.healthReports, '["old"]');
      await set(name, value);
    });
    // Preferences are written first, so the restored reports are already stored when the
    // asynchronous write lets the old save in. Without the hold, that later save would win.
    await restoreBackupArchive(
      archiveOf({ health_reports: '["restored"]' }, { chat_messages: '["restored"]' }),
    );
    expect(store.getString(StorageKeys.healthReports)).toBe('["restored"]');
    expect(memoryPlatform().prefsBackend.data.get(StorageKeys.healthReports.name)).toContain(
      'restored',
    );
  });

  it('lifts the hold when it fails part way, since no restart follows', async () => {
    const store = await prefs();
    jest.spyOn(memoryPlatform().asyncBackend, 'set').mockRejectedValueOnce(new Error('disk full'));
    await expect(
      restoreBackupArchive(archiveOf({ chat_frequency: 'low' }, { chat_messages: '[]' })),
    ).rejects.toThrow('disk full');
    // The failure undoes nothing: the preference written before the failing asynchronous write
    // keeps its restored value.
    expect(store.getString(StorageKeys.chatFrequency)).toBe('low');
    await store.setString(StorageKeys.chatFrequency, 'high');
    expect(store.getString(StorageKeys.chatFrequency)).toBe('high');
  });
});

describe('backup JSON numbers', () => {
  // The written form decides, not the value: a fraction or exponent gives a JsonDouble even for a
  // whole number such as -1500. The restore turns that into a double entry, and a plain safe
  // integer into an int.
  it.each([
    ['2', 2],
    ['2.0', new JsonDouble(2)],
    ['-1.5e3', new JsonDouble(-1500)],
  ])('%s reads as %p', (text, value) => {
    expect(readBackupJson(text)).toEqual(value);
  });

  it('keeps "__proto__" as a plain member', () => {
    // Plain assignment to this name on an ordinary object would set its prototype and leave no
    // member, so the key list would be empty. The last check shows that Object.prototype gained
    // nothing.
    const value = readBackupJson('{"__proto__": {"x": 1}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
