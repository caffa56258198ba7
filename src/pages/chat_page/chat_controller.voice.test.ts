// Spoken replies through the real speech services and hold-to-talk, on the memory platform:
// its audio player, microphone, device recogniser and WebSocket, and the fake clock.
import { Voice } from '../../models/voice';
import { setAppConfigForTests } from '../../config';
import { prefs } from '../../platform/context';
import { fileIn } from '../../platform/files';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import type { AIService } from '../../services/ai_service';
import { ApiService } from '../../services/api_service';
import { TTSService } from '../../services/tts_service';
import { VoiceStorageService } from '../../services/voice_storage_service';
import { ChatController, type ChatDependencies } from './chat_controller';
import { currentSnack, fakeView, until, type FakeView } from './chat_test_support';
import { StorageKeys } from '../../models/storage_keys';

/**
 * Speaker id shared by the saved voice and the cache key in cachedSpeech; if the two differed, the
 * lookup would miss the prepared file.
 */
const VOICE_ID = 'cloned-voice-1';
/**
 * Both helpers look the platform up on each call, so no test holds on to an object fetched while
 * the file was loading.
 */
const platform = () => memoryPlatform();
const log = () => platform().logger.lines;

/**
 * Each chat call takes the next reply off the front of the list, so replies come back in the order
 * given. Once the list is used up the answer is an empty string, not an error.
 */
function fakeAi(...replies: string[]): AIService {
  return { chat: jest.fn(async () => replies.shift() ?? '') } as unknown as AIService;
}

/** A ready default voice, and the cached audio of `text` spoken with `emotion`. */
async function cachedSpeech(text: string, emotion: string): Promise<string> {
  // Saving replaces the list with this one voice, so a test may call the helper twice for two
  // texts and still have a single default voice.
  await VoiceStorageService.instance.saveVoices([
    new Voice({ id: VOICE_ID, name: '女儿', createdAt: 0, status: 'ready', isDefault: true }),
  ]);
  const tts = TTSService.instance;
  // The path is built with the service's own directory and key methods, so it is where the service
  // itself will look. Emotion and text are joined before hashing out the name: 'happy' and '好呀'
  // give 'happy_好呀'. A reply tagged with another emotion would therefore miss this file.
  const path = fileIn(
    await tts._getCacheDir(),
    tts._cacheKey(emotion + '_' + text, VOICE_ID) + '.mp3',
  );
  await platform().files.writeBytes(path, new Uint8Array([0xff, 0xfb, 0x90]));
  return path;
}

/**
 * Set by open() and shared with the tests and the afterEach below. The view is kept as well,
 * because the snack bar tests read its feedback.
 */
let controller: ChatController;
let view: FakeView;

/**
 * Brings a controller to the point where a test can act: view attached, then started, then waited
 * on until the history has loaded. Later index checks count on that: one message is there after
 * loading, so the first thing sent is message 1 and its reply message 2. The deps are spread last
 * and so can override the defaults.
 */
async function open(
  ai: AIService = fakeAi(),
  deps: ChatDependencies = {},
): Promise<ChatController> {
  controller = new ChatController({ ai, isChatOnTop: () => true, ...deps });
  view = fakeView();
  controller.setView(view);
  controller.start();
  await until(() => !controller.getSnapshot().isLoading, 'the history');
  return controller;
}

const snapshot = () => controller.getSnapshot();

afterEach(async () => {
  // The optional call covers a test that failed before open() had assigned a controller. A test
  // may also dispose by itself, so dispose has to accept a second call.
  await controller?.dispose();
});

describe('a spoken reply through the cloned voice', () => {
  it('plays the reply with its emotion while typing it out, and finishes with the typing', async () => {
    const path = await cachedSpeech('好呀', 'happy');
    await open(fakeAi('好呀[emotion:happy]'));
    controller.setText('一起散步吧');
    let done = false;
    // Not awaited here: the typing runs on the fake clock, which only this test advances, so
    // awaiting the send now would never finish. The done flag shows later whether it has ended.
    const road = controller._handleSend().then(() => (done = true));
    await until(() => platform().audioPlayer.playing !== null, 'playback');

    expect(platform().audioPlayer.plays).toEqual([path]);
    expect(snapshot().speakingIndex).toBe(2);
    // The first character is already there when playback begins, without any clock time. Two
    // characters therefore take 2 × 170 = 340 ms: the second appears at 170 and the send ends at
    // 340.
    expect(controller.messages[2].text).toBe('好');
    await platform().clock.advanceAsync(170);
    expect(controller.messages[2].text).toBe('好呀');
    expect(done).toBe(false);
    await platform().clock.advanceAsync(170);
    await road;

    // The typing alone decides the end: the audio is still playing.
    expect(platform().audioPlayer.playing).not.toBeNull();
    expect(snapshot().speakingIndex).toBeNull();
    expect(controller.messages[2].text).toBe('好呀');
  });

  it('types a reply of 10 code units at one every 170 ms, and the road ends 170 ms after the last', async () => {
    const reply = '今天天气真好出去走走';
    await cachedSpeech(reply, 'happy');
    await open(fakeAi(reply + '[emotion:happy]'));
    controller.setText('天气');
    let done = false;
    const road = controller._handleSend().then(() => (done = true));
    await until(() => platform().audioPlayer.playing !== null, 'playback');
    // Time zero for the checks below. Character n appears at (n − 1) × 170 ms, so the tenth comes
    // at 1530 ms and the end at 1700 ms.
    const start = platform().clock.now();
    expect(controller.messages[2].text).toBe('今');

    // At 1529 ms nine characters show; the single millisecond that follows brings the tenth.
    // Stepping to both sides of the boundary pins the interval exactly.
    await platform().clock.advanceAsync(9 * 170 - 1);
    expect(controller.messages[2].text).toBe(reply.slice(0, 9));
    await platform().clock.advanceAsync(1);
    expect(controller.messages[2].text).toBe(reply);
    // At 1699 ms the whole text has been visible for 169 ms, yet the send is still pending. It
    // resolves on the next millisecond.
    await platform().clock.advanceAsync(169);
    expect(done).toBe(false);
    await platform().clock.advanceAsync(1);
    await road;
    expect(platform().clock.now() - start).toBe(10 * 170);
  });

  it('without a cloned voice shows the reply whole and plays nothing', async () => {
    await open(fakeAi('您好'));
    controller.setText('在吗');
    // Can be awaited directly, unlike in the tests above: with no speech there is no typing, so
    // nothing waits for the fake clock.
    await controller._handleSend();

    expect(controller.messages[2].text).toBe('您好');
    expect(platform().audioPlayer.plays).toEqual([]);
    expect(log()).toContain('⚠️ 语音生成失败，直接显示文字');
  });

  it('the chip of the bubble being replayed stops the sound and reads "重听" again', async () => {
    await open(fakeAi('早上好'));
    controller.setText('早');
    await controller._handleSend();
    // Prepared only after the reply was shown, so the sending itself stayed silent and the replay
    // is the first playback. The reply carries no emotion tag, so the key uses the emotion
    // detected from its text.
    const path = await cachedSpeech('早上好', TTSService.instance.detectEmotion('早上好'));

    const replay = controller.onReplayPressed(2);
    await until(() => platform().audioPlayer.playing !== null, 'playback');
    expect(platform().audioPlayer.plays).toEqual([path]);
    expect(snapshot().speakingIndex).toBe(2);

    // The same index pressed while it is speaking means stop, not start again. The first press is
    // still pending at this point and must settle as a result, which the next await checks.
    await controller.onReplayPressed(2);
    await replay;

    expect(platform().audioPlayer.playing).toBeNull();
    expect(platform().audioPlayer.players[0].stopCalls).toBeGreaterThan(0);
    expect(snapshot().speakingIndex).toBeNull();
  });

  it('the home shell’s stop ends the audio while the typing goes on', async () => {
    await cachedSpeech('慢慢来', 'neutral');
    await open(fakeAi('慢慢来[emotion:neutral]'));
    controller.setText('好累');
    const road = controller._handleSend();
    await until(() => platform().audioPlayer.playing !== null, 'playback');

    // Stops only the sound. The three characters still need their full 3 × 170 ms, and the send
    // resolves after that with the complete text.
    await controller.stopAudioPlayback();
    await flushPromises();
    expect(platform().audioPlayer.playing).toBeNull();
    await platform().clock.advanceAsync(3 * 170);
    await road;
    expect(controller.messages[2].text).toBe('慢慢来');
  });

  it('the player waits for the frame that shows the first character; a stop inside it keeps the reply silent', async () => {
    await cachedSpeech('慢慢来', 'neutral');
    const second = await cachedSpeech('好的', 'neutral');
    // Callbacks handed to afterFrame collect here until the test draws a frame, which makes the
    // gap between setting the text and showing it controllable.
    const frames: (() => void)[] = [];
    const drawFrame = async () => {
      // splice empties the queue before any callback runs, so one that registers another callback
      // gets it on the next frame and not within this one.
      frames.splice(0).forEach((run) => run());
      await flushPromises();
    };
    // Kept as a promise because awaiting it here would block: start-up finishes only after
    // drawFrame below has run.
    const opening = open(fakeAi('慢慢来[emotion:neutral]', '好的[emotion:neutral]'), {
      afterFrame: (run) => frames.push(run),
    });
    // The screen's start-up waits for its own first frame.
    await drawFrame();
    await opening;

    controller.setText('好累');
    const road = controller._handleSend();
    // A queued callback means the first character is set and the player's start is now waiting for
    // the frame.
    await until(() => frames.length > 0, 'the first character');
    expect(controller.messages[2].text).toBe('慢');
    expect(platform().audioPlayer.players).toEqual([]);

    // A tab change stops speech before the frame is drawn: no player is ever made.
    await controller.stopAudioPlayback();
    await drawFrame();
    expect(platform().audioPlayer.players).toEqual([]);
    await platform().clock.advanceAsync(3 * 170);
    await road;
    expect(controller.messages[2].text).toBe('慢慢来');

    // The stop belonged to that reply only: the next one speaks once its frame is drawn.
    controller.setText('那我歇会儿');
    const next = controller._handleSend();
    await until(() => frames.length > 0, 'the next first character');
    await drawFrame();
    await until(() => platform().audioPlayer.playing !== null, 'playback');
    // The list holds the second path alone, which proves both that the first reply was never
    // played and that its stop did not carry over.
    expect(platform().audioPlayer.plays).toEqual([second]);
    await platform().clock.advanceAsync(2 * 170);
    await next;
  });
});

describe('hold-to-talk with the device recogniser', () => {
  beforeEach(async () => {
    // Selects the device engine before each test opens its controller, so that presses reach
    // speechRecognizer and not the WebSocket.
    await (await prefs()).setString(StorageKeys.asrEngine, 'native');
  });

  it('live results fill the field and the final words replace them; nothing is sent', async () => {
    await open();
    // Old text is put in first so the check after the press can show that starting a recording
    // empties the field.
    controller.setText('旧的字');
    await controller._startVoiceRecording();

    expect(platform().haptics.calls).toEqual(['medium']);
    expect(snapshot()).toMatchObject({ isRecording: true, text: '' });
    expect(platform().speechRecognizer.starts[0]).toMatchObject({
      locale: 'zh_CN',
      partialResults: true,
    });
    platform().speechRecognizer.emitResult('今天');
    expect(snapshot().text).toBe('今天');
    // Each partial result carries the whole utterance so far and replaces the one before.
    // Appending would give '今天今天天气' here.
    platform().speechRecognizer.emitResult('今天天气');
    expect(snapshot().text).toBe('今天天气');

    // Must be set before the release, since the fake recogniser hands over these words when it is
    // stopped.
    platform().speechRecognizer.finalOnStop = '今天天气真好';
    await controller._stopVoiceRecording();

    expect(snapshot()).toMatchObject({ isRecording: false, text: '今天天气真好' });
    expect(platform().speechRecognizer.isListening).toBe(false);
    // Only the message from start-up is in the list: the recognised words wait in the field for
    // the user to send them.
    expect(controller.messages).toHaveLength(1);
  });

  it('a press with no speech leaves the field empty', async () => {
    await open();
    controller.setText('旧的字');
    await controller._startVoiceRecording();
    await controller._stopVoiceRecording();

    expect(snapshot()).toMatchObject({ isRecording: false, text: '' });
    expect(log()).toContain('⚠️ 没有识别到内容');
  });

  it('a release before the start has finished waits for it, so stop never overtakes start', async () => {
    await open();
    const start = controller._startVoiceRecording();
    // Called without awaiting the start, as with a very short tap. If the stop ran first it would
    // find nothing to stop, and the start would then leave the microphone on after the release.
    const stop = controller._stopVoiceRecording();
    await Promise.all([start, stop]);

    expect(log()).toContain('⏳ 等待语音识别启动完成...');
    expect(platform().speechRecognizer.starts).toHaveLength(1);
    expect(platform().speechRecognizer.isListening).toBe(false);
    expect(snapshot().isRecording).toBe(false);
  });

  // Each row holds the test's name, a step that prepares the platform, and the expected snack bar
  // text. The preparation runs before open(), so the failure is in place when the press comes.
  it.each([
    [
      'a refused microphone',
      () => {
        platform().audioRecorder.permission = 'undetermined';
        platform().audioRecorder.grantWhenAsked = false;
      },
      '需要麦克风权限才能使用语音输入，请在系统设置中允许',
    ],
    [
      'an unusable recogniser',
      () => {
        platform().speechRecognizer.permissionGranted = false;
      },
      '无法使用语音识别，请在系统设置中允许麦克风权限',
    ],
    [
      'a recogniser that fails to start',
      () => platform().speechRecognizer.failNextStart(),
      '启动语音识别失败',
    ],
  ])('%s: the snack bar says so and recording ends off', async (_what, arrange, message) => {
    arrange();
    await open();
    controller.setText('旧的字');
    await controller._startVoiceRecording();

    expect(currentSnack(view.feedback)?.message).toBe(message);
    // The field was emptied at the start of the press.
    expect(snapshot()).toMatchObject({ isRecording: false, text: '' });

    // The release that follows does nothing.
    await controller._stopVoiceRecording();
    // No session was started, so the release must not reach the recogniser at all.
    expect(platform().speechRecognizer.stopCalls).toBe(0);
  });

  it('a refused permission is asked for once, and a granted one is not asked for', async () => {
    await open();
    await controller._startVoiceRecording();
    await controller._stopVoiceRecording();
    expect(platform().audioRecorder.permissionRequests).toBe(0);

    // The first press found the permission already granted and asked nothing. Back at
    // 'undetermined', the next press asks exactly once and, once granted, goes on to record.
    platform().audioRecorder.permission = 'undetermined';
    await controller._startVoiceRecording();
    expect(platform().audioRecorder.permissionRequests).toBe(1);
    expect(snapshot().isRecording).toBe(true);
  });

  it('a late result after the release does not overwrite the field', async () => {
    await open();
    await controller._startVoiceRecording();
    // Keeps the callbacks of this session so that a result can be delivered by hand after the
    // session has ended.
    const session = platform().speechRecognizer.starts[0];
    platform().speechRecognizer.emitResult('你好');
    platform().speechRecognizer.finalOnStop = '你好';
    await controller._stopVoiceRecording();
    // Stands for the user editing the recognised words after the release; a late result must not
    // undo that edit.
    controller.setText('你好呀');

    session.onResult({ words: '迟到的字', isFinal: true });
    expect(snapshot().text).toBe('你好呀');
  });

  it('the send button does nothing while recording', async () => {
    const ai = fakeAi('嗯');
    await open(ai);
    await controller._startVoiceRecording();
    platform().speechRecognizer.emitResult('说到一半');
    // Neither the AI is called nor the field cleared, so the partial words survive and the
    // utterance can go on.
    await controller._handleSend();

    expect(ai.chat).not.toHaveBeenCalled();
    expect(snapshot().text).toBe('说到一半');
  });

  it('closing the screen while talking turns the microphone off', async () => {
    await open();
    await controller._startVoiceRecording();
    expect(platform().speechRecognizer.isListening).toBe(true);

    await controller.dispose();
    // Polled because the recogniser may finish stopping after dispose has resolved.
    await until(() => !platform().speechRecognizer.isListening, 'the recogniser stopped');
  });
});

describe('the cloud recogniser', () => {
  const REALTIME = 'wss://asr.test/api-ws/v1/realtime';
  // Prepares what a cloud session needs before open(): the socket address from the configuration,
  // and the key and model from the proxied answer. It must come first because the connection is
  // made at start-up.
  beforeEach(() => {
    setAppConfigForTests({ asrRealtimeUrl: REALTIME });
    jest.spyOn(ApiService.instance, 'proxyGet').mockResolvedValue({
      status: 200,
      headers: {},
      bodyBytes: new Uint8Array(),
      bodyText: JSON.stringify({ api_key: 'k', model: 'qwen3-asr-flash-realtime' }),
    });
  });
  afterEach(() => setAppConfigForTests(null));

  it('is preconnected at start-up, and a press then streams the microphone on that socket', async () => {
    await open();
    // Waits for the client's first message, so that the server's replies below arrive in the order
    // of a real exchange.
    await until(() => (platform().webSocket.sockets[0]?.sent.length ?? 0) > 0, 'session.update');
    const ws = platform().webSocket.sockets[0];
    ws.serverSend({ type: 'session.created' });
    ws.serverSend({ type: 'session.updated' });
    await until(() => log().includes('✅ 语音识别预连接完成'), 'the preconnection');

    await controller._startVoiceRecording();
    // Still one socket: the press took over the prepared connection and did not open its own.
    expect(platform().webSocket.sockets).toHaveLength(1);
    expect(platform().audioRecorder.activeStream).not.toBeNull();
    ws.serverSend({
      type: 'conversation.item.input_audio_transcription.completed',
      transcript: '我想吃饺子',
    });
    await until(() => snapshot().text === '我想吃饺子', 'the transcript in the field');
  });

  it('a press again while the release waits for its words: both utterances reach the field', async () => {
    await open();
    await until(() => (platform().webSocket.sockets[0]?.sent.length ?? 0) > 0, 'session.update');
    const first = platform().webSocket.sockets[0];
    first.serverSend({ type: 'session.updated' });
    await until(() => log().includes('✅ 语音识别预连接完成'), 'the preconnection');
    const transcript = (text: string) => ({
      type: 'conversation.item.input_audio_transcription.completed',
      transcript: text,
    });

    await controller._startVoiceRecording();
    platform().audioRecorder.emitChunk(new Uint8Array([1]));
    first.serverSend(transcript('今天天气'));
    // Left pending on purpose: the release keeps waiting for final words, so a second press can
    // fall inside that wait.
    const firstRelease = controller._stopVoiceRecording();
    await platform().clock.advanceAsync(300);
    // The finger comes down again while the first release waits for the final words.
    const secondPress = controller._startVoiceRecording();
    await platform().clock.advanceAsync(300);
    expect(snapshot().isRecording).toBe(true);
    // Arrives 600 ms after the release and while the second press is already on. It replaces the
    // first transcript '今天天气' and does not follow it, and the recording flag stays on for the new
    // press.
    first.serverSend(transcript('今天天气真好。'));
    await platform().clock.advanceAsync(100);
    await firstRelease;
    expect(snapshot()).toMatchObject({ isRecording: true, text: '今天天气真好。' });

    // The second press streams on a fresh connection once that is ready.
    await until(() => (platform().webSocket.sockets[1]?.sent.length ?? 0) > 0, 'a new socket');
    const second = platform().webSocket.sockets[1];
    expect(first.closedByApp).not.toBeNull();
    second.serverSend({ type: 'session.updated' });
    await secondPress;
    expect(platform().audioRecorder.activeStream).toBe(platform().audioRecorder.streams[1]);
    platform().audioRecorder.emitChunk(new Uint8Array([2]));
    // An interim event, without the '.completed' ending. Its words are shown after the finished
    // first utterance, giving '今天天气真好。我想出去'.
    second.serverSend({
      type: 'conversation.item.input_audio_transcription',
      transcript: '我想出去',
    });
    expect(snapshot().text).toBe('今天天气真好。我想出去');
    const secondRelease = controller._stopVoiceRecording();
    // The final words are sent only once the client has committed its audio, as a server would
    // answer. They then replace the interim part alone and leave the first utterance as it was.
    await until(
      () =>
        (second.sentJson as { type: string }[]).some((f) => f.type === 'input_audio_buffer.commit'),
      'the second commit',
    );
    second.serverSend(transcript('我想出去走走。'));
    await platform().clock.advanceAsync(100);
    await secondRelease;

    expect(snapshot()).toMatchObject({
      isRecording: false,
      text: '今天天气真好。我想出去走走。',
    });
    expect(platform().audioRecorder.activeStream).toBeNull();
    expect(second.closedByApp).not.toBeNull();
  });

  it('a failed preconnection is only written to the console', async () => {
    // Armed before open(), because the preconnection starts during start-up.
    platform().webSocket.failNextConnect(new Error('refused'));
    await open();
    await until(() => log().includes('✅ 语音识别预连接完成'), 'the preconnection');
    expect(snapshot().isRecording).toBe(false);
    expect(currentSnack(view.feedback)).toBeNull();
  });
});

describe('the voice list pull', () => {
  it('runs at start-up and on every return to the foreground, on a parent’s phone only', async () => {
    const sync = jest.spyOn(VoiceStorageService.instance, 'syncFromCloud');
    await open();
    await until(() => sync.mock.calls.length === 1, 'the start-up pull');
    controller.didChangeAppLifecycleState('background');
    controller.didChangeAppLifecycleState('active');
    // One pull from start-up plus one from 'active'; going to the background adds none.
    expect(sync).toHaveBeenCalledTimes(2);

    await (await prefs()).setString(StorageKeys.userRole, 'child');
    // Makes the controller read the changed role. The count then stays at 2 through another return
    // to the foreground.
    await controller._loadCompanionInfo();
    controller.didChangeAppLifecycleState('active');
    expect(sync).toHaveBeenCalledTimes(2);
  });
});
