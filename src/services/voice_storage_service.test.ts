/*
 * Exercises the voice list service end to end against an in-memory platform: reading and writing
 * the list, choosing the default voice, replacing the list on a new pairing, and merging the
 * backend's list. The fixtures write and read the preference text directly, so assertions check
 * what was persisted instead of relying on the service's own parser. Merge cases first call a
 * login helper that stores a token and the bound child's id and stubs the backend's answer. The
 * cases count on starting with empty preferences, and many also check log lines, because the
 * service reports storage failures there and not by rejecting.
 */
import { Voice, type VoiceFields } from '../models/voice';
import { CompanionProfile } from '../models/user_profile';
import { prefs } from '../platform/context';
import { flushPromises, memoryPlatform } from '../platform/memory';
import { ApiService, type JsonMap } from './api_service';
import { ProfileService } from './profile_service';
import { VoiceStorageService } from './voice_storage_service';
import { StorageKeys } from '../models/storage_keys';

/**
 * Looked up on each call, so the instance belongs to the context current at that moment and not to
 * the one at module load.
 */
const storage = () => VoiceStorageService.instance;
const lines = () => memoryPlatform().logger.lines;
/**
 * The month index 2 is March, and the time is 08:00 in the machine's local zone, not UTC.
 */
const T0 = new Date(2026, 2, 1, 8, 0).getTime();

/**
 * The overrides are spread last and therefore win. The derived name matters to later assertions:
 * id "r1" gives "声音r1", which appears in an expected log line.
 */
function voice(id: string, fields: Partial<VoiceFields> = {}): Voice {
  return new Voice({ id, name: '声音' + id, createdAt: T0, status: 'ready', ...fields });
}

/**
 * Writes the preference directly, past the service's queue and logging. It replaces the whole
 * list, so a second call does not add to the first.
 */
async function store(...voices: Voice[]) {
  await (
    await prefs()
  ).setString(StorageKeys.voices, JSON.stringify(voices.map((v) => v.toJson())));
}

/**
 * Returns plain JSON objects, so even a list that the service would refuse to read can be
 * inspected, provided the text parses. An absent key counts as an empty list.
 */
async function stored(): Promise<Record<string, unknown>[]> {
  const text = (await prefs()).getString(StorageKeys.voices);
  return text === null ? [] : (JSON.parse(text) as Record<string, unknown>[]);
}

/**
 * Compresses each voice to one string: a ready default "b" becomes "b:ready*", a training voice
 * "t" without the mark becomes "t:training".
 */
const summary = async () =>
  (await stored()).map((v) => `${v.id}:${v.status}${v.isDefault ? '*' : ''}`);

describe('the stored list', () => {
  // The first two rows take the early return for missing text, the last two the catch branch. The
  // object row is valid JSON and fails only at the array check.
  it.each([
    ['absent', null, '📭 没有保存的声音'],
    ['empty text', '', '📭 没有保存的声音'],
    ['not JSON', '[{', '❌ 加载声音失败: '],
    ['not an array', '{"id":"v1"}', '❌ 加载声音失败: '],
  ])('reads as empty when %s', async (_label, text, line) => {
    // A null row skips the write, so the key really is absent and differs from the empty text row.
    if (text !== null) await (await prefs()).setString(StorageKeys.voices, text);
    expect(await storage().loadVoices()).toEqual([]);
    // Compared by prefix because the failure lines end with the error's own message.
    expect(lines().some((l) => l.startsWith(line))).toBe(true);
    expect(await storage().getDefaultVoice()).toBeNull();
  });

  it('answers none of the voices when one element is unreadable', async () => {
    const good = voice('v1').toJson();
    // The elements are decoded inside one try block, so a single numeric id discards the readable
    // neighbour as well; there is no partial result.
    await (await prefs()).setString(StorageKeys.voices, JSON.stringify([good, { ...good, id: 3 }]));
    expect(await storage().loadVoices()).toEqual([]);
  });

  it('keeps an unreadable list aside before a new voice is written over it', async () => {
    // The closing bracket is missing, so parsing throws. The load inside addVoice copies this text
    // to the second key and answers an empty list, which is why only "v2" is saved afterwards.
    const broken = '[{"id":"v1","name":"老声音"';
    await (await prefs()).setString(StorageKeys.voices, broken);

    await storage().addVoice(voice('v2'));

    expect((await stored()).map((v) => v.id)).toEqual(['v2']);
    expect((await prefs()).getString(StorageKeys.voicesUnreadable)).toBe(broken);
  });

  it('keeps the order and logs the counts', async () => {
    await storage().saveVoices([voice('a'), voice('b'), voice('c')]);
    expect((await storage().loadVoices()).map((v) => v.id)).toEqual(['a', 'b', 'c']);
    // Other log lines may come between these two, so the check does not depend on the full log or
    // its order.
    expect(lines()).toEqual(expect.arrayContaining(['✅ 保存了 3 个声音', '✅ 加载了 3 个声音']));
  });

  it('adds a repeated id as a second entry, and deleting that id removes both', async () => {
    await storage().addVoice(voice('a'));
    await storage().addVoice(voice('b'));
    await storage().addVoice(voice('a', { name: '又一个' }));
    // Ids are not unique in the list: adding appends without a lookup, while deleting filters by
    // id and so drops both "a" entries.
    expect((await stored()).map((v) => v.id)).toEqual(['a', 'b', 'a']);

    await storage().deleteVoice('a');
    expect((await stored()).map((v) => v.id)).toEqual(['b']);
  });

  it('updates only the first voice with the id, and nothing for an unknown id', async () => {
    await store(voice('a'), voice('b'), voice('a'));
    await storage().updateVoice(voice('a', { name: '改名' }));
    // The search stops at index 0, so the second "a" at index 2 keeps its old name.
    expect((await stored()).map((v) => v.name)).toEqual(['改名', '声音b', '声音a']);

    // The raw text is compared because an unknown id returns before the save, leaving the stored
    // text as it was.
    const before = (await prefs()).getString(StorageKeys.voices);
    await storage().updateVoice(voice('zz', { name: '无' }));
    expect((await prefs()).getString(StorageKeys.voices)).toBe(before);
  });
});

describe('the default voice', () => {
  // A voice must be both marked and ready to count, and list order decides between several. The
  // third row shows that a ready voice without the mark does not step in when only reading.
  it.each<[string, Voice[], string | null]>([
    ['the first default that is ready', [voice('a'), voice('b', { isDefault: true })], 'b'],
    [
      'the first of several defaults',
      [voice('a', { isDefault: true }), voice('b', { isDefault: true })],
      'a',
    ],
    [
      'not a default that is training',
      [voice('a', { isDefault: true, status: 'training' }), voice('b')],
      null,
    ],
    ['none without a default mark', [voice('a'), voice('b')], null],
  ])('%s', async (_label, voices, expected) => {
    await store(...voices);
    expect((await storage().getDefaultVoice())?.id ?? null).toBe(expected);
    if (expected === null) expect(lines()).toContain('⚠️  没有可用的默认声音');
  });

  it('setDefaultVoice marks exactly the voices with that id and stores the id', async () => {
    await store(voice('a', { isDefault: true }), voice('b'), voice('b'));
    await storage().setDefaultVoice('b');
    // The mark is recomputed for the whole list as "id equals the chosen one", which clears "a"
    // and sets both entries named "b".
    expect(await summary()).toEqual(['a:ready', 'b:ready*', 'b:ready*']);
    expect((await prefs()).getString(StorageKeys.defaultVoiceId)).toBe('b');
    expect(lines()).toContain('✅ 设置默认声音: b');
  });

  it('setDefaultVoice with an unknown id leaves no voice default', async () => {
    await store(voice('a', { isDefault: true }));
    await storage().setDefaultVoice('nope');
    // No id equals "nope", so the same recomputation clears the mark on "a" and sets none.
    expect(await summary()).toEqual(['a:ready']);
  });
});

describe('the voices of a new pairing', () => {
  // Columns are the case name, the incoming voices, the expected summary and the expected default
  // id. In the last row the second "new-1" replaces the first at index 0, so its default mark
  // survives.
  it.each<[string, Voice[], string[], string | null]>([
    [
      "another child's voices: the first family's and its default are gone",
      [voice('new-1'), voice('new-2', { isDefault: true })],
      ['new-1:ready', 'new-2:ready*'],
      'new-2',
    ],
    [
      'a child without a ready default: no voice of the first family speaks',
      [voice('new-1', { isDefault: true, status: 'training' })],
      ['new-1:training*'],
      null,
    ],
    ['a child without voices', [], [], null],
    [
      'the same voice listed twice: kept once, as last listed',
      [voice('new-1'), voice('new-1', { isDefault: true })],
      ['new-1:ready*'],
      'new-1',
    ],
  ])('%s', async (_label, incoming, expected, defaultId) => {
    // The old default is planted in both places that record it, the flag in the list and the
    // separate id key, so a leftover in either one fails the case.
    await store(voice('old-1', { isDefault: true }), voice('old-2'));
    await (await prefs()).setString(StorageKeys.defaultVoiceId, 'old-1');

    await storage().putVoices(incoming);

    expect(await summary()).toEqual(expected);
    expect((await storage().getDefaultVoice())?.id ?? null).toBe(defaultId);
    // When no incoming voice is a ready default the key is removed, so the expected value is null
    // and not the old id.
    expect((await prefs()).getString(StorageKeys.defaultVoiceId)).toBe(defaultId);
  });

  it('keeps a stored list that cannot be read aside', async () => {
    await (await prefs()).setString(StorageKeys.voices, '[{"id"');
    // putVoices ignores what its first load returns; it loads only so that the broken text is set
    // aside before being overwritten.
    await storage().putVoices([voice('new-1')]);
    expect(await summary()).toEqual(['new-1:ready']);
    expect((await prefs()).getString(StorageKeys.voicesUnreadable)).toBe('[{"id"');
  });
});

describe('list operations one after another', () => {
  it('a merge started while a rename is between load and save does not undo it', async () => {
    await store(voice('a'));
    // The entry has no name, hence the "未命名" in the final assertion. Voice "a" is not listed by
    // the backend, and the merge leaves such voices in place.
    await logIn([{ voice_id: 'b', status: 'ready' }]);
    // The rename loads first; the merge's own load waits for the rename's save.
    const rename = storage().updateVoice(voice('a', { name: '新名' }));
    // The merge joins the queue only after its login check and fetch have been awaited, whereas
    // the rename is queued at the call itself. The deletion below is queued at once too, so the
    // order is rename, deletion, merge.
    const merge = storage().syncFromCloud();
    const deletion = storage().deleteVoice('zz');
    await Promise.all([rename, merge, deletion]);
    expect((await stored()).map((v) => `${v.id}:${v.name}`)).toEqual(['a:新名', 'b:未命名']);
  });

  it('a failed save only reaches the console, and the next operation still runs', async () => {
    await store(voice('a'));
    // Must come after the list is seeded, or the seeding write would use up the failure.
    memoryPlatform().prefsBackend.failNext('set');
    await expect(storage().addVoice(voice('b'))).resolves.toBeUndefined();
    expect(lines().some((l) => l.startsWith('❌ 保存声音失败: '))).toBe(true);
    await storage().addVoice(voice('c'));
    // "b" lived only in the failed operation's array. The next operation loads the stored list
    // again, so it appends "c" to "a" alone.
    expect((await stored()).map((v) => v.id)).toEqual(['a', 'c']);
  });
});

// ---- Merging the backend's list -------------------------------------------------------

const CHILD = 5;

/** Logged in as the child's parent; entries without an owner are the child's. */
async function logIn(entries: JsonMap[]) {
  // Only getVoices is stubbed below; the login check still runs, so a token has to be stored.
  await memoryPlatform().secureStore.set(StorageKeys.apiAuthToken, 'token-1');
  await (await prefs()).setInt(StorageKeys.boundChildUserId, CHILD);
  // The entry is spread after the default owner, so a case can name another owner, or null,
  // through its own user_id.
  jest
    .spyOn(ApiService.instance, 'getVoices')
    .mockResolvedValue(entries.map((e) => ({ user_id: CHILD, ...e })));
}

/**
 * Without an argument the profile has no voice id. The occupation is there to show that changing
 * the voice keeps the other fields.
 */
async function companion(voiceId?: string) {
  await ProfileService.saveCompanionProfile(
    new CompanionProfile({ role: 'son', name: '小明', voiceId, occupation: '工程师' }),
  );
}

describe('syncFromCloud', () => {
  it('answers false without a login and asks nothing', async () => {
    const spy = jest.spyOn(ApiService.instance, 'getVoices');
    expect(await storage().syncFromCloud()).toBe(false);
    expect(spy).not.toHaveBeenCalled();
  });

  it('answers false for an empty backend list and changes nothing', async () => {
    await store(voice('a'));
    await logIn([]);
    expect(await storage().syncFromCloud()).toBe(false);
    expect(lines()).toContain('☁️ 云端没有声音数据');
    // An empty answer returns before the merge, so local voices are kept and "a" is not promoted
    // to default, as a merge would have done.
    expect(await summary()).toEqual(['a:ready']);
  });

  it('adds an unknown entry with its defaults and placeholder paths', async () => {
    // Five seconds away from the fixture's time, so the expected creation time can only come from
    // the clock.
    memoryPlatform().clock.setNow(T0 + 5_000);
    await logIn([{ voice_id: 'c1', segment_count: 3 }]);
    expect(await storage().syncFromCloud()).toBe(true);
    const [added] = await storage().loadVoices();
    // A missing status reads as training, and a training voice is not picked as default, so
    // isDefault stays false here.
    expect(added.toJson()).toEqual({
      id: 'c1',
      name: '未命名',
      audioPath: 'cloud_segment_1',
      audioPaths: ['cloud_segment_1', 'cloud_segment_2', 'cloud_segment_3'],
      createdAt: voice('x', { createdAt: T0 + 5_000 }).toJson().createdAt,
      status: 'training',
      isDefault: false,
      progress: null,
      totalDurationSecs: 0,
    });
    expect(lines()).toContain('☁️ 新增云端声音: 未命名 (c1)');
  });

  // Each row overrides a minimal entry and lists only the fields it affects. With zero segments
  // there is no first placeholder, so audioPath falls back to empty text.
  it.each<[string, JsonMap, Partial<Record<string, unknown>>]>([
    ['no segment count: one placeholder', {}, { audioPaths: ['cloud_segment_1'] }],
    ['zero segments: no paths', { segment_count: 0 }, { audioPaths: [], audioPath: '' }],
    ['status "ready"', { status: 'ready' }, { status: 'ready' }],
    ['any other status', { status: 'DEPLOYING' }, { status: 'training' }],
    ['is_default only when true', { is_default: 1 }, { isDefault: false }],
    [
      'a UTC creation time',
      { created_at: '2026-01-02T03:04:05Z' },
      {
        createdAt: '2026-01-02T03:04:05.000Z',
      },
    ],
    ['durations', { total_duration_secs: 200 }, { totalDurationSecs: 200 }],
  ])('new entry: %s', async (_label, entry, expected) => {
    await logIn([{ voice_id: 'c1', name: '云', ...entry }]);
    await storage().syncFromCloud();
    // A partial match is needed: the row with status "ready" also becomes the default after the
    // merge, because no other voice is.
    expect((await stored())[0]).toMatchObject(expected);
  });

  it('takes the current time for an unreadable creation time', async () => {
    memoryPlatform().clock.setNow(T0);
    // Unparsable text falls back to the clock, unlike a created_at that is not text, which fails
    // the whole merge.
    await logIn([{ voice_id: 'c1', created_at: 'not a date' }]);
    await storage().syncFromCloud();
    expect((await storage().loadVoices())[0].createdAt).toBe(T0);
  });

  it('leaves a local voice whose status and default flag match, even with another name', async () => {
    // Marked default on both sides, so neither the comparison nor the later search for a default
    // rewrites the list. The differing name and path are not compared.
    await store(voice('a', { name: '本地', isDefault: true, audioPath: '/d/a.m4a' }));
    const before = (await prefs()).getString(StorageKeys.voices);
    await logIn([{ voice_id: 'a', name: '云端', status: 'ready', is_default: true }]);
    expect(await storage().syncFromCloud()).toBe(false);
    expect((await prefs()).getString(StorageKeys.voices)).toBe(before);
    expect(lines()).toContain('☁️ 声音数据无变化');
  });

  // The fourth column is the local voice's own fields (every row needs it: a shorter row
  // would hand the test a done callback).
  it.each<[string, JsonMap, Record<string, unknown>, Partial<VoiceFields>]>([
    [
      'with a segment count',
      { segment_count: 2, total_duration_secs: 400 },
      {
        audioPaths: ['cloud_segment_1', 'cloud_segment_2'],
        audioPath: 'cloud_segment_1',
        totalDurationSecs: 400,
      },
      {},
    ],
    [
      'without one: as many placeholders as it had paths',
      {},
      {
        audioPaths: ['cloud_segment_1', 'cloud_segment_2', 'cloud_segment_3'],
        audioPath: 'cloud_segment_1',
        totalDurationSecs: 120,
      },
      {},
    ],
    [
      'zero segments: keeps its audioPath',
      { segment_count: 0 },
      { audioPaths: [], audioPath: '/d/3.m4a', totalDurationSecs: 120 },
      {},
    ],
    [
      'only the status: training becomes ready',
      { segment_count: 1, is_default: false },
      // Ready now and no voice is default: it becomes the default.
      { audioPaths: ['cloud_segment_1'], audioPath: 'cloud_segment_1', isDefault: true },
      { status: 'training' },
    ],
    [
      'only the status: ready goes back to training for any other word',
      { segment_count: 1, status: 'DEPLOYING', is_default: false },
      {
        audioPaths: ['cloud_segment_1'],
        audioPath: 'cloud_segment_1',
        isDefault: false,
        status: 'training',
      },
      {},
    ],
  ])(
    'rebuilds a local voice whose default flag or status differs, %s',
    async (_l, entry, expected, own) => {
      // Three paths with audioPath equal to the last one: a rebuilt voice points to the first
      // placeholder, while the zero segment row keeps "/d/3.m4a", so the two outcomes can be told
      // apart.
      const local = voice('a', {
        name: '本机录的',
        audioPath: '/d/3.m4a',
        audioPaths: ['/d/1.m4a', '/d/2.m4a', '/d/3.m4a'],
        progress: 100,
        totalDurationSecs: 120,
        ...own,
      });
      await store(local);
      // By default the backend marks the voice and the local copy does not, which forces a
      // rebuild; rows that set is_default to false differ by status instead.
      await logIn([{ voice_id: 'a', name: '云端名', status: 'ready', is_default: true, ...entry }]);
      expect(await storage().syncFromCloud()).toBe(true);
      // Starting from the local voice shows what a rebuild preserves: name, creation time and
      // progress stay local even though the backend sends another name.
      expect((await stored())[0]).toEqual({
        ...local.toJson(),
        isDefault: true,
        status: 'ready',
        ...expected,
      });
      expect(lines()).toContain('☁️ 更新云端声音: 本机录的');
    },
  );

  it("takes the default only from the bound child's voices", async () => {
    await companion('mine');
    await store(voice('mine', { isDefault: true }));
    // The bound child is 5, so all three entries are read as not default. "mine" therefore loses
    // its mark in the merge and regains it afterwards as the first ready voice.
    await logIn([
      { voice_id: 'mine', status: 'ready', is_default: false, user_id: 9 },
      { voice_id: 'other', status: 'ready', is_default: true, user_id: 9 },
      { voice_id: 'unowned', status: 'ready', is_default: true, user_id: null },
    ]);
    await storage().syncFromCloud();
    // Neither the stranger's voice nor one of no known owner takes the child's place.
    expect(await summary()).toEqual(['mine:ready*', 'other:ready', 'unowned:ready']);
    expect((await ProfileService.loadCompanionProfile())?.voiceId).toBe('mine');
  });

  it('takes no default from the backend while no child is bound', async () => {
    await logIn([{ voice_id: 'c1', status: 'training', is_default: true }]);
    // Has to follow logIn, which binds the child. The entry is training so that the automatic
    // choice of a ready voice cannot add a mark of its own.
    await (await prefs()).remove(StorageKeys.boundChildUserId);
    await storage().syncFromCloud();
    expect(await summary()).toEqual(['c1:training']);
  });

  it('brings back a voice deleted locally that the backend still lists', async () => {
    await store(voice('a', { isDefault: true }));
    await logIn([
      { voice_id: 'a', status: 'ready', is_default: true },
      { voice_id: 'b', status: 'ready' },
    ]);
    await storage().deleteVoice('b');
    // The merge keeps no record of deletions: an id not found locally is simply added. "a" matches
    // in status and mark, so "b" alone makes the answer true.
    expect(await storage().syncFromCloud()).toBe(true);
    expect(await summary()).toEqual(['a:ready*', 'b:ready']);
  });

  it('points the companion at the new default voice after a change', async () => {
    await companion('old');
    await logIn([{ voice_id: 'n1', status: 'ready', is_default: true }]);
    await storage().syncFromCloud();
    const profile = await ProfileService.loadCompanionProfile();
    expect(profile?.voiceId).toBe('n1');
    expect(profile?.occupation).toBe('工程师');
    expect(lines()).toContain('✅ CompanionProfile.voiceId 已更新为: n1');
  });

  it('makes the first ready voice default when none is, also without a change', async () => {
    await companion();
    await store(voice('t', { isDefault: true, status: 'training' }), voice('r1'), voice('r2'));
    await logIn([{ voice_id: 't', status: 'training', is_default: true }]);
    // The answer covers only the merge loop. The voice "t" matches its entry, yet the step after
    // it still moves the mark to "r1" and saves the list.
    expect(await storage().syncFromCloud()).toBe(false);
    expect(await summary()).toEqual(['t:training', 'r1:ready*', 'r2:ready']);
    expect((await ProfileService.loadCompanionProfile())?.voiceId).toBe('r1');
    expect(lines()).toContain('✅ 自动将 声音r1 设为默认声音');
  });

  it('chooses a default without a stored companion profile', async () => {
    await store(voice('r1'));
    await logIn([{ voice_id: 'r1', status: 'ready' }]);
    await storage().syncFromCloud();
    expect(await summary()).toEqual(['r1:ready*']);
    // A missing profile is skipped, not created, while the mark in the voice list is set
    // regardless.
    expect(await ProfileService.loadCompanionProfile()).toBeNull();
  });

  it('a broken companion profile does not change the answer', async () => {
    await (await prefs()).setString(StorageKeys.companionProfile, '{broken');
    await logIn([{ voice_id: 'n1', status: 'ready', is_default: true }]);
    // The profile is updated after the list is saved and inside its own try block, so its failure
    // is logged and the result stays true.
    expect(await storage().syncFromCloud()).toBe(true);
    expect(lines().some((l) => l.startsWith('⚠️ 更新 CompanionProfile voiceId 失败: '))).toBe(true);
  });

  it.each<[string, JsonMap]>([
    ['a missing voice_id', { name: 'x' }],
    ['a numeric voice_id', { voice_id: 5 }],
    ['a text segment_count', { voice_id: 'b', segment_count: '2' }],
    ['a numeric created_at', { voice_id: 'b', created_at: 12 }],
    ['a fractional total_duration_secs', { voice_id: 'b', total_duration_secs: 1.5 }],
  ])('fails as a whole, storing nothing, for %s', async (_label, bad) => {
    await store(voice('a'));
    const before = (await prefs()).getString(StorageKeys.voices);
    // The good entry comes first and is already in the in-memory list when the bad one throws.
    // Saving happens only after the whole loop, so "new" is not stored either.
    await logIn([{ voice_id: 'new', status: 'ready' }, bad]);
    expect(await storage().syncFromCloud()).toBe(false);
    expect((await prefs()).getString(StorageKeys.voices)).toBe(before);
    expect(lines().some((l) => l.startsWith('⚠️ 云端声音同步失败: '))).toBe(true);
  });

  it('does not keep later operations waiting after a failure', async () => {
    await logIn([{ name: 'no id' }]);
    void storage().syncFromCloud();
    // Lets the unawaited merge enter the queue and fail before addVoice is queued. The queue's
    // tail swallows the rejection, so the next operation still starts.
    await flushPromises();
    await storage().addVoice(voice('z'));
    expect(await summary()).toEqual(['z:ready']);
  });
});
