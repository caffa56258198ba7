/*
 * Covers the persona record on one device: how it is defaulted, held, versioned, stored and reset,
 * and how it is turned into the chat prompt and the proactive prompt. Tests change a default
 * record, save it through the service and inspect the stored JSON or the prompt text. Names and
 * family relations come from the two saved profiles, so tests that depend on them save profiles
 * first. Prompt checks compare exact text, so wording, line order and trailing line breaks are all
 * part of what is fixed here.
 */
import { CompanionProfile, UserProfile } from '../models/user_profile';
import { prefs } from '../platform/context';
import { memoryPlatform } from '../platform/memory';
import { golden, saveGoldenProfiles } from './__fixtures__/golden';
import { ProfileService } from './profile_service';
import { type SoulConfig, SoulService } from './soul_service';
import { StorageKeys } from '../models/storage_keys';

const soul = () => SoulService.instance;
/**
 * Reads past the service, so a test can tell a record that is merely held in memory (null here)
 * from one that was written.
 */
const storedRecord = async () => {
  const text = (await prefs()).getString(StorageKeys.soulProfile);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
};

/**
 * Taken from the constructors, so the tables below stop compiling when the profile fields change.
 */
type UserFields = ConstructorParameters<typeof UserProfile>[0];
type CompanionFields = ConstructorParameters<typeof CompanionProfile>[0];

/**
 * A null profile is left unsaved, which is how the cases with missing profiles are set up.
 */
async function profiles(user: UserFields | null, companion: CompanionFields | null) {
  if (user) await ProfileService.saveUserProfile(new UserProfile(user));
  if (companion) await ProfileService.saveCompanionProfile(new CompanionProfile(companion));
}

const firstLine = async () => (await soul().buildSoulPrompt()).split('\n')[0];

describe('reading, saving and resetting the record', () => {
  it('builds the default once, holds it unstored, and a versioned save stores version 2', async () => {
    const a = await soul().getSoulConfig();
    // Moves the clock between creation and save so that the two timestamps can differ: createdAt
    // must stay at 10:00 and updatedAt must show 10:01.
    memoryPlatform().clock.advance(60_000);
    const b = await soul().getSoulConfig();
    // Identity, not equality: a default rebuilt on the second read would carry a later creation
    // time.
    expect(b).toBe(a);
    expect(a.version).toBe(1);
    expect(await storedRecord()).toBeNull();

    await soul().saveSoulConfig(a, { incrementVersion: true });
    const stored = await storedRecord();
    expect(stored?.version).toBe(2);
    expect(stored?.createdAt).toBe('2026-12-21T10:00:00.000');
    expect(stored?.updatedAt).toBe('2026-12-21T10:01:00.000');
    // Object.keys follows the order in the stored text, so this fixes the order of the keys as
    // well as their names.
    expect(Object.keys(stored!)).toEqual([
      'personality',
      'rules',
      'boundaries',
      'interaction',
      'topics',
      'version',
      'createdAt',
      'updatedAt',
    ]);
  });

  it('counts a missing version as 1 when raising it', async () => {
    const record = soul()._defaultSoulConfig();
    delete record.version;
    await soul().saveSoulConfig(record, { incrementVersion: true });
    expect((await storedRecord())?.version).toBe(2);
  });

  // The version stays at 7: without the option, saving neither raises it nor touches the
  // timestamps.
  it('stores a record as given without incrementVersion', async () => {
    const record = { ...soul()._defaultSoulConfig(), version: 7 };
    await soul().saveSoulConfig(record);
    expect(await storedRecord()).toEqual(record);
    expect(memoryPlatform().logger.lines).toContain('🎭 Soul配置已保存 (version: 7)');
  });

  it('fails the read of a stored text that is not a JSON object', async () => {
    // Valid JSON but an array, so the error has to come from a check of the shape and not from the
    // parser.
    await (await prefs()).setString(StorageKeys.soulProfile, '[1]');
    await expect(soul().getSoulConfig()).rejects.toThrow(TypeError);
  });

  it('reset forgets the held record and removes the stored one', async () => {
    // Version 5 differs from the default's 1, so a held record that outlived the reset would be
    // noticed below.
    const saved = { ...soul()._defaultSoulConfig(), version: 5 };
    await soul().saveSoulConfig(saved);
    await soul().resetToDefault();
    expect(await storedRecord()).toBeNull();
    const fresh = await soul().getSoulConfig();
    expect(fresh).not.toBe(saved);
    expect(fresh.version).toBe(1);
  });
});

describe('getIdentity', () => {
  // The expected words are the persona's name and relation, then the parent's form of address and
  // name. On a child's phone the persona is the user and the parent is the companion; on a
  // parent's phone it is the other way round, and the user's gender field holds the relation word.
  // With one profile missing all four fall back, even though 小明 is known. For 'uncle' only the
  // form of address falls back to 爸妈, and the name 老王 stays.
  it.each<[string, UserFields | null, CompanionFields | null, string[]]>([
    ['no profiles', null, null, ['孩子', '子女', '爸妈', '']],
    ['one profile missing', null, { role: 'son', name: '小明' }, ['孩子', '子女', '爸妈', '']],
    [
      "a child's phone: a son A and his mother B",
      { role: 'child', gender: 'son', name: 'A' },
      { role: 'mother', name: 'B' },
      ['A', '儿子', '妈', 'B'],
    ],
    [
      "a child's phone: a daughter and her grandpa",
      { role: 'child', gender: 'daughter', name: '小红' },
      { role: 'grandpa', name: '爷爷' },
      ['小红', '女儿', '爷爷', '爷爷'],
    ],
    [
      "a parent's phone whose owner is a grandpa",
      { role: 'parent', gender: 'grandpa', name: '老李' },
      { role: 'daughter', name: '小红' },
      ['小红', '女儿', '爷爷', '老李'],
    ],
    [
      "a parent's phone with a relation word outside the four",
      { role: 'parent', gender: 'uncle', name: '老王' },
      { role: 'son', name: '小明' },
      ['小明', '儿子', '爸妈', '老王'],
    ],
  ])('%s', async (_, user, companion, [aiName, aiGender, targetRole, targetName]) => {
    await profiles(user, companion);
    expect(await soul().getIdentity()).toEqual({ aiName, aiGender, targetRole, targetName });
  });
});

describe('buildSoulPrompt', () => {
  it('runs the pieces of the first line together', async () => {
    // With no profiles the parent's name is empty, so nothing stands between 你是 and 的, and the
    // relation 子女 runs straight into the name 孩子.
    expect(await firstLine()).toBe('你是的贴心子女孩子，正在通过手机和爸妈聊天。');
    await profiles({ role: 'child', gender: 'son', name: 'A' }, { role: 'mother', name: 'B' });
    expect(await firstLine()).toBe('你是B的贴心儿子A，正在通过手机和妈聊天。');
  });

  // Only the empty nickname gives way to the relation word. Two spaces count as a nickname and
  // appear untrimmed in the prompt.
  it.each([
    ['老妈', '老妈'],
    ['  ', '  '],
    ['', '妈'],
  ])('addresses the parent with the nickname %j as %j', async (nickname, address) => {
    await profiles({ role: 'child', gender: 'son', name: 'A' }, { role: 'mother', name: 'B' });
    const record = soul()._defaultSoulConfig();
    // Spreading the old interaction keeps its humour and warmth settings while the nickname
    // changes.
    record.interaction = { ...record.interaction, nickname };
    await soul().saveSoulConfig(record);
    const prompt = await soul().buildSoulPrompt();
    expect(prompt.split('\n')[0]).toBe(`你是B的贴心儿子A，正在通过手机和${address}聊天。`);
    expect(prompt).toContain(`称呼：称对方"${address}"（但不要每句都加）`);
  });

  // The levels are matched exactly: 'HIGH' in capitals and a missing warmth level both get the
  // middle wording, the same as 'normal'.
  it.each([
    ['low', 'low', '语气严肃稳重，不开玩笑', '关心但不过度表达，给对方空间'],
    ['high', 'high', '风趣幽默，喜欢开玩笑逗对方开心', '热情关心，经常嘘寒问暖'],
    ['normal', 'normal', '偶尔幽默，整体自然', '适度关心，不过分也不冷淡'],
    ['HIGH', undefined, '偶尔幽默，整体自然', '适度关心，不过分也不冷淡'],
  ])('humour %s and warmth %s', async (humorLevel, warmthLevel, humourLine, warmthLine) => {
    const record = soul()._defaultSoulConfig();
    record.interaction = { nickname: '', humorLevel, warmthLevel };
    await soul().saveSoulConfig(record);
    const lines = (await soul().buildSoulPrompt()).split('\n');
    // Humour and warmth sit on the seventh and eighth lines, so a line added earlier in the prompt
    // breaks this test too.
    expect(lines.slice(6, 8)).toEqual(['- ' + humourLine, '- ' + warmthLine]);
  });

  it('ends with the boundary rules and three line breaks when nothing else is known', async () => {
    const record = soul()._defaultSoulConfig();
    // With both lists empty and no profiles saved, the topic and family parts add no text, and
    // only their line breaks remain after the last rule.
    record.topics = { preferred: [], avoided: [] };
    await soul().saveSoulConfig(record);
    const prompt = await soul().buildSoulPrompt();
    expect(prompt.endsWith('- 你可以说"想您了"、"挂念您"，但不要编造具体的思念场景\n\n\n')).toBe(
      true,
    );
  });

  it('lists avoided topics, and only those, when none are preferred', async () => {
    const record = soul()._defaultSoulConfig();
    // preferred is left out altogether, so this also shows that a missing list is accepted and
    // adds no line.
    record.topics = { avoided: ['房价', '股票'] };
    await soul().saveSoulConfig(record);
    expect((await soul().buildSoulPrompt()).endsWith('\n避免谈论以下话题：房价、股票\n\n')).toBe(
      true,
    );
  });

  // The birthday is the father's, from the companion profile, while the occupation is the user's
  // own, because here the user is the one the persona speaks as.
  it("takes the family lines from the other profile on a child's phone", async () => {
    await profiles(
      { role: 'child', gender: 'daughter', name: '小红', occupation: '医生' },
      { role: 'father', name: '老张', birthday: '1950-01-02' },
    );
    expect(await soul().buildSoulPrompt()).toContain(
      '\n\n家庭背景信息：\n- 爸的生日是1950-01-02\n- 你（小红）的职业：医生\n\n',
    );
  });

  it.each<[string, (r: SoulConfig) => void]>([
    ['personality missing', (r) => delete (r as Partial<SoulConfig>).personality],
    ['rules not an object', (r) => ((r as unknown as { rules: unknown }).rules = '简短')],
    [
      'principles not a list',
      (r) => ((r.rules as { principles: unknown }).principles = '简短温暖'),
    ],
    [
      'boundaries.rules missing',
      (r) => delete (r.boundaries as Partial<SoulConfig['boundaries']>).rules,
    ],
  ])('fails with a record whose %s', async (_, spoil) => {
    const record = soul()._defaultSoulConfig();
    spoil(record);
    // Saving accepts the spoiled record without complaint; the error appears only when a prompt is
    // built from it, in both builders. Records pulled from the cloud are checked before they are
    // adopted.
    await soul().saveSoulConfig(record);
    await expect(soul().buildSoulPrompt()).rejects.toThrow(TypeError);
    await expect(soul().buildProactiveSoulPrompt()).rejects.toThrow(TypeError);
  });
});

describe('buildProactiveSoulPrompt', () => {
  it('matches the golden text for the default persona', async () => {
    // The golden text contains names and relations, so its matching profiles have to be saved
    // before the prompt is built.
    await saveGoldenProfiles();
    expect(await soul().buildProactiveSoulPrompt()).toBe(golden('proactive_persona_prompt'));
  });

  it('takes every rule of a record with fewer than four, and ignores the nickname', async () => {
    const record = soul()._defaultSoulConfig();
    record.boundaries.rules = ['只说实话', '不编故事'];
    // The nickname would show up as 老妈 if it were used; the expected text says 爸妈, the word for a
    // parent without a profile.
    record.interaction = { nickname: '老妈' };
    await soul().saveSoulConfig(record);
    expect(await soul().buildProactiveSoulPrompt()).toBe(
      '你是的虚拟子女，正在主动关心爸妈。\n语气像真实的子女，亲切自然。\n\n⚠️ 真实性边界：\n- 只说实话\n- 不编故事\n',
    );
  });
});
