// The voice-and-message settings against the stand-in server.
import { withStandIn } from '../../../jest/standin';
import { type PrefKey, StorageKeys } from '../../models/storage_keys';
import { prefs } from '../../platform/context';
import type { PrefEntry } from '../../platform/preferences';
import { createMemoryPlatform, memoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/api_service';
import { AsrEngine } from '../../services/speech_recognition_service';
import { FrequencySettingsModel } from './frequency_settings_model';
import { BackendSettings } from '../../models/backend_settings';

const stand = withStandIn();

/**
 * Saves the token and user id through `ApiService.instance`, the same object the model falls back
 * to when it is given no dependencies. A test that skips this step runs logged out.
 */
async function logIn() {
  const me = await stand.server.register('13800000001', 'parent', '妈妈');
  await ApiService.instance._saveToken(me.token);
  await ApiService.instance._saveUserId(me.userId);
  return me;
}

/** What a fresh context on the same device reads back. */
async function persisted(key: PrefKey) {
  // The second platform shares nothing with the first but the preferences backend, so a value
  // found here was really written and not just held by the first context.
  const other = createMemoryPlatform({ prefsBackend: memoryPlatform().prefsBackend });
  return (await other.ctx.prefs()).getEntry(key);
}

/**
 * Narrowed to the setting endpoint, so that other requests, such as those of logging in, do not
 * count.
 */
async function settingPosts() {
  return (await stand.server.requests()).filter(
    (r) => r.method === 'POST' && r.path === '/api/sync/setting',
  );
}

/**
 * The returned array is the one the handler pushes to, so a test can check the exact messages as
 * well as their absence.
 */
function model() {
  const m = new FrequencySettingsModel();
  const messages: string[] = [];
  m.setMessageHandler((text) => messages.push(text));
  return { m, messages };
}

// The rows cover the two fallbacks of `load`. A frequency that is not a string, like the int 3,
// becomes "normal", whereas an unknown string is kept as it is. Engine text is matched by case:
// "native" gives the phone's engine, "NATIVE" the default.
describe('loading', () => {
  const text = (value: string): PrefEntry => ({ type: 'string', value });
  it.each<[string, [PrefKey, PrefEntry][], string, AsrEngine]>([
    ['nothing stored', [], 'normal', AsrEngine.qwenAsr],
    [
      'both stored',
      [
        [StorageKeys.chatFrequency, text('low')],
        [StorageKeys.asrEngine, text('native')],
      ],
      'low',
      AsrEngine.iosNative,
    ],
    ['another engine text', [[StorageKeys.asrEngine, text('NATIVE')]], 'normal', AsrEngine.qwenAsr],
    // Outside the three choices: no card is shown as selected.
    [
      'an unknown frequency',
      [[StorageKeys.chatFrequency, text('sometimes')]],
      'sometimes',
      AsrEngine.qwenAsr,
    ],
    [
      'a frequency of another type',
      [[StorageKeys.chatFrequency, { type: 'int', value: 3 }]],
      'normal',
      AsrEngine.qwenAsr,
    ],
  ])('with %s', async (_, stored, frequency, engine) => {
    // `setEntry` takes the type along with the value, which lets a row store an int under a key
    // that normally holds a string.
    const store = await prefs();
    for (const [key, entry] of stored) await store.setEntry(key, entry);
    const { m } = model();

    await m.load();

    expect(m.getSnapshot()).toEqual({ frequency, asrEngine: engine });
  });
});

describe('choosing a frequency', () => {
  it('stores it and sends nothing while logged out', async () => {
    const { m } = model();

    await m.saveFrequency('high');

    expect(m.getSnapshot().frequency).toBe('high');
    expect(await persisted(StorageKeys.chatFrequency)).toEqual({ type: 'string', value: 'high' });
    expect(await settingPosts()).toEqual([]);
  });

  it('also posts it, again for the same choice, while logged in', async () => {
    await logIn();
    const { m } = model();

    // The model does not compare the new value with the current one, so two equal choices make two
    // posts.
    await m.saveFrequency('high');
    await m.saveFrequency('high');

    const posts = await settingPosts();
    expect(posts.map((p) => p.body)).toEqual([
      { setting_key: BackendSettings.chatFrequency, setting_value: 'high' },
      { setting_key: BackendSettings.chatFrequency, setting_value: 'high' },
    ]);
    // This line is logged after `updateSetting` has resolved, so it also shows that the request
    // was awaited.
    expect(memoryPlatform().logger.lines).toContain('✅ 主动消息频率已同步到后端: high');
  });

  it('keeps the local choice when the backend refuses it', async () => {
    await logIn();
    // By the time the 500 comes back the choice is stored and shown. The model logs the failure
    // but undoes nothing and shows no message.
    await stand.server.script({ method: 'POST', path: '/api/sync/setting', status: 500 });
    const { m, messages } = model();

    await m.saveFrequency('low');

    expect(m.getSnapshot().frequency).toBe('low');
    expect(await persisted(StorageKeys.chatFrequency)).toEqual({ type: 'string', value: 'low' });
    expect(messages).toEqual([]);
  });

  it('keeps the old selection, sends nothing and says so when it cannot be stored', async () => {
    await logIn();
    const { m, messages } = model();
    await m.load();
    // Set after `logIn` and `load`, so that the failure hits the write made by `saveFrequency`.
    // That write comes before the update and the post, so neither happens.
    memoryPlatform().prefsBackend.failNext('set');

    await m.saveFrequency('low');

    expect(m.getSnapshot().frequency).toBe('normal');
    expect(await persisted(StorageKeys.chatFrequency)).toBeNull();
    expect(await settingPosts()).toEqual([]);
    expect(messages).toEqual(['保存失败，请重试']);
  });
});

describe('choosing an engine', () => {
  it('switches the recognition service and stores the choice', async () => {
    const { m } = model();

    await m.saveAsrEngine(AsrEngine.iosNative);

    expect(m.getSnapshot().asrEngine).toBe(AsrEngine.iosNative);
    // The preference holds the text "native", which is also what the loading rows above read back
    // as this engine.
    expect(await persisted(StorageKeys.asrEngine)).toEqual({ type: 'string', value: 'native' });
  });

  it('keeps the old selection and says so when it cannot be stored', async () => {
    const { m, messages } = model();
    // `setEngine` rejects when its write fails, and the model updates its snapshot after that
    // call, so the default engine stays selected.
    memoryPlatform().prefsBackend.failNext('set');

    await m.saveAsrEngine(AsrEngine.iosNative);

    expect(m.getSnapshot().asrEngine).toBe(AsrEngine.qwenAsr);
    expect(messages).toEqual(['保存失败，请重试']);
  });
});
