/*
 * Drives TTSService through the in-memory platform, with the test playing the speech server. A
 * synthesis goes from choosing voice and emotion, through the cache lookup and a credentials
 * request, to a socket task whose progress the service polls every 100 ms of fake time; so a test
 * sends server frames and then advances the clock to let the service notice them. startTask and
 * serveAudio wrap the two halves of that exchange. Playback is tested apart from synthesis, on
 * files written beforehand, with pending calls tracked instead of awaited because they last until
 * the sound ends or is stopped.
 */
import { Voice } from '../models/voice';
import type { HttpResponse } from '../platform/http';
import { flushPromises, memoryPlatform, type MemoryWebSocket } from '../platform/memory';
import { ApiService } from './api_service';
import { TTSService } from './tts_service';
import { VoiceStorageService } from './voice_storage_service';

const tts = () => TTSService.instance;
const KEY = 'per-synthesis-key';
const WS_URL = 'ws://speech.test/api-ws/v1/inference';

/**
 * A string body is passed through as it is, which lets a test send text that is not JSON; other
 * values are serialized. bodyBytes stays empty, so the text is the part that counts.
 */
function answer(status: number, body: unknown): HttpResponse {
  const bodyText = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, headers: {}, bodyBytes: new Uint8Array(), bodyText };
}

/**
 * Answers the credentials request on every call, not just the first, and returns the spy so that
 * tests can count requests or show that none was made.
 */
function credentials(response: HttpResponse = answer(200, { api_key: KEY, ws_url: WS_URL })) {
  return jest.spyOn(ApiService.instance, 'proxyGet').mockResolvedValue(response);
}

/**
 * Unless overridden, voices are ready and get the ids voice-0, voice-1 and so on by position. The
 * spread comes last so that the given fields win over these defaults.
 */
async function storeVoices(...voices: Partial<ConstructorParameters<typeof Voice>[0]>[]) {
  await VoiceStorageService.instance.saveVoices(
    voices.map(
      (v, i) => new Voice({ id: 'voice-' + i, name: '声音', createdAt: 0, status: 'ready', ...v }),
    ),
  );
}

/**
 * Gives up after 100 rounds of flushed promises. The clock is not advanced here, so a condition
 * that depends on a poll needs a clock step instead.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (condition()) return;
    await flushPromises();
  }
  throw new Error('never happened: ' + what);
}

/** A promise whose settling the test can observe without awaiting it. */
function track<T>(promise: Promise<T>) {
  // done turns true on fulfilment alone; a promise that rejects leaves it false.
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

interface Frame {
  header: { action: string; task_id: string; streaming?: string };
  payload: Record<string, unknown>;
}

const framesOf = (ws: MemoryWebSocket) => ws.sentJson as Frame[];
const actionsOf = (ws: MemoryWebSocket) => framesOf(ws).map((f) => f.header.action);
const sockets = () => memoryPlatform().webSocket.sockets;

/** Starts a synthesis and waits until its run-task is on the wire. */
async function startTask(text = '你好', options: { emotion?: string; voiceId?: string } = {}) {
  // The count before the call is the index its socket will get, so the helper also works for a
  // second synthesis in the same test.
  const before = sockets().length;
  // A fixed voice and emotion skip the stored default voice and the guess from the words. Options
  // are spread last and override them.
  const call = tts().textToSpeech(text, { voiceId: 'v1', emotion: 'neutral', ...options });
  const result = track(call);
  const fresh = () => sockets()[before] as MemoryWebSocket | undefined;
  await until(() => (fresh()?.sent.length ?? 0) > 0, 'run-task sent');
  // The promise travels inside an object: returned bare from an async function it would be
  // awaited, and startTask could not finish before the synthesis did.
  return { call, result, ws: fresh()! };
}

/**
 * The task id here differs from the one the app sent, and the service still acts on these events,
 * so they are not matched by id.
 */
const event = (name: string, extra: Record<string, unknown> = {}) => ({
  header: { task_id: 'x', event: name, ...extra },
  payload: {},
});

/** The server's side of a task that starts, streams the chunks and finishes. */
async function serveAudio(ws: MemoryWebSocket, chunks: number[][], finish = true) {
  ws.serverSend(event('task-started'));
  // The first advance lets the service see task-started and send the text before audio arrives;
  // the second lets it notice the end. With finish false the task stays open.
  await memoryPlatform().clock.advanceAsync(100);
  for (const chunk of chunks) ws.serverSend(new Uint8Array(chunk));
  if (finish) ws.serverSend(event('task-finished'));
  await memoryPlatform().clock.advanceAsync(100);
}

describe('TTSService.extractEmotion', () => {
  // Each row gives a title, the reply, the text that remains and the emotion. A tag counts when
  // nothing but blanks follow it on its line and its word is known in that exact case; otherwise
  // it stays in the text and the emotion is null.
  it.each<[string, string, string, string | null]>([
    [
      'a closing tag',
      '今天天气不错，出去走走吧。[emotion:caring]',
      '今天天气不错，出去走走吧。',
      'caring',
    ],
    ['blanks after the tag', '真棒！[emotion:happy]  ', '真棒！', 'happy'],
    ['the tag on its own line', '记得吃药哦\n[emotion:reminder]\n', '记得吃药哦', 'reminder'],
    [
      'a tag ending an earlier line (multi-line mode)',
      '好的[emotion:reminder]\n[REMINDER]2026-12-22 08:00|复查|带病历[/REMINDER]',
      '好的\n[REMINDER]2026-12-22 08:00|复查|带病历[/REMINDER]',
      'reminder',
    ],
    [
      'two tags: the first names the emotion, both go',
      '早上好[emotion:greeting]\n吃了吗[emotion:caring]',
      '早上好\n吃了吗',
      'greeting',
    ],
    ['an unknown word', '有点难过[emotion:sad]', '有点难过[emotion:sad]', null],
    ['another case', '太好了[emotion:Happy]', '太好了[emotion:Happy]', null],
    ['a non-ASCII word (\\w is ASCII)', '好[emotion:开心]', '好[emotion:开心]', null],
    ['a tag in the middle of a line', '[emotion:happy]你好', '[emotion:happy]你好', null],
    ['no tag', '你好', '你好', null],
  ])('%s', (_, reply, text, emotion) => {
    expect(TTSService.extractEmotion(reply)).toEqual({ text, emotion });
  });

  it('writes the emotion it found', () => {
    TTSService.extractEmotion('嗯[emotion:comfort]');
    expect(memoryPlatform().logger.lines).toEqual(['🎭 AI语义情感: comfort']);
  });
});

describe('TTSService.detectEmotion', () => {
  // A score counts the different keywords found, and the highest wins. On equal scores the earlier
  // list in the order comfort, caring, reminder, happy, greeting is taken; with no hit the answer
  // is neutral.
  it.each([
    ['我不舒服', 'caring'], // caring "不舒服" 1, happy "舒服" 1: the earlier list wins
    ['早上好，记得吃药', 'caring'], // caring, reminder and greeting 1 each
    ['今天去公园了', 'neutral'],
    ['别担心，多休息', 'comfort'], // comfort 1, caring 1
    ['头疼，真棒真棒', 'caring'], // caring 2 ("头疼", "疼"), happy 2 ("真棒", "棒"; twice is once)
    ['太好了，恭喜你，记得', 'happy'], // happy 2, reminder 1
    ['晚安，早点睡觉', 'greeting'], // greeting 2 ("晚安", "睡觉"), caring 1 ("早点睡")
  ])('%s → %s', (text, emotion) => {
    expect(tts().detectEmotion(text)).toBe(emotion);
  });

  it('writes the scores and the answer', () => {
    tts().detectEmotion('我不舒服');
    expect(memoryPlatform().logger.lines).toEqual([
      '🎭 情感分析: {comfort: 0, caring: 1, reminder: 0, happy: 1, greeting: 0} → caring',
    ]);
  });
});

describe('TTSService.textToSpeech: voice and cache', () => {
  it('answers null without any request when there is no default ready voice', async () => {
    const proxyGet = credentials();
    // One voice is the default but still training, the other is ready but not the default; both
    // conditions have to hold for the same voice.
    await storeVoices({ isDefault: true, status: 'training' }, { isDefault: false });

    expect(await tts().textToSpeech('你好')).toBeNull();

    expect(proxyGet).not.toHaveBeenCalled();
    expect(sockets()).toHaveLength(0);
    expect(memoryPlatform().logger.lines).toContain('⚠️ 没有可用的克隆声音');
  });

  it('answers null for a "local_voice_" id even when a default voice exists', async () => {
    const proxyGet = credentials();
    // A usable default is stored to show that a refused explicit id is not replaced by it.
    await storeVoices({ id: 'cloned-1', isDefault: true });

    expect(await tts().textToSpeech('你好', { voiceId: 'local_voice_1' })).toBeNull();
    expect(proxyGet).not.toHaveBeenCalled();
  });

  it('speaks in the default ready voice and guesses the emotion from the words', async () => {
    credentials();
    await storeVoices(
      { id: 'old', isDefault: true, status: 'training' },
      { id: 'cloned-2', isDefault: true },
    );

    const call = tts().textToSpeech('记得按时吃饭');
    await until(() => sockets().length > 0 && sockets()[0].sent.length > 0, 'run-task sent');
    const [runTask] = framesOf(sockets()[0]);

    // 52 is the volume of the reminder and happy presets; neutral has 50, so the words did set the
    // emotion.
    expect(runTask.payload.parameters).toMatchObject({ voice: 'cloned-2', volume: 52 });
    sockets()[0].serverClose();
    await memoryPlatform().clock.advanceAsync(100);
    expect(await call).toBeNull();
  });

  it('names the cache file by the MD5 of voice id, ":", emotion, "_" and text', async () => {
    credentials();
    const { call, ws } = await startTask('你好', { voiceId: 'v1', emotion: 'neutral' });
    await serveAudio(ws, [[1, 2, 3]]);

    expect(await call).toBe('/tmp/tts_cache/4cdc0cd7896b7025c2e3f02e3e86e947.mp3');
    // The voice id is the second argument but comes first in the hashed text, here v1:neutral_你好.
    // Changing that text changes the digest, and files cached earlier would no longer be found.
    expect(tts()._cacheKey('neutral_你好', 'v1')).toBe('4cdc0cd7896b7025c2e3f02e3e86e947');
  });

  it('answers the same text, voice and emotion from the cache without a request', async () => {
    const proxyGet = credentials();
    const first = await startTask('今天真开心', { emotion: 'happy' });
    await serveAudio(first.ws, [[9, 9]]);
    const path = await first.call;

    // No server frame and no clock step follow, so this can resolve from the cache alone.
    expect(await tts().textToSpeech('今天真开心', { voiceId: 'v1', emotion: 'happy' })).toBe(path);

    expect(proxyGet).toHaveBeenCalledTimes(1);
    expect(sockets()).toHaveLength(1);
    expect(memoryPlatform().logger.lines).toContain('💾 命中TTS缓存，跳过API调用 [情感: happy]');

    // Another emotion is another file, made afresh.
    const second = await startTask('今天真开心', { emotion: 'caring' });
    await serveAudio(second.ws, [[7]]);
    const other = await second.call;
    expect(other).not.toBe(path);
    expect(memoryPlatform().files.data.get(other!)).toEqual(new Uint8Array([7]));
    expect(memoryPlatform().files.data.get(path!)).toEqual(new Uint8Array([9, 9]));
  });

  it('answers the synthesis file when the cache copy cannot be written', async () => {
    credentials();
    const files = memoryPlatform().files;
    // Bound before the spy replaces the method; otherwise the mock would call itself for paths
    // outside the cache.
    const write = files.writeBytes.bind(files);
    jest.spyOn(files, 'writeBytes').mockImplementation(async (path, bytes) => {
      if (path.startsWith('/tmp/tts_cache/')) throw new Error('disk full');
      return write(path, bytes);
    });
    const { call, ws } = await startTask();
    await serveAudio(ws, [[1, 2]]);

    // The file name carries the time at which the audio was written, and the clock has not moved
    // since serveAudio ended.
    const now = memoryPlatform().clock.now();
    expect(await call).toBe(`/tmp/tts_${now}.mp3`);
    expect(memoryPlatform().logger.lines).toContain('⚠️ 保存TTS缓存失败: disk full');
  });

  it('goes on to synthesis when the cache lookup fails', async () => {
    credentials();
    // Fails for every exists call, yet the result is a cache path: a failed lookup counts as a
    // miss and does not stop the saving.
    jest.spyOn(memoryPlatform().files, 'exists').mockRejectedValue(new Error('io error'));
    const { call, ws } = await startTask();
    await serveAudio(ws, [[1]]);

    expect(await call).toMatch(/^\/tmp\/tts_cache\/[0-9a-f]{32}\.mp3$/);
    expect(memoryPlatform().logger.lines).toContain('⚠️ 检查TTS缓存失败: io error');
  });
});

describe('TTSService synthesis task, frame by frame', () => {
  it('runs run-task, task-started, continue-task, finish-task, audio, task-finished', async () => {
    credentials();
    // Taken before the call because the task id is built from the clock, which startTask does not
    // advance.
    const now = memoryPlatform().clock.now();
    const { call, result, ws } = await startTask('外面下雨了，记得带伞。', { emotion: 'reminder' });

    expect(ws.url).toBe(WS_URL);
    expect(ws.headers).toEqual({ Authorization: 'bearer ' + KEY });
    expect(framesOf(ws)).toEqual([
      {
        header: { action: 'run-task', task_id: `tts_${now}`, streaming: 'duplex' },
        payload: {
          task_group: 'audio',
          task: 'tts',
          function: 'SpeechSynthesizer',
          model: 'cosyvoice-v3-plus',
          parameters: {
            text_type: 'PlainText',
            voice: 'v1',
            format: 'mp3',
            sample_rate: 22050,
            volume: 52,
            rate: 1.0,
            pitch: 1.02,
          },
          input: { text: '' },
        },
      },
    ]);

    // Nothing more goes out before the service has started the task.
    await memoryPlatform().clock.advanceAsync(500);
    expect(actionsOf(ws)).toEqual(['run-task']);

    ws.serverSend(event('task-started'));
    await memoryPlatform().clock.advanceAsync(100);
    // Both frames leave in the same poll step and repeat the task id of run-task; run-task itself
    // carried an empty text.
    expect(framesOf(ws).slice(1)).toEqual([
      {
        header: { action: 'continue-task', task_id: `tts_${now}` },
        payload: { input: { text: '外面下雨了，记得带伞。' } },
      },
      { header: { action: 'finish-task', task_id: `tts_${now}` }, payload: { input: {} } },
    ]);

    // Audio comes in two chunks with an event and unparsable text between them. These are skipped,
    // and the file is the chunks joined in order of arrival.
    ws.serverSend(new Uint8Array([0xff, 0xfb]));
    ws.serverSend(event('result-generated'));
    ws.serverSend('not json');
    ws.serverSend(new Uint8Array([0x90, 0x00, 0x01]));
    await memoryPlatform().clock.advanceAsync(1000);
    expect(result.done).toBe(false);

    ws.serverSend(event('task-finished'));
    await memoryPlatform().clock.advanceAsync(100);

    const path = await call;
    expect(memoryPlatform().files.data.get(path!)).toEqual(
      new Uint8Array([0xff, 0xfb, 0x90, 0x00, 0x01]),
    );
    expect(ws.closedByApp).not.toBeNull();
    // Five bytes are about 0.005 KB, which rounds to 0.0.
    expect(memoryPlatform().logger.lines).toContain('✅ CosyVoice 合成成功，大小: 0.0 KB');
  });

  // Compared as raw text, since parsing would hide whether 1.0 was sent with its fraction. sad is
  // not a known emotion and goes out with the neutral values.
  it.each([
    ['caring', '"volume":50,"rate":0.95,"pitch":0.98'],
    ['reminder', '"volume":52,"rate":1.0,"pitch":1.02'],
    ['happy', '"volume":52,"rate":1.05,"pitch":1.03'],
    ['comfort', '"volume":48,"rate":0.92,"pitch":0.97'],
    ['greeting', '"volume":50,"rate":1.0,"pitch":1.02'],
    ['neutral', '"volume":50,"rate":1.0,"pitch":1.0'],
    ['sad', '"volume":50,"rate":1.0,"pitch":1.0'],
  ])('the %s preset goes out as %s', async (emotion, wire) => {
    credentials();
    const { call, ws } = await startTask('嗯', { emotion });

    expect(ws.sent[0]).toContain(wire);

    ws.serverClose();
    await memoryPlatform().clock.advanceAsync(100);
    expect(await call).toBeNull();
  });

  it('gives up after 10 s without task-started and closes the socket', async () => {
    credentials();
    const { call, result, ws } = await startTask();

    // 9,900 ms is the last poll before the limit; the next 100 ms step reaches 10,000 and the call
    // gives up.
    await memoryPlatform().clock.advanceAsync(9_900);
    expect(result.done).toBe(false);
    expect(ws.closedByApp).toBeNull();

    await memoryPlatform().clock.advanceAsync(100);
    expect(await call).toBeNull();
    expect(actionsOf(ws)).toEqual(['run-task']);
    expect(ws.closedByApp).not.toBeNull();
    expect(memoryPlatform().logger.lines).toContain('❌ 等待 task-started 超时');
  });

  it('ends the start wait at the next poll when task-failed comes before task-started', async () => {
    credentials();
    const { call, ws } = await startTask();
    // The failure ends the wait after one step of 100 ms instead of 10 s, though the log line is
    // the one for a time-out.
    ws.serverSend(event('task-failed', { error_message: 'voice not found' }));

    await memoryPlatform().clock.advanceAsync(100);

    expect(await call).toBeNull();
    expect(actionsOf(ws)).toEqual(['run-task']);
    expect(memoryPlatform().logger.lines).toContain('❌ 等待 task-started 超时');
  });

  // Rows two and three drop one source at a time to show the order. A number such as 400 is turned
  // into text, and the event name is the last resort.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'the payload output message first',
      {
        header: { event: 'task-failed', error_message: 'b', message: 'c' },
        payload: { output: { message: 'a' } },
      },
      'a',
    ],
    [
      'then the header error_message',
      { header: { event: 'task-failed', error_message: 'b', message: 'c' } },
      'b',
    ],
    ['then the header message', { header: { event: 'task-failed', message: 400 } }, '400'],
    ['a failure without any message', { header: { event: 'task-failed' } }, 'task-failed'],
  ])('task-failed after audio answers null: %s', async (_, failure, error) => {
    credentials();
    const { call, ws } = await startTask();
    await serveAudio(ws, [[1, 2, 3]], false);
    ws.serverSend(failure);
    await memoryPlatform().clock.advanceAsync(100);

    expect(await call).toBeNull();
    expect(memoryPlatform().logger.lines).toContain('❌ CosyVoice 失败: ' + error);
    expect(memoryPlatform().files.data.size).toBe(0);
  });

  it('keeps the audio of a task that never finishes, after 30 s, without caching it', async () => {
    const proxyGet = credentials();
    const { call, result, ws } = await startTask();
    await serveAudio(ws, [[5, 6]], false);

    // serveAudio has used 200 ms, and the 30 s run from the poll at 100 ms that saw task-started.
    // So the call is still open at 30,000 ms and ends at 30,100.
    await memoryPlatform().clock.advanceAsync(29_800);
    expect(result.done).toBe(false);
    await memoryPlatform().clock.advanceAsync(100);

    const path = await call;
    expect(path).toBe(`/tmp/tts_${memoryPlatform().clock.now()}.mp3`);
    expect(memoryPlatform().files.data.get(path!)).toEqual(new Uint8Array([5, 6]));
    expect(ws.closedByApp).not.toBeNull();

    // Audio cut short is not kept for next time: the same text is made again.
    const again = await startTask();
    // A second credentials request means the cache had no entry for this text.
    expect(proxyGet).toHaveBeenCalledTimes(2);
    again.ws.serverClose();
    await memoryPlatform().clock.advanceAsync(100);
  });

  it('plays what arrived before the server dropped the socket, without caching it', async () => {
    credentials();
    const { call, ws } = await startTask();
    ws.serverSend(event('task-started'));
    await memoryPlatform().clock.advanceAsync(100);
    ws.serverSend(new Uint8Array([1, 1]));
    // The socket closes before the next poll, but the bytes are already held and are still used.
    ws.serverClose(1006, 'gone');
    await memoryPlatform().clock.advanceAsync(100);

    const path = await call;
    expect(path).toMatch(/^\/tmp\/tts_\d+\.mp3$/);
    expect([...memoryPlatform().files.data.keys()]).toEqual([path]);
  });

  it('answers null on a socket error, with the error as the reason', async () => {
    credentials();
    const { call, ws } = await startTask();
    // Audio that a plain close would have kept is dropped here, because an error counts as a
    // failure.
    await serveAudio(ws, [[1]], false);
    ws.serverFail('connection reset by peer');
    await memoryPlatform().clock.advanceAsync(100);

    expect(await call).toBeNull();
    expect(memoryPlatform().logger.lines).toContain('❌ CosyVoice 失败: connection reset by peer');
  });

  it('answers null when the task finishes without audio', async () => {
    credentials();
    const { call, ws } = await startTask();
    await serveAudio(ws, []);

    expect(await call).toBeNull();
    expect(memoryPlatform().logger.lines).toContain('⚠️ 未收到音频数据');
  });

  it('answers null when the connection is refused', async () => {
    credentials();
    // The socket stays unopened, so no run-task is sent and startTask would wait in vain; the
    // failure arrives during connecting.
    memoryPlatform().webSocket.autoOpen = false;
    const call = tts().textToSpeech('你好', { voiceId: 'v1' });
    await until(() => sockets().length > 0, 'connect');
    sockets()[0].serverFail('ECONNREFUSED');

    expect(await call).toBeNull();
    expect(memoryPlatform().logger.has('❌ CosyVoice WebSocket 异常: ')).toBe(true);
  });

  // The mocks are set up by functions because the table is built before the tests run. The third
  // field may be just the start of the line, since a JSON parse error words its own message.
  it.each<[string, () => void, string]>([
    ['status 403', () => credentials(answer(403, { detail: 'no' })), '❌ 获取TTS凭证失败: 403'],
    [
      'a body without ws_url',
      () => credentials(answer(200, { api_key: KEY })),
      '❌ 获取TTS凭证异常: "api_key" and "ws_url" must be texts',
    ],
    ['a body that is not JSON', () => credentials(answer(200, '<html>')), '❌ 获取TTS凭证异常: '],
    [
      'a time-out',
      () =>
        jest
          .spyOn(ApiService.instance, 'proxyGet')
          .mockRejectedValue(new Error('TimeoutException')),
      '❌ 获取TTS凭证异常: TimeoutException',
    ],
  ])('answers null without a socket when the credentials fail: %s', async (_, arrange, line) => {
    arrange();

    expect(await tts().textToSpeech('你好', { voiceId: 'v1' })).toBeNull();

    expect(sockets()).toHaveLength(0);
    expect(memoryPlatform().logger.has(line)).toBe(true);
    expect(memoryPlatform().logger.lines).toContain('❌ 无法获取TTS凭证');
  });

  it('fetches fresh credentials for every synthesis and never writes the key', async () => {
    const proxyGet = credentials();
    // Two different texts, as the second of two equal ones would come from the cache without a
    // request.
    for (const text of ['一', '二']) {
      const { call, ws } = await startTask(text);
      await serveAudio(ws, [[1]]);
      await call;
    }
    expect(proxyGet.mock.calls).toEqual([['/api/proxy/tts/token'], ['/api/proxy/tts/token']]);
    expect(memoryPlatform().logger.has(KEY)).toBe(false);
  });
});

describe('TTSService playback', () => {
  const player = () => memoryPlatform().audioPlayer;

  beforeEach(async () => {
    await memoryPlatform().files.writeBytes('/tmp/a.mp3', new Uint8Array([1]));
    await memoryPlatform().files.writeBytes('/tmp/b.mp3', new Uint8Array([2]));
  });

  it('completes when the file has played to its end, and releases the player', async () => {
    const playing = track(tts().playAudio('/tmp/a.mp3'));
    await until(() => player().playing !== null, 'playing');
    expect(playing.done).toBe(false);

    player().finishPlaying();
    await until(() => playing.done, 'playback done');

    expect(player().plays).toEqual(['/tmp/a.mp3']);
    expect(player().players[0].released).toBe(true);
    // Nothing is current any more: a stop does nothing.
    await tts().stopAudio();
    expect(memoryPlatform().logger.lines).not.toContain('⏹ 音频已停止');
  });

  it('stops the earlier playback for a new one; the earlier call completes', async () => {
    const first = track(tts().playAudio('/tmp/a.mp3'));
    await until(() => player().playing !== null, 'first playing');

    const second = track(tts().playAudio('/tmp/b.mp3'));
    await until(() => first.done && player().players.length === 2, 'second started');

    expect(player().players[0].released).toBe(true);
    expect(player().playing).toBe(player().players[1]);
    expect(second.done).toBe(false);

    await tts().stopAudio();
    await until(() => second.done, 'second stopped');
    // One line comes from the new playback stopping the first, the other from stopAudio.
    expect(memoryPlatform().logger.lines.filter((l) => l === '⏹ 音频已停止')).toHaveLength(2);
  });

  it('keeps one player when two playbacks start at once', async () => {
    const first = track(tts().playAudio('/tmp/a.mp3'));
    await until(() => player().playing !== null, 'first playing');
    track(tts().playAudio('/tmp/b.mp3'));
    track(tts().playAudio('/tmp/a.mp3'));
    // Both later calls get a player of their own; the extra flush lets the overtaken one be
    // stopped before counting.
    await until(() => first.done && player().players.length === 3, 'all started');
    await flushPromises();

    expect(player().players.filter((p) => p.nowPlaying !== null)).toHaveLength(1);
    await tts().stopAudio();
    expect(player().players.filter((p) => p.nowPlaying !== null)).toHaveLength(0);
  });

  it.each<[string, () => void]>([
    ['a missing file', () => {}],
    ['an unplayable file', () => player().failNextPlay(new Error('bad mp3'))],
  ])('ends normally on %s', async (_, arrange) => {
    arrange();
    await expect(tts().playAudio('/tmp/none.mp3')).resolves.toBeUndefined();
    expect(memoryPlatform().logger.has('❌ 播放失败: ')).toBe(true);
  });

  it('a failing playback leaves a newer playback current', async () => {
    const first = track(tts().playAudio('/tmp/a.mp3'));
    await until(() => player().playing !== null, 'first playing');
    const second = track(tts().playAudio('/tmp/b.mp3'));
    await until(() => first.done && player().playing === player().players[1], 'second playing');

    // A late error from a player that is already released must not clear the reference to the
    // current one; if it did, stopAudio would find nothing and second would not complete.
    player().players[0].fail(new Error('late failure'));
    await flushPromises();

    await tts().stopAudio();
    await until(() => second.done, 'second stopped by stopAudio');
  });

  it('stopAudio with nothing playing returns at once without a line', async () => {
    await tts().stopAudio();
    expect(memoryPlatform().logger.lines).toEqual([]);
  });
});
