// The persona editor's logic, on the child's phone, against the stand-in server.
import { type Account, holdResponses, pairedChildPhone, withStandIn } from '../../../jest/standin';
import { prefs } from '../../platform/context';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import { type SoulConfig, SoulService } from '../../services/soul_service';
import { SoulConfigModel, type SoulConfigView } from './soul_config_model';
import { StorageKeys } from '../../models/storage_keys';

const stand = withStandIn();
/**
 * Looked up at each call instead of once at import, so a helper works with the instance that is
 * current while its test runs.
 */
const soul = () => SoulService.instance;

/**
 * The caller keeps a reference to the array, so messages shown later still appear in it. The
 * answer is fixed up front and stands for the way the reset question is closed.
 */
function recordingView(answer: boolean | null = true) {
  const messages: string[] = [];
  const view: SoulConfigView = {
    showMessage: (text) => messages.push(text),
    confirmReset: async () => answer,
  };
  return { view, messages };
}

/**
 * Anything stored or paired must be in place before this call, because the load inside it reads
 * the record. An unreadable record does not reject here: the model catches the error and reports
 * it in its snapshot.
 */
async function editor(answer: boolean | null = true) {
  const model = new SoulConfigModel();
  const { view, messages } = recordingView(answer);
  model.setView(view);
  await model.load();
  return { model, messages };
}

/**
 * Reads the preference text directly, so an assertion sees what was written to storage and not
 * what the service holds. Null means the key is absent.
 */
async function stored(): Promise<SoulConfig | null> {
  const text = (await prefs()).getString(StorageKeys.soulProfile);
  return text === null ? null : (JSON.parse(text) as SoulConfig);
}

/**
 * Starts from the default record and writes it without the service's save, so the version stays as
 * the callback left it. The returned object is the one that was serialised, ready to compare with
 * a later `stored()`.
 */
async function storeRecord(change: (r: SoulConfig) => void): Promise<SoulConfig> {
  const r = soul()._defaultSoulConfig();
  change(r);
  await (await prefs()).setString(StorageKeys.soulProfile, JSON.stringify(r));
  return r;
}

/** A child logged in, bound to a parent of the same family group. */
async function boundChild(): Promise<{ child: Account; parent: Account }> {
  const { child, parent } = await pairedChildPhone(stand.server);
  return { child, parent };
}

/** The parent's "soul_config" as the parent's own account reads it, decoded twice. */
async function cloudRecord(parent: Account): Promise<SoulConfig | undefined> {
  const res = await stand.server.call('GET', '/api/sync/settings', { token: parent.token });
  const entry = (
    res.json as { settings: { setting_key: string; setting_value: string }[] }
  ).settings.find((s) => s.setting_key === 'soul_config');
  // Undefined tells a parent with no pushed persona apart from one whose record differs.
  if (!entry) return undefined;
  // The push sends a one-element list holding the record as JSON text, so the outer parse gives
  // the list and the inner one gives the record.
  return JSON.parse((JSON.parse(entry.setting_value) as string[])[0]) as SoulConfig;
}

describe('loading', () => {
  it('shows the default persona with nothing stored, and nothing to save', async () => {
    const { model } = await editor();

    expect(model.getSnapshot()).toMatchObject({
      isLoading: false,
      loadFailed: false,
      hasChanges: false,
      traits: '孝顺、体贴、有耐心、偶尔幽默',
      nickname: '',
      responseLength: '30-50字',
      humorLevel: 'normal',
      warmthLevel: 'normal',
      preferredTopics: ['健康养生', '往事回忆', '生活趣事', '家常话题'],
      avoidedTopics: [],
      identity: { aiName: '孩子', aiGender: '子女', targetRole: '爸妈', targetName: '' },
    });
    expect(model.canSave).toBe(false);
    // Loading must not write: the defaults shown on screen stay out of storage until a save or
    // reset.
    expect(await stored()).toBeNull();
  });

  it('fills absent parts with their defaults', async () => {
    await storeRecord((r) => {
      delete (r as Partial<SoulConfig>).interaction;
      delete (r as Partial<SoulConfig>).topics;
    });
    const { model } = await editor();

    expect(model.getSnapshot()).toMatchObject({
      nickname: '',
      humorLevel: 'normal',
      preferredTopics: ['健康养生', '往事回忆', '生活趣事', '家常话题'],
      avoidedTopics: [],
    });
  });

  it('offers a retry when the stored record cannot be read, and loads after it', async () => {
    // This is valid JSON but a list, so it has no personality object to fill the fields from.
    await (await prefs()).setString(StorageKeys.soulProfile, '["not a record"]');
    const { model } = await editor();
    expect(model.getSnapshot()).toMatchObject({ isLoading: false, loadFailed: true });
    // The failed load leaves the model without a base record, and that alone blocks saving.
    expect(model.canSave).toBe(false);

    await storeRecord((r) => (r.personality.traits = '开朗'));
    await model.retryLoad();

    expect(model.getSnapshot()).toMatchObject({ loadFailed: false, traits: '开朗' });
  });
});

describe('editing', () => {
  it('counts restoring a text as a change', async () => {
    const { model } = await editor();
    const before = model.getSnapshot().tone;

    // Every edit raises the flag without comparing values, so typing the old text back still
    // leaves something to save.
    model.setText('tone', before + '！');
    model.setText('tone', before);

    expect(model.getSnapshot().hasChanges).toBe(true);
    expect(model.canSave).toBe(true);
  });

  it('toggles topic chips: twice is no change of list, off and on moves it to the end', async () => {
    const { model } = await editor();

    // This chip is not among the four defaults: the first toggle appends it as a fifth entry, the
    // second filters it out again.
    model.togglePreferred('季节养生');
    model.togglePreferred('季节养生');
    expect(model.getSnapshot().preferredTopics).toEqual([
      '健康养生',
      '往事回忆',
      '生活趣事',
      '家常话题',
    ]);
    expect(model.getSnapshot().hasChanges).toBe(true);

    // This topic starts at index 0. Removing it leaves three entries, and adding it back appends
    // it at index 3.
    model.togglePreferred('健康养生');
    model.togglePreferred('健康养生');
    expect(model.getSnapshot().preferredTopics).toEqual([
      '往事回忆',
      '生活趣事',
      '家常话题',
      '健康养生',
    ]);
  });

  it('adds trimmed avoided topics, twice if asked, skips blank ones, removes by row', async () => {
    const { model } = await editor();

    // Blank text returns before the edit is counted, so the change flag stays down.
    model.addAvoided('   ');
    expect(model.getSnapshot().hasChanges).toBe(false);
    model.addAvoided(' 离婚 ');
    model.addAvoided('离婚');
    model.addAvoided('住院');
    // The list is now 离婚, 离婚, 住院. Removal goes by index, so row 1 takes out the second copy and
    // leaves the first; removal by value would drop both.
    model.removeAvoided(1);

    expect(model.getSnapshot().avoidedTopics).toEqual(['离婚', '住院']);
  });
});

describe('saving', () => {
  it('stores an edited copy one version up, keeping what the screen does not show', async () => {
    const original = await storeRecord((r) => {
      r.version = 4;
      r.rules.principles = ['只说真话'];
      r.boundaries.rules = ['不编造'];
      // 'silly' is not one of the offered humor levels. It has to survive a save in which the user
      // did not touch that setting.
      r.interaction = { nickname: '', humorLevel: 'silly', warmthLevel: 'normal' };
    });
    const { model, messages } = await editor();

    // Text fields are trimmed on saving, so spaces alone are stored as an empty string and do not
    // bring the default back.
    model.setText('traits', '   ');
    model.setText('nickname', ' 老妈 ');
    model.setResponseLength('100-200字');
    model.setWarmthLevel('high');
    model.addAvoided('住院');
    await model.save();

    const saved = (await stored())!;
    // Spreading the original checks the untouched parts too, including the principles and
    // boundaries set above. Version 4 becomes 5.
    expect(saved).toEqual({
      ...original,
      personality: { ...original.personality, traits: '' },
      rules: { ...original.rules, responseLength: '100-200字' },
      interaction: { nickname: '老妈', humorLevel: 'silly', warmthLevel: 'high' },
      topics: { preferred: original.topics!.preferred, avoided: ['住院'] },
      version: 5,
      updatedAt: expect.any(String),
    });
    // Keys keep their places; the one new key goes last.
    expect(Object.keys(saved)).toEqual([...Object.keys(original), 'updatedAt']);
    expect(model.getSnapshot()).toMatchObject({ hasChanges: false, isSaving: false });
    expect(model.canSave).toBe(false);
    expect(messages).toHaveLength(1);

    // The next save builds on the saved record.
    model.setHumorLevel('low');
    await model.save();
    // The first save wrote version 5, so building on it gives 6. A base still at the loaded
    // version 4 would give 5 a second time.
    expect((await stored())!.version).toBe(6);
  });

  // Each row holds a name, an arrangement and the expected message. The arrangement returns the
  // parent only where the cloud copy should match the stored one.
  it.each<[string, () => Promise<Account | null>, string]>([
    ['pushed to the bound parent', async () => (await boundChild()).parent, '人设配置已保存并同步'],
    [
      'refused by the backend',
      async () => {
        await boundChild();
        // Scripted after the pairing, so the refusal is in place for the later push of the
        // setting.
        await stand.server.script({ method: 'POST', path: '/api/sync/setting', status: 500 });
        return null;
      },
      '人设配置已保存，云端同步失败',
    ],
    ['made while logged out', async () => null, '人设配置已保存，未登录，未同步到云端'],
    [
      'made without a bound parent',
      async () => {
        await boundChild();
        // The child stays logged in and loses only the binding, so the push passes the login check
        // and stops at the missing parent id.
        await (await prefs()).remove(StorageKeys.boundParentUserId);
        return null;
      },
      '人设配置已保存，未绑定家人，未同步到云端',
    ],
  ])('says what happened to a save %s', async (_, arrange, message) => {
    const parent = await arrange();
    const { model, messages } = await editor();

    model.setText('style', '多用短句');
    await model.save();

    expect(messages).toEqual([message]);
    // The local save must hold in all four cases, whatever became of the push.
    expect((await stored())!.personality.style).toBe('多用短句');
    if (parent) expect(await cloudRecord(parent)).toEqual(await stored());
  });

  it('keeps the edits unsaved and says so when storing fails', async () => {
    const { model, messages } = await editor();
    model.setText('traits', '开朗');
    // Armed after the load and the edit, so the write that fails is the one made by the save.
    memoryPlatform().prefsBackend.failNext('set');

    await model.save();

    expect(messages).toEqual(['人设配置保存失败，请重试']);
    expect(model.getSnapshot()).toMatchObject({ isSaving: false, hasChanges: true });
    expect(await stored()).toBeNull();
    // The service must not keep the failed edit's version either: it still answers with version 1.
    expect((await soul().getSoulConfig()).version).toBe(1);
  });

  it('leaves an edit made while the save runs unsaved', async () => {
    const { parent } = await boundChild();
    const { model } = await editor();
    model.setText('traits', '开朗');
    // Holding the reply keeps the save inside its push, after the record was stored locally and
    // before the model clears its saving flag.
    const held = holdResponses('/api/sync/setting');
    const saving = model.save();
    // Lets pending promises run until the request is held. The limit of 20 rounds ends the loop
    // even if no request arrives.
    for (let i = 0; i < 20 && held.held() === 0; i++) await flushPromises();
    expect(model.getSnapshot().isSaving).toBe(true);

    model.setText('tone', '轻松');
    held.release();
    await saving;

    // The edit counter stood at 1 when the save began and is now 2; that difference keeps the flag
    // up.
    expect(model.getSnapshot().hasChanges).toBe(true);
    expect((await cloudRecord(parent))!.personality).toMatchObject({
      traits: '开朗',
      tone: '温暖亲切，像真实的子女一样自然',
    });
  });
});

describe('resetting', () => {
  // The columns are the name, the stored version and the version expected after the reset. With
  // nothing stored the default record counts as version 1, hence 2.
  it.each<[string, number | null, number]>([
    ['a record of version 5', 5, 6],
    ['nothing stored', null, 2],
  ])('after a yes stores the defaults one version above %s', async (_, version, expected) => {
    if (version !== null) {
      await storeRecord((r) => {
        r.version = version;
        r.personality.traits = '开朗';
        r.topics = { preferred: ['兴趣爱好'], avoided: ['住院'] };
      });
    }
    const { parent } = await boundChild();
    const { model, messages } = await editor();
    // An unsaved edit has to vanish as well, since the reset reloads the fields from the new
    // record.
    model.setText('tone', '未保存的修改');

    await model.resetToDefault();

    const saved = (await stored())!;
    expect(saved.version).toBe(expected);
    expect(saved.personality.traits).toBe('孝顺、体贴、有耐心、偶尔幽默');
    expect(await cloudRecord(parent)).toEqual(saved);
    expect(model.getSnapshot()).toMatchObject({
      hasChanges: false,
      traits: '孝顺、体贴、有耐心、偶尔幽默',
      tone: '温暖亲切，像真实的子女一样自然',
      responseLength: '30-50字',
      nickname: '',
      humorLevel: 'normal',
      warmthLevel: 'normal',
      preferredTopics: ['健康养生', '往事回忆', '生活趣事', '家常话题'],
      avoidedTopics: [],
    });
    expect(model.canSave).toBe(false);
    expect(messages).toEqual(['已恢复默认配置']);
  });

  // Only a strict true goes ahead, so closing the question without an answer (null) counts as a
  // no.
  it.each([false, null])('does nothing when the question is answered %p', async (answer) => {
    const original = await storeRecord((r) => (r.version = 3));
    const { model, messages } = await editor(answer);
    model.setText('tone', '轻松');

    await model.resetToDefault();

    expect(await stored()).toEqual(original);
    expect(model.getSnapshot()).toMatchObject({ tone: '轻松', hasChanges: true });
    expect(messages).toEqual([]);
  });

  it('is refused while a save runs', async () => {
    await boundChild();
    const { model } = await editor();
    model.setText('traits', '开朗');
    const held = holdResponses('/api/sync/setting');
    const saving = model.save();
    for (let i = 0; i < 20 && held.held() === 0; i++) await flushPromises();

    // The view would answer yes, so it is the running save that stops the reset, before the
    // question is even asked.
    await model.resetToDefault();
    held.release();
    await saving;

    const saved = (await stored())!;
    // Version 2 is the default's 1 plus the single save; a reset that went through would have put
    // the default traits back.
    expect(saved).toMatchObject({ version: 2, personality: { traits: '开朗' } });
  });
});
