/*
 * Drives the voice list's model and its card helpers against in-memory storage, with a scripted
 * view standing in for the screen. The open helper saves voices through the storage singleton,
 * attaches the view and loads, so a test starts from a filled snapshot. Actions are then judged by
 * the snapshot after the reload, the calls the view recorded and the log lines. Speech is replaced
 * by spies on the TTS singleton, which lets a test hold a playback open and release it at a chosen
 * moment.
 */
import { Voice, type VoiceFields } from '../../models/voice';
import { prefs } from '../../platform/context';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import { TTSService } from '../../services/tts_service';
import { VoiceStorageService } from '../../services/voice_storage_service';
import {
  badgeKind,
  cardActions,
  formatAge,
  STATUS_BADGES,
  VoiceManagementModel,
  type VoiceManagementView,
} from './voice_management_model';
import { StorageKeys } from '../../models/storage_keys';

/**
 * Date counts months from zero, so this is 10 March 2026, 8:00 in the local zone.
 */
const T0 = new Date(2026, 2, 10, 8, 0).getTime();

/**
 * Overrides are spread last and win over the defaults: voice('a') is a ready voice named 声音a, and
 * voice('a', { status: 'failed' }) keeps that name but changes the status.
 */
function voice(id: string, fields: Partial<VoiceFields> = {}): Voice {
  return new Voice({ id, name: '声音' + id, createdAt: T0, status: 'ready', ...fields });
}

/**
 * Without answers the fake acts like a user who backs out: askName gives null and confirmDelete
 * gives false.
 */
function fakeView(answers: { name?: string | null; deleteOk?: boolean } = {}) {
  const calls: unknown[][] = [];
  const view: VoiceManagementView = {
    // A missing green is recorded as false, so expected entries can spell out all three parts.
    showMessage: (text, options) => void calls.push(['showMessage', text, options?.green ?? false]),
    showTestingNotice: () => void calls.push(['showTestingNotice']),
    askName: async (current) => {
      calls.push(['askName', current]);
      return answers.name ?? null;
    },
    confirmDelete: async (name) => {
      calls.push(['confirmDelete', name]);
      return answers.deleteOk ?? false;
    },
    openRecording: async (v) => void calls.push(['openRecording', v?.id ?? null]),
  };
  // The array is attached to the very object the model receives, so calls made later still show up
  // in view.calls.
  return Object.assign(view, { calls });
}

/**
 * Saving has to come before loadVoices, which reads what is stored at that moment. ids is a
 * function because a reload replaces the snapshot; a list taken here would go stale.
 */
async function open(view = fakeView(), ...voices: Voice[]) {
  await VoiceStorageService.instance.saveVoices(voices);
  const model = new VoiceManagementModel();
  model.setView(view);
  await model.loadVoices();
  return { model, view, ids: () => model.getSnapshot().voices.map((v) => v.id) };
}

const lines = () => memoryPlatform().logger.lines;

describe('loading', () => {
  it('shows the progress indicator until the stored voices are in, in stored order', async () => {
    await VoiceStorageService.instance.saveVoices([voice('b'), voice('a')]);
    const model = new VoiceManagementModel();
    expect(model.getSnapshot()).toEqual({ voices: [], isLoading: true });
    const seen: boolean[] = [];
    // Both updates of a load notify, even the first, which sets isLoading to true although it
    // already is; hence true, then false.
    model.subscribe(() => seen.push(model.getSnapshot().isLoading));
    await model.loadVoices();
    expect(seen).toEqual([true, false]);
    expect(model.getSnapshot().voices.map((v) => v.id)).toEqual(['b', 'a']);
  });
});

describe('a card', () => {
  it.each<[string, Partial<VoiceFields>, string, ReturnType<typeof cardActions>]>([
    [
      'training',
      { status: 'training' },
      '训练中',
      {
        canListen: false,
        canAppend: false,
        offersDefault: false,
      },
    ],
    [
      'ready default',
      { isDefault: true },
      '可用',
      {
        canListen: true,
        canAppend: true,
        offersDefault: false,
      },
    ],
    ['ready', {}, '可用', { canListen: true, canAppend: true, offersDefault: true }],
    [
      'failed',
      { status: 'failed' },
      '失败',
      {
        canListen: false,
        canAppend: false,
        offersDefault: false,
      },
    ],
    [
      'other status',
      { status: 'DEPLOYING' },
      '未知',
      {
        canListen: false,
        canAppend: false,
        offersDefault: false,
      },
    ],
  ])('%s', (_label, fields, badge, actions) => {
    const v = voice('x', fields);
    expect(STATUS_BADGES[badgeKind(v.status)].text).toBe(badge);
    expect(cardActions(v)).toEqual(actions);
  });

  // Takes the month as 1 to 12 so the rows read like dates.
  const at = (y: number, mo: number, d: number, h = 0, mi = 0) =>
    new Date(y, mo - 1, d, h, mi).getTime();
  // Ages are whole 24-hour spans cut toward zero, not calendar days: 9 h gives 0 and reads 今天 even
  // across midnight, 30 h gives 1 and reads 昨天. Five days ahead gives -5, which fits none of the
  // ranges and falls through to the plain date.
  it.each([
    ['same morning', at(2026, 3, 15, 9, 5), at(2026, 3, 15, 11, 0), '今天 9:05'],
    ['9 h ago, late the day before', at(2026, 3, 14, 23, 30), at(2026, 3, 15, 8, 30), '今天 23:30'],
    ['30 h ago', at(2026, 3, 14, 2, 0), at(2026, 3, 15, 8, 0), '昨天'],
    ['6 days ago', at(2026, 3, 9, 8, 0), at(2026, 3, 15, 8, 0), '6天前'],
    ['7 days ago', at(2026, 3, 8, 8, 0), at(2026, 3, 15, 8, 0), '3月8日'],
    ['ahead of the clock', at(2026, 3, 20, 8, 0), at(2026, 3, 15, 8, 0), '3月20日'],
  ])('age text %s', (_label, created, now, text) => {
    expect(formatAge(created, now)).toBe(text);
  });
});

describe('trying a voice', () => {
  it("speaks the trial in the card's voice, once, however often it is tapped", async () => {
    // The Promise executor runs at once, so this holds the real resolver as soon as the playAudio
    // mock is set up.
    let played: () => void = () => {};
    const tts = TTSService.instance;
    const speak = jest.spyOn(tts, 'textToSpeech').mockResolvedValue('/tmp/trial.mp3');
    const play = jest
      .spyOn(tts, 'playAudio')
      .mockReturnValue(new Promise<void>((resolve) => (played = resolve)));
    const { model, view } = await open(fakeView(), voice('a', { isDefault: true }), voice('b'));
    const [, second] = model.getSnapshot().voices;

    // Not awaited: it stays pending until played() is called, and awaiting it here would hang the
    // test.
    const first = model.testVoice(second);
    // Lets the first trial get past the mocked speech to playAudio, where it waits.
    await flushPromises();
    await model.testVoice(second);
    // The lock belongs to the model, not to one voice, so a tap on another card is refused as
    // well.
    await model.testVoice(model.getSnapshot().voices[0]);
    expect(speak).toHaveBeenCalledTimes(1);
    expect(speak).toHaveBeenCalledWith('您好！这是声音b的试听。', { voiceId: 'b' });
    expect(play).toHaveBeenCalledWith('/tmp/trial.mp3');
    expect(lines()).toContain('⚠️  正在测试中，请稍候');
    expect(view.calls).toEqual([['showTestingNotice']]);

    // Ending the playback reaches the finally block that clears isTesting. The mock hands out the
    // same promise again, now resolved, so the next trial finishes by itself.
    played();
    await first;
    await model.testVoice(second);
    expect(speak).toHaveBeenCalledTimes(2);
  });

  it('plays nothing when no speech comes back, and a failure frees the next trial', async () => {
    const tts = TTSService.instance;
    const speak = jest.spyOn(tts, 'textToSpeech').mockResolvedValueOnce(null);
    const play = jest.spyOn(tts, 'playAudio');
    const { model } = await open(fakeView(), voice('a'));
    const [a] = model.getSnapshot().voices;
    await model.testVoice(a);
    expect(play).not.toHaveBeenCalled();

    // testVoice catches and logs the rejection, so awaiting it does not throw here.
    speak.mockRejectedValueOnce(new Error('socket closed'));
    await model.testVoice(a);
    expect(lines()).toContain('❌ 试听失败: socket closed');
    // A third speech request can only happen if the failed trial released the lock.
    speak.mockResolvedValueOnce(null);
    await model.testVoice(a);
    expect(speak).toHaveBeenCalledTimes(3);
  });
});

describe('card actions', () => {
  it.each<[string, string | null, string[]]>([
    ['a new name', '新名字', ['新名字', '声音b']],
    ['the same name', '声音a', ['声音a', '声音b']],
    ['no name (cancelled)', null, ['声音a', '声音b']],
  ])('rename with %s', async (_label, answer, names) => {
    const { model, view } = await open(fakeView({ name: answer }), voice('a'), voice('b'));
    const write = jest.spyOn(VoiceStorageService.instance, 'updateVoice');
    await model.renameVoice(model.getSnapshot().voices[0]);
    expect(model.getSnapshot().voices.map((v) => v.name)).toEqual(names);
    // Both a cancelled dialog and an unchanged name must end without a write, a reload or a
    // message.
    const renamed = answer !== null && answer !== '声音a';
    expect(write).toHaveBeenCalledTimes(renamed ? 1 : 0);
    expect(view.calls.at(-1)).toEqual(
      renamed ? ['showMessage', '名称已修改', false] : ['askName', '声音a'],
    );
  });

  it('makes a voice the only default and says so on green', async () => {
    const { model, view } = await open(fakeView(), voice('a', { isDefault: true }), voice('b'));
    await model.setDefaultVoice(model.getSnapshot().voices[1]);
    expect(model.getSnapshot().voices.map((v) => v.isDefault)).toEqual([false, true]);
    // The default is also kept as an id under its own preference key, besides the flag on the
    // voices.
    expect((await prefs()).getString(StorageKeys.defaultVoiceId)).toBe('b');
    expect(view.calls.at(-1)).toEqual(['showMessage', '已设为默认声音', true]);
  });

  it.each([
    ['cancelled', false, ['a', 'b']],
    ['confirmed', true, ['b']],
  ])('delete %s', async (_label, ok, left) => {
    const { model, view, ids } = await open(
      fakeView({ deleteOk: ok }),
      voice('a', { isDefault: true }),
      voice('b'),
    );
    await model.deleteVoice(model.getSnapshot().voices[0]);
    expect(ids()).toEqual(left);
    expect(view.calls[0]).toEqual(['confirmDelete', '声音a']);
    if (ok) {
      expect(view.calls.at(-1)).toEqual(['showMessage', '已删除声音', false]);
      // No other voice is picked as the default.
      expect(model.getSnapshot().voices.map((v) => v.isDefault)).toEqual([false]);
    }
  });

  it('reloads once the recording screen has closed', async () => {
    const { model, view, ids } = await open(fakeView(), voice('a'));
    // Added straight through the storage, so the model learns of it only from the reload that
    // follows openRecording.
    await VoiceStorageService.instance.addVoice(voice('made-meanwhile'));
    await model.appendRecording(model.getSnapshot().voices[0]);
    expect(view.calls).toEqual([['openRecording', 'a']]);
    expect(ids()).toEqual(['a', 'made-meanwhile']);

    await model.recordNew();
    expect(view.calls.at(-1)).toEqual(['openRecording', null]);
  });

  it('shows nothing once the screen is gone', async () => {
    const { model, view } = await open(fakeView({ deleteOk: true }), voice('a'));
    // A disposed model ignores updates and holds back its message, yet the action itself still
    // runs: the dialog is asked and the voice leaves the storage.
    model.dispose();
    await model.deleteVoice(model.getSnapshot().voices[0]);
    expect(await VoiceStorageService.instance.loadVoices()).toEqual([]);
    expect(view.calls).toEqual([['confirmDelete', '声音a']]);
  });
});
