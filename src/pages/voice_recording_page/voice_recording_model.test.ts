/*
 * Exercises the voice recording model through its public methods on an in-memory platform and
 * compares snapshots, view calls, log lines, files and stored voices with what is expected. A test
 * usually opens a model with a recording view, records some seconds by advancing the platform's
 * clock, and then plays, discards or clones the result. Clone tests put a spy in place of the
 * clone service's method, while the voices go through the real storage service. Calls that settle
 * late, such as playback or a running clone, are left unawaited so the state in between can be
 * checked, and pending promises are flushed first.
 */
import { Voice } from '../../models/voice';
import { prefs } from '../../platform/context';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import { VoiceCloneService } from '../../services/voice_clone_service';
import { VoiceStorageService } from '../../services/voice_storage_service';
import {
  formatDuration,
  PASSAGE_SCROLL_MS,
  playbackFraction,
  RECORDING_SETTINGS,
  RecordingTexts,
  VoiceRecordingModel,
  type VoiceRecordingView,
} from './voice_recording_model';
import { StorageKeys } from '../../models/storage_keys';

/**
 * The method name comes first and its arguments follow, so one array comparison checks which calls
 * were made, with what, and in what order.
 */
type Call = [keyof VoiceRecordingView, ...unknown[]];

/** A view that records what the model asked of it and answers the confirmation. */
function fakeView(confirmAnswer = true) {
  const calls: Call[] = [];
  const retries: (() => void)[] = [];
  const view: VoiceRecordingView = {
    // A missing duration is still stored as a third entry, so expectations have to spell out
    // `undefined`; an array of two entries would not match.
    showWarning: (m, d) => void calls.push(['showWarning', m, d]),
    showError: (m, retry) => {
      // The retry is a fresh closure that no expectation could name, so the call list holds just
      // whether one was given. The function itself goes to `retries`, where a test can run it.
      calls.push(['showError', m, retry !== undefined]);
      if (retry) retries.push(retry);
    },
    showSuccess: (m) => void calls.push(['showSuccess', m]),
    showHint: (m) => void calls.push(['showHint', m]),
    confirm: async (t, m) => {
      calls.push(['confirm', t, m]);
      return confirmAnswer;
    },
    openManagement: () => void calls.push(['openManagement']),
    close: () => void calls.push(['close']),
    scrollPassageToEnd: (ms) => {
      calls.push(['scrollPassageToEnd', ms]);
      // True says that the passage is on screen. The model does not read this answer.
      return true;
    },
    haltPassage: (ms) => void calls.push(['haltPassage', ms]),
  };
  // Object.assign extends and returns the same object the model is given, so `calls` and `retries`
  // fill up in the test's hands while the model works.
  return Object.assign(view, { calls, retries });
}

/**
 * These are functions so that each use asks for the current platform instead of holding on to one
 * taken when the module loaded.
 */
const clock = () => memoryPlatform().clock;
const recorder = () => memoryPlatform().audioRecorder;
const files = () => memoryPlatform().files;
const lines = () => memoryPlatform().logger.lines;

function open(existing: Voice | null = null, confirmAnswer = true) {
  const model = new VoiceRecordingModel(existing);
  const view = fakeView(confirmAnswer);
  model.setView(view);
  // `s` is a function because the model swaps in a new snapshot object on each update; a snapshot
  // read once would stay at its old values.
  return { model, view, s: () => model.getSnapshot() };
}

/** Records for `secs` whole running seconds and stops. */
async function record(model: VoiceRecordingModel, secs: number) {
  // The start has to be awaited before the clock moves, since the model sets its interval after
  // the recorder has started. Advancing 65,000 ms then gives exactly 65 ticks. Recordings of a
  // second or more also leave a scrollPassageToEnd call in the view.
  await model.startRecording();
  clock().advance(secs * 1000);
  await model.stopRecording();
}

/**
 * The defaults describe a voice made of three recordings and 150 seconds, with the newest path as
 * `audioPath`. The overrides are spread last, so they win.
 */
function voice(fields: Partial<ConstructorParameters<typeof Voice>[0]> = {}) {
  return new Voice({
    id: 'old-id',
    name: '妈妈的儿子',
    audioPath: '/documents/c.m4a',
    audioPaths: ['/documents/a.m4a', '/documents/b.m4a', '/documents/c.m4a'],
    createdAt: new Date(2026, 0, 5).getTime(),
    status: 'ready',
    isDefault: false,
    progress: 100,
    totalDurationSecs: 150,
    ...fields,
  });
}

/**
 * Reads the result back through the storage service, because the model keeps no reference to a
 * voice it has stored.
 */
const storedVoices = () => VoiceStorageService.instance.loadVoices();

describe('recording', () => {
  it('records into the documents directory with the fixed settings', async () => {
    const { model, s } = open();
    // The clock stands still until a test advances it, so this reading equals the one the model
    // puts in the file name.
    const startedAt = clock().now();
    await model.startRecording();
    expect(s()).toMatchObject({ isRecording: true, isPaused: false, recordingSecs: 0 });
    expect(recorder().fileRecordings).toEqual([
      { path: `/documents/voice_clone_${startedAt}.m4a`, settings: RECORDING_SETTINGS },
    ]);
    expect(RECORDING_SETTINGS).toEqual({
      encoder: 'aac_lc',
      bitRate: 128_000,
      sampleRate: 44_100,
      channels: 2,
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
      pauseOnInterruption: true,
    });
  });

  it('counts whole running seconds: a pause adds nothing, a resume starts a new second', async () => {
    const { model, s } = open();
    await model.startRecording();
    // Ticks fall at 1,000 and 2,000 ms; the remaining 500 ms have not made a full second and are
    // dropped by the pause.
    clock().advance(2500);
    expect(s().recordingSecs).toBe(2);

    await model.pauseRecording();
    // The interval goes on firing during the pause, 60 times here, and each tick leaves the count
    // alone because the snapshot says paused.
    clock().advance(60_000);
    expect(s()).toMatchObject({ isPaused: true, recordingSecs: 2 });

    await model.resumeRecording();
    // Resuming starts a new interval, so the third second needs a full 1,000 ms. Had the old
    // interval gone on, the tick would not fall on this boundary.
    clock().advance(999);
    expect(s().recordingSecs).toBe(2);
    clock().advance(1);
    expect(s().recordingSecs).toBe(3);
    expect(recorder().isPaused).toBe(false);
  });

  it('scrolls the passage 1 s after a start and after a resume, and halts it on pause', async () => {
    const { model, view } = open();
    const scrolls = () => view.calls.filter((c) => c[0] !== 'confirm');
    await model.startRecording();
    clock().advance(999);
    expect(scrolls()).toEqual([]);
    clock().advance(1);
    expect(scrolls()).toEqual([['scrollPassageToEnd', PASSAGE_SCROLL_MS]]);

    await model.pauseRecording();
    await model.resumeRecording();
    await model.pauseRecording();
    clock().advance(5000);
    // The delayed start finds the recording paused again and does nothing.
    expect(scrolls()).toEqual([
      ['scrollPassageToEnd', PASSAGE_SCROLL_MS],
      ['haltPassage', 100],
      ['haltPassage', 100],
    ]);
  });

  // The two rows sit on either side of the limit: the hint needs strictly fewer than 60 seconds.
  it.each([
    [59, true],
    [60, false],
  ])('stopping at %i s shows the length hint: %s', async (secs, hinted) => {
    const { model, view, s } = open();
    await record(model, secs);
    expect(s()).toMatchObject({ isRecording: false, hasRecording: true, recordingSecs: secs });
    expect(view.calls.some((c) => c[0] === 'showHint')).toBe(hinted);
    expect(await files().exists(s().recordingPath!)).toBe(true);
  });

  it('goes back to idle when the recorder saved nothing', async () => {
    const { model, s } = open();
    await model.startRecording();
    // Makes the stop yield no file. The model derives `hasRecording` from the returned path, so a
    // missing path leads back to idle without an error.
    recorder().loseNextRecording = true;
    await model.stopRecording();
    expect(s()).toMatchObject({ isRecording: false, hasRecording: false, recordingPath: null });
  });

  it('stays idle when the microphone is denied twice, asking once more after the warning', async () => {
    recorder().permission = 'denied';
    const { model, view, s } = open();
    await model.startRecording();
    // One warning for two requests: it is shown between them, and the second refusal is merely
    // logged.
    expect(view.calls).toEqual([['showWarning', '需要麦克风权限才能录音，请在设置中允许', 5000]]);
    expect(recorder().permissionRequests).toBe(2);
    expect(lines()).toContain('❌ 麦克风权限被拒绝');
    expect(s().isRecording).toBe(false);
    expect(recorder().fileRecordings).toEqual([]);
  });

  it('reports a recorder that cannot start', async () => {
    recorder().failNextStart(new Error('busy'));
    const { model, view, s } = open();
    await model.startRecording();
    // The false means that no retry was passed along; the user starts again with the normal
    // button.
    expect(view.calls).toEqual([['showError', '录音启动失败，请检查麦克风权限', false]]);
    expect(lines()).toContain('❌ 录音启动失败: busy');
    expect(s().isRecording).toBe(false);
  });

  it('stops the microphone and the clock when the screen goes away mid-recording', async () => {
    const { model } = open();
    await model.startRecording();
    model.dispose();
    // dispose() is synchronous and does not hand out the recorder's stop promise, so flushing
    // gives that stop the chance to finish before the check.
    await flushPromises();
    expect(recorder().isRecordingToFile).toBe(false);
    // The clock never moved, so both the counting interval and the one-second scroll delay were
    // still pending at dispose. An empty list proves that both were cleared.
    expect(clock().pendingTimers()).toEqual([]);
  });
});

describe('playback and discarding', () => {
  it('plays the recording, follows its progress and ends at the end of the file', async () => {
    const { model, s } = open();
    await record(model, 65);
    // Not awaited, because the promise settles when playback ends, and here the test itself ends
    // it through `finish`. The flush lets the player get as far as having something in `playing`.
    const playing = model.playRecording();
    await flushPromises();
    expect(s().isPlaying).toBe(true);
    const player = memoryPlatform().audioPlayer.playing!;
    // Reaches the snapshot through the progress subscription made in the model's constructor, not
    // through the pending play call.
    player.progress(2400, 65_000);
    expect(s()).toMatchObject({ playPositionMs: 2400, playDurationMs: 65_000 });

    player.finish();
    await playing;
    expect(s()).toMatchObject({ isPlaying: false, playPositionMs: 0 });
    expect(lines()).toContain('✅ 播放完成');
  });

  it('stop ends the playback; a file that will not play does not leave it "playing"', async () => {
    const { model, s } = open();
    await record(model, 65);
    const playing = model.playRecording();
    await flushPromises();
    await model.stopPlaying();
    // Shows that stopping also settles the pending play call, which would otherwise hang this
    // line.
    await playing;
    expect(s()).toMatchObject({ isPlaying: false, playPositionMs: 0 });

    memoryPlatform().audioPlayer.failNextPlay();
    // The rejected play is caught inside the model, so this await returns normally and just the
    // snapshot tells of the failure.
    await model.playRecording();
    expect(s().isPlaying).toBe(false);
  });

  it('"重录" stops playback, deletes the file and returns to idle', async () => {
    const { model, s } = open();
    await record(model, 65);
    // Has to be read before the reset, which sets the path in the snapshot to null.
    const path = s().recordingPath!;
    void model.playRecording();
    await flushPromises();
    await model.resetRecording();
    expect(await files().exists(path)).toBe(false);
    expect(s()).toMatchObject({
      hasRecording: false,
      recordingPath: null,
      recordingSecs: 0,
      isPlaying: false,
      playDurationMs: 0,
    });
  });

  it('goes on resetting when the file cannot be deleted', async () => {
    const { model, s } = open();
    await record(model, 65);
    // Fails a single removal. The model reaches it because the recorded file exists; it logs the
    // error and clears its state all the same.
    jest.spyOn(files(), 'remove').mockRejectedValueOnce(new Error('locked'));
    await model.resetRecording();
    expect(lines()).toContain('❌ 删除文件失败: locked');
    expect(s().hasRecording).toBe(false);
  });

  // Both times are cut to whole seconds first: 1,999 in 4,000 ms is 1/4, and 30,000 in 60,500 ms
  // is 30/60. A 900 ms file counts as zero seconds long and reads 0, and 3 seconds in 1 is capped
  // at 1.
  it.each([
    [0, 0, 0],
    [500, 900, 0],
    [3000, 1000, 1],
    [1999, 4000, 0.25],
    [30_000, 60_500, 0.5],
  ])('the progress of %i ms in %i ms reads %f', (position, duration, value) => {
    expect(playbackFraction(position, duration)).toBe(value);
  });
});

describe('cloning a new voice', () => {
  const cloneAnswers = (...ids: (string | null)[]) => {
    const spy = jest.spyOn(VoiceCloneService.instance, 'createVoiceClone');
    // Answers are used up in order, one per clone call, and null plays a service that returned no
    // id. A call beyond the queue would reach the real method, so queue one for each attempt.
    for (const id of ids) spy.mockResolvedValueOnce(id);
    return spy;
  };

  it('starts nothing when the confirmation is declined', async () => {
    const spy = cloneAnswers('v-new');
    const { model, view, s } = open(null, false);
    await record(model, 65);
    await model.startVoiceClone();
    expect(view.calls.find((c) => c[0] === 'confirm')).toEqual([
      'confirm',
      '克隆声音',
      '将使用这段录音创建您的专属声音。\n\n训练可能需要一些时间，完成后会自动设置为默认声音。',
    ]);
    expect(spy).not.toHaveBeenCalled();
    expect(s().isCloning).toBe(false);
  });

  it('warns without a recording', async () => {
    const { model, view } = open();
    await model.startVoiceClone();
    expect(view.calls).toEqual([['showWarning', '没有录音文件', undefined]]);
  });

  it('stores a ready default voice, deletes the file and opens the management 500 ms later', async () => {
    const old = voice({ id: 'earlier', isDefault: true });
    // With a default voice already stored, the test can see the default move to the new voice and
    // the old flag go off.
    await VoiceStorageService.instance.addVoice(old);
    const spy = cloneAnswers('v-new');
    const { model, view, s } = open();
    await record(model, 200);
    const path = s().recordingPath!;
    const cloneStartedAt = clock().now();

    const run = model.startVoiceClone();
    await flushPromises();
    await run;

    // The timestamp suffix is part of the name sent to the service; the name the user sees,
    // checked below, has none.
    expect(spy).toHaveBeenCalledWith(path, '我的声音_' + cloneStartedAt, expect.any(Function));
    const voices = await storedVoices();
    expect(voices.map((v) => [v.id, v.isDefault])).toEqual([
      ['earlier', false],
      ['v-new', true],
    ]);
    expect(voices[1].toJson()).toMatchObject({
      name: '我的声音',
      audioPath: path,
      audioPaths: [path],
      status: 'ready',
      progress: 100,
      totalDurationSecs: 200,
    });
    // The default is recorded twice, as a flag on the voice and as an id in the preferences, and
    // the two must agree.
    expect((await prefs()).getString(StorageKeys.defaultVoiceId)).toBe('v-new');
    expect(await files().exists(path)).toBe(false);
    expect(s()).toMatchObject({ isCloning: false, hasRecording: false });
    expect(view.calls.filter((c) => c[0] === 'showSuccess')).toEqual([
      ['showSuccess', '声音已保存！'],
    ]);

    // Nothing is opened until the delay has passed, which leaves the success message on screen
    // first.
    expect(view.calls.some((c) => c[0] === 'openManagement')).toBe(false);
    clock().advance(500);
    expect(view.calls.at(-1)).toEqual(['openManagement']);
  });

  it('keeps the recording and offers a retry when no voice id comes back', async () => {
    // The null fails the first attempt, and the id is kept for the retry further down.
    cloneAnswers(null, 'v-2');
    const { model, view, s } = open();
    await record(model, 65);
    await model.startVoiceClone();

    expect(await storedVoices()).toEqual([]);
    expect(view.calls.filter((c) => c[0] === 'showError')).toEqual([
      ['showError', '声音克隆失败，请重试', true],
    ]);
    expect(lines()).toContain('❌ 克隆失败: 创建voice_id失败');
    expect(s()).toMatchObject({ isCloning: false, hasRecording: true });

    // The retry asks for confirmation again and can succeed.
    view.retries[0]();
    // The retry callback returns nothing that could be awaited, so flushing has to carry the
    // second attempt through its confirmation, clone and storage steps.
    await flushPromises();
    await flushPromises();
    expect(view.calls.filter((c) => c[0] === 'confirm')).toHaveLength(2);
    expect((await storedVoices()).map((v) => v.id)).toEqual(['v-2']);
  });

  it('is loading while the service works', async () => {
    // Replaced by the promise's own resolve function as soon as the promise is built, which lets
    // the test decide when the service answers.
    let answer: (id: string | null) => void = () => {};
    jest
      .spyOn(VoiceCloneService.instance, 'createVoiceClone')
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const { model, s } = open();
    await record(model, 65);
    const run = model.startVoiceClone();
    await flushPromises();
    expect(s().isCloning).toBe(true);
    answer('v-1');
    await run;
    expect(s().isCloning).toBe(false);
  });

  it('names each step of the clone while it runs, and none once it has ended', async () => {
    let step: ((s: 'uploading' | 'cloning' | 'waiting' | 'saving') => void) | undefined;
    let answer: (id: string | null) => void = () => {};
    jest
      .spyOn(VoiceCloneService.instance, 'createVoiceClone')
      .mockImplementationOnce((_path, _name, onStep) => {
        // Keeps the callback the model handed over, so the test can report steps in the service's
        // place.
        step = onStep;
        return new Promise((resolve) => (answer = resolve));
      });
    const { model, s } = open();
    await record(model, 65);
    const run = model.startVoiceClone();
    await flushPromises();
    // The clone is running but has reported nothing yet, so there is no step to show.
    expect(s().cloneStep).toBeNull();
    const seen: (string | null)[] = [];
    for (const next of ['uploading', 'cloning', 'waiting', 'saving'] as const) {
      step!(next);
      seen.push(s().cloneStep && RecordingTexts.cloneSteps[s().cloneStep!]);
    }
    expect(seen).toEqual([
      '正在上传录音…',
      '正在克隆您的声音…',
      '正在等待新声音就绪…',
      '正在保存声音信息…',
    ]);
    answer('v-1');
    await run;
    expect(s()).toMatchObject({ isCloning: false, cloneStep: null });
    // A late report from the service does not bring the line back.
    step!('saving');
    expect(s().cloneStep).toBeNull();
  });

  it('closed during the clone: the voice is still stored, nothing else happens', async () => {
    let answer: (id: string | null) => void = () => {};
    jest
      .spyOn(VoiceCloneService.instance, 'createVoiceClone')
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const { model, view, s } = open();
    await record(model, 65);
    const path = s().recordingPath!;
    const run = model.startVoiceClone();
    await flushPromises();
    // Counted after the confirmation, so a later increase could come just from the clone finishing
    // on a closed screen.
    const before = view.calls.length;
    model.dispose();
    answer('v-late');
    await run;
    // Goes well past the 500 ms navigation delay, to show that no delayed step was scheduled after
    // the close.
    clock().advance(1000);

    expect((await storedVoices()).map((v) => [v.id, v.isDefault])).toEqual([['v-late', true]]);
    expect(view.calls.length).toBe(before);
    // The file is deleted by the reset, which the model skips once it is disposed; storing comes
    // before that check and still happens.
    expect(await files().exists(path)).toBe(true);
  });
});

describe('append mode', () => {
  it.each([
    ['not the default: stays non-default, the default does not change', false],
    ['the default: the merged voice becomes the default', true],
  ])('a voice that is %s', async (_label, wasDefault) => {
    const existing = voice({ isDefault: wasDefault });
    // The other voice carries the opposite flag, so exactly one of the two is the default in both
    // rows, and a wrongly moved default would show.
    const other = voice({ id: 'other', name: '另一个', isDefault: !wasDefault, audioPaths: [] });
    await VoiceStorageService.instance.saveVoices([existing, other]);
    const spy = jest
      .spyOn(VoiceCloneService.instance, 'createVoiceClone')
      .mockResolvedValueOnce('new-id');
    const { model, view, s } = open(existing);
    expect(model.title).toBe('追加录音 - 妈妈的儿子');
    await record(model, 40);
    const path = s().recordingPath!;
    await model.startVoiceClone();

    expect(view.calls.find((c) => c[0] === 'confirm')).toEqual([
      'confirm',
      '追加录音',
      '将把这段新录音追加到"妈妈的儿子"，合并后重新训练声音。\n\n录音越多效果越好！',
    ]);
    // The version number counts the recordings including the new one: three existing paths plus
    // one give 4.
    expect(spy).toHaveBeenCalledWith(path, '妈妈的儿子_v4', expect.any(Function));
    const voices = await storedVoices();
    // The merged voice replaces the old one by deletion and addition, so it moves from first place
    // to behind the other voice.
    expect(voices.map((v) => [v.id, v.isDefault])).toEqual([
      ['other', !wasDefault],
      ['new-id', wasDefault],
    ]);
    // Compares the whole record, so fields not overridden here, such as the name and the creation
    // time, must carry over from the old voice.
    expect(voices[1].toJson()).toEqual({
      ...existing.toJson(),
      id: 'new-id',
      audioPath: path,
      audioPaths: [...existing.audioPaths, path],
      totalDurationSecs: 190,
      isDefault: wasDefault,
    });
    // 150 + 40 seconds.
    expect(view.calls).toContainEqual(['showSuccess', '声音已更新！质量：良好']);
    expect(await files().exists(path)).toBe(false);
    clock().advance(500);
    // Appending closes this screen, whereas a new voice opens the management.
    expect(view.calls.at(-1)).toEqual(['close']);
  });

  it('a failed append names the append and keeps the old voice', async () => {
    const existing = voice();
    await VoiceStorageService.instance.addVoice(existing);
    jest.spyOn(VoiceCloneService.instance, 'createVoiceClone').mockResolvedValueOnce(null);
    const { model, view } = open(existing);
    await record(model, 40);
    await model.startVoiceClone();
    expect(view.calls).toContainEqual(['showError', '追加录音失败，请重试', true]);
    expect(lines()).toContain('❌ 追加失败: 创建voice_id失败');
    // The old voice is deleted after a new id has arrived, so a failed clone leaves storage as it
    // was.
    expect((await storedVoices()).map((v) => v.id)).toEqual(['old-id']);
  });
});

describe('texts', () => {
  // 61 seconds split into 61 / 60 = 1 minute and a remainder of 1. An hour shows as 60 minutes
  // because there is no hours field.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [600, '10:00'],
    [3600, '60:00'],
  ])('%i s reads %s', (secs, text) => {
    expect(formatDuration(secs)).toBe(text);
  });
});
