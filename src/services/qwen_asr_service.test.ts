/*
 * Drives the recognition service against an in-memory socket, microphone and clock, with the
 * server's side played by hand, so the order of events and the waits are exact. The helpers build
 * on one another: one stubs the token request, the next takes a new socket through the session
 * handshake, and the last opens the microphone on it. Tests then emit audio and server events and
 * check sent frames, callbacks, log lines and what each stop answers. Calls that wait for a server
 * event or a timer must be left pending while the test sends the event or moves the clock.
 */
import { setAppConfigForTests } from '../config';
import type { HttpResponse } from '../platform/http';
import { flushPromises, memoryPlatform, type MemoryWebSocket } from '../platform/memory';
import { ApiService } from './api_service';
import { base64, QwenAsrService } from './qwen_asr_service';

/**
 * Looked up at each use, because the instance belongs to the current platform context and not to
 * this module.
 */
const asr = () => QwenAsrService.instance;
const KEY = 'asr-key-1';
const REALTIME = 'wss://asr.test/api-ws/v1/realtime';

function answer(status: number, body: unknown): HttpResponse {
  // A string goes through unchanged, which lets a test supply a body that is not JSON. The service
  // reads only the text, so the bytes can stay empty.
  const bodyText = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, headers: {}, bodyBytes: new Uint8Array(), bodyText };
}

/**
 * Returns the spy so that a test can count the token requests or change the next answer.
 */
function credentials(response = answer(200, { api_key: KEY, model: 'qwen3-asr-flash-realtime' })) {
  return jest.spyOn(ApiService.instance, 'proxyGet').mockResolvedValue(response);
}

beforeEach(() => setAppConfigForTests({ asrRealtimeUrl: REALTIME }));
afterEach(() => setAppConfigForTests(null));

async function until(condition: () => boolean, what: string): Promise<void> {
  // Lets pending promises run, up to 100 rounds. A step that waits for a timer needs the clock
  // moved first, or this throws with the given description.
  for (let i = 0; i < 100; i++) {
    if (condition()) return;
    await flushPromises();
  }
  throw new Error('never happened: ' + what);
}

/**
 * Shows whether a promise has resolved without awaiting it. Awaiting a stop that still waits on
 * the fake clock would hang the test, as nothing would move the clock.
 */
function track<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

const platform = () => memoryPlatform();
const sockets = () => platform().webSocket.sockets;
const recorder = () => platform().audioRecorder;
const typesSent = (ws: MemoryWebSocket) => (ws.sentJson as { type: string }[]).map((f) => f.type);

/** Lets the newest socket (after `before` others) send session.update, then confirms it. */
async function confirmSession(before: number): Promise<MemoryWebSocket> {
  // The socket appears only after the token request, hence the optional access. The service
  // attaches its handlers just before it sends this frame, so a confirmation sent any earlier
  // could go unheard.
  await until(() => (sockets()[before]?.sent.length ?? 0) > 0, 'session.update sent');
  const ws = sockets()[before];
  ws.serverSend({ type: 'session.created' });
  ws.serverSend({ type: 'session.updated' });
  return ws;
}

async function preconnected(): Promise<MemoryWebSocket> {
  // Read before the call, since the count of existing sockets is the index the new one will get.
  const before = sockets().length;
  const call = asr().preconnect();
  // The call stays pending until the session is confirmed, so it is awaited only after this.
  const ws = await confirmSession(before);
  expect(await call).toBe(true);
  return ws;
}

/** A recognition under way on a ready connection, with its callbacks. */
async function listening() {
  const ws = await preconnected();
  const onResult = jest.fn<void, [string]>();
  const onError = jest.fn<void, [string]>();
  // The session is ready, so the start opens no second socket and can be awaited without moving
  // the clock.
  expect(await asr().startListening({ onResult, onError })).toBe(true);
  return { ws, onResult, onError };
}

/**
 * Both types store the text and hand it to the caller in the same way; "completed" changes only
 * the log line.
 */
const transcription = (text: string, completed = false) => ({
  type: completed
    ? 'conversation.item.input_audio_transcription.completed'
    : 'conversation.item.input_audio_transcription',
  transcript: text,
});

describe('QwenAsrService.preconnect', () => {
  it('opens the realtime address with the key and sends session.update', async () => {
    credentials();
    const call = asr().preconnect();
    const ws = await confirmSession(0);

    expect(await call).toBe(true);
    expect(ws.url).toBe(REALTIME + '?model=qwen3-asr-flash-realtime');
    expect(ws.headers).toEqual({ Authorization: 'Bearer ' + KEY, 'OpenAI-Beta': 'realtime=v1' });
    // Comparing the whole list also proves that nothing else goes out before the session is
    // confirmed.
    expect(ws.sentJson).toEqual([
      {
        type: 'session.update',
        session: {
          modalities: ['text'],
          input_audio_transcription: {
            model: 'qwen3-asr-flash-realtime',
            language: 'zh',
            input_audio_format: 'pcm',
            input_sample_rate: 16000,
          },
          turn_detection: { type: 'server_vad', silence_duration_ms: 800 },
        },
      },
    ]);
    expect(platform().logger.lines).toEqual(
      expect.arrayContaining(['✅ Qwen ASR: 会话已创建', '✅ Qwen ASR: 预连接 session 就绪']),
    );
    expect(platform().logger.has(KEY)).toBe(false);
  });

  it('answers true at once for a ready session, and false while another is under way', async () => {
    const proxyGet = credentials();
    const first = asr().preconnect();
    // The first call marks itself as connecting before its first await, so a second one made right
    // after it is turned away without a request or a socket.
    expect(await asr().preconnect()).toBe(false);
    await confirmSession(0);
    expect(await first).toBe(true);

    expect(await asr().preconnect()).toBe(true);
    // Still one request and one socket: the third call answered from the ready session.
    expect(proxyGet).toHaveBeenCalledTimes(1);
    expect(sockets()).toHaveLength(1);
  });

  it('answers false on a refused credential request without a socket, and asks again', async () => {
    const proxyGet = credentials(answer(403, { detail: 'forbidden' }));

    expect(await asr().preconnect()).toBe(false);
    expect(sockets()).toHaveLength(0);
    expect(platform().logger.lines).toContain('❌ Qwen ASR: 获取凭证失败');

    // Credentials are kept only after a good answer, so the refusal left nothing behind and the
    // next call must ask again.
    proxyGet.mockResolvedValue(answer(200, { api_key: KEY, model: 'm' }));
    const again = asr().preconnect();
    await confirmSession(0);
    expect(await again).toBe(true);
    expect(proxyGet).toHaveBeenCalledTimes(2);
  });

  // These cases all throw inside the connect and end in its catch, which logs the same prefix. A
  // status other than 200 takes another path with its own log line. The first three fail before a
  // socket exists; in the fourth the service must drop the one it made.
  it.each<[string, () => void]>([
    ['a body without model', () => credentials(answer(200, { api_key: KEY }))],
    ['a body that is not JSON', () => credentials(answer(200, 'oops'))],
    [
      'a failed request',
      () => jest.spyOn(ApiService.instance, 'proxyGet').mockRejectedValue(new Error('timeout')),
    ],
    [
      'a refused connection',
      () => {
        credentials();
        // Must be registered before the call, as it acts on the socket at the moment of
        // connecting.
        platform().webSocket.onConnect((s) => s.serverFail('ECONNREFUSED'));
      },
    ],
  ])('answers false on %s, leaving no socket open', async (_, arrange) => {
    arrange();

    expect(await asr().preconnect()).toBe(false);
    expect(platform().logger.has('❌ Qwen ASR: 预连接失败: ')).toBe(true);
    expect(platform().webSocket.openSockets).toHaveLength(0);
  });

  it('gives up after 5 s without session.updated; the next start connects again', async () => {
    credentials();
    const call = track(asr().preconnect());
    await until(() => (sockets()[0]?.sent.length ?? 0) > 0, 'session.update sent');

    // One millisecond short of the 5,000 ms limit; the next step reaches it exactly.
    await platform().clock.advanceAsync(4_999);
    expect(call.done).toBe(false);
    await platform().clock.advanceAsync(1);
    await until(() => call.done, 'preconnect given up');

    expect(call.value).toBe(false);
    expect(platform().logger.lines).toContain('⚠️ Qwen ASR: 预连接超时');
    expect(sockets()[0].closedByApp).not.toBeNull();

    const start = asr().startListening({ onResult: jest.fn(), onError: jest.fn() });
    // Index 1, because the abandoned socket keeps its place in the list. The start connects by
    // itself, since giving up cleared the session.
    const second = await confirmSession(1);
    expect(await start).toBe(true);
    expect(platform().logger.lines).toContain('⚠️ Qwen ASR: 未预连接，现场建立连接');
    // A late confirmation of the abandoned connection changes nothing.
    sockets()[0].serverSend({ type: 'session.updated' });
    expect(second.isOpen).toBe(true);
  });
});

describe('QwenAsrService listening, frame by frame', () => {
  it('streams the microphone as base64 PCM, hands on transcriptions and commits at the stop', async () => {
    credentials();
    const { ws, onResult } = await listening();

    // The bit rate follows from the other values: 16,000 samples × 16 bits × 1 channel = 256,000
    // bits a second.
    expect(recorder().activeStream?.settings).toEqual({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      bitRate: 256_000,
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
    });
    recorder().emitChunk(new Uint8Array([0, 1, 2, 255]));
    // An empty chunk is dropped, so only two appends are expected below. An empty transcription is
    // dropped in the same way and does not reach the callback.
    recorder().emitChunk(new Uint8Array([]));
    recorder().emitChunk(new Uint8Array([16, 32]));
    ws.serverSend({ type: 'input_audio_buffer.speech_started' });
    ws.serverSend(transcription('今天'));
    ws.serverSend(transcription(''));
    ws.serverSend(transcription('今天天气'));

    // The first frame is the session.update. Bytes 0, 1, 2 encode to "AAEC", and the lone 255 left
    // over to "/w==".
    expect(ws.sentJson.slice(1)).toEqual([
      { type: 'input_audio_buffer.append', audio: 'AAEC/w==' },
      { type: 'input_audio_buffer.append', audio: 'ECA=' },
    ]);
    expect(onResult.mock.calls).toEqual([['今天'], ['今天天气']]);

    const stop = track(asr().stopListening());
    await until(() => typesSent(ws).includes('input_audio_buffer.commit'), 'commit sent');
    // The microphone is stopped before the commit goes out, so no chunk can follow the commit.
    expect(recorder().activeStream).toBeNull();
    expect(ws.sentJson[ws.sentJson.length - 1]).toEqual({ type: 'input_audio_buffer.commit' });

    ws.serverSend(transcription('今天天气很好', true));
    // The final text differs from the last interim one, so the stop ends at its next 100 ms look
    // and not after 2 s.
    await platform().clock.advanceAsync(100);
    await until(() => stop.done, 'stop answered');

    expect(stop.value).toBe('今天天气很好');
    expect(onResult).toHaveBeenLastCalledWith('今天天气很好');
    expect(ws.closedByApp).not.toBeNull();
    expect(platform().logger.lines).toContain('✅ Qwen ASR 最终结果: 今天天气很好');
  });

  it('waits the full 2 s when the final transcript equals the last interim one', async () => {
    credentials();
    const { ws } = await listening();
    // Without any audio the service would skip both the commit and the wait that this test
    // measures.
    recorder().emitChunk();
    ws.serverSend(transcription('我想出去'));

    const stop = track(asr().stopListening());
    await until(() => typesSent(ws).includes('input_audio_buffer.commit'), 'commit sent');
    ws.serverSend(transcription('我想出去', true));
    // The stop looks for a text that differs from the one noted at the commit. An equal final text
    // does not count as new, so after 19 looks it is still waiting.
    await platform().clock.advanceAsync(1_900);
    expect(stop.done).toBe(false);
    await platform().clock.advanceAsync(100);
    await until(() => stop.done, 'stop answered');

    expect(stop.value).toBe('我想出去');
  });

  it('answers the last of two utterances', async () => {
    credentials();
    const { ws } = await listening();
    recorder().emitChunk();
    ws.serverSend(transcription('第一句', true));
    ws.serverSend({ type: 'input_audio_buffer.speech_stopped' });
    ws.serverSend(transcription('第二句', true));

    const stop = asr().stopListening();
    // Both texts arrived before the stop, so nothing new follows the commit and the wait runs to
    // its full 2 s.
    await platform().clock.advanceAsync(2_000);

    expect(await stop).toBe('第二句');
  });

  it('sends no commit and does not wait when no audio went out', async () => {
    credentials();
    const { ws } = await listening();

    // Can be awaited directly: with no audio sent there is no commit and no timer to move the
    // clock for.
    expect(await asr().stopListening()).toBeNull();

    expect(typesSent(ws)).toEqual(['session.update']);
    expect(ws.closedByApp).not.toBeNull();
    expect(platform().clock.pendingTimers()).toEqual([]);
    expect(platform().logger.lines).toEqual(
      expect.arrayContaining([
        '⚠️ Qwen ASR: 没有发送过音频数据，跳过 commit',
        '⚠️ Qwen ASR: 没有识别到内容',
      ]),
    );
  });

  it('keeps listening after a server "error" event', async () => {
    credentials();
    const { ws, onError, onResult } = await listening();
    ws.serverSend({ type: 'error', error: { message: 'bad audio' } });
    // With no error object the log falls back to "未知错误"; neither event ends the recognition.
    ws.serverSend({ type: 'error' });
    recorder().emitChunk();
    ws.serverSend(transcription('还在听'));

    expect(onError).not.toHaveBeenCalled();
    expect(onResult).toHaveBeenCalledWith('还在听');
    expect(platform().logger.lines).toEqual(
      expect.arrayContaining(['❌ Qwen ASR 错误: bad audio', '❌ Qwen ASR 错误: 未知错误']),
    );
  });

  it('answers false to a second start while listening, without onError', async () => {
    credentials();
    await listening();
    const onError = jest.fn();

    // Turned away before the callbacks are taken over, so the running recognition keeps its own.
    expect(await asr().startListening({ onResult: jest.fn(), onError })).toBe(false);
    expect(onError).not.toHaveBeenCalled();
    expect(recorder().streams).toHaveLength(1);
  });

  it('reports "语音识别连接失败" when no session can be made at the start', async () => {
    // The failed token request makes the start's own connect answer false, and the microphone is
    // never opened.
    credentials(answer(500, {}));
    const onError = jest.fn();

    expect(await asr().startListening({ onResult: jest.fn(), onError })).toBe(false);
    expect(onError).toHaveBeenCalledWith('语音识别连接失败');
    expect(recorder().streams).toHaveLength(0);
  });

  it('reports a recorder that refuses to start, and keeps the connection', async () => {
    credentials();
    const ws = await preconnected();
    recorder().failNextStart(new Error('mic busy'));
    const onError = jest.fn();

    expect(await asr().startListening({ onResult: jest.fn(), onError })).toBe(false);
    expect(onError).toHaveBeenCalledWith('启动语音识别失败: mic busy');
    // The session is still confirmed, so a later press can use this connection without a new
    // handshake.
    expect(ws.isOpen).toBe(true);
    expect(ws.closedByApp).toBeNull();
  });

  it('reports "录音失败" when the microphone stream breaks, and still stops cleanly', async () => {
    credentials();
    const { ws, onError } = await listening();
    recorder().emitChunk();
    ws.serverSend(transcription('说到一半'));
    recorder().failStream(new Error('mic gone'));

    expect(onError).toHaveBeenCalledWith('录音失败');
    // A broken stream is only reported. The service still counts as listening, so the stop takes
    // its normal path with commit and wait, unlike after a lost connection.
    expect(asr().isListening).toBe(true);

    const stop = asr().stopListening();
    await platform().clock.advanceAsync(2_000);
    expect(await stop).toBe('说到一半');
  });

  it('reuses the credentials and opens a new connection for the next press', async () => {
    const proxyGet = credentials();
    const { ws: first } = await listening();
    // A real socket reports its end when the close handshake is over, which may be later.
    const close = jest.spyOn(first, 'close').mockImplementation(() => {});
    expect(await asr().stopListening()).toBeNull();
    expect(close).toHaveBeenCalled();

    const start = asr().startListening({ onResult: jest.fn(), onError: jest.fn() });
    const second = await confirmSession(1);
    expect(await start).toBe(true);

    // The old connection's late end and events leave the new one alone.
    first.serverSend({ type: 'session.updated' });
    first.serverClose();
    await flushPromises();
    // Only the second socket may carry this byte: the late end of the first must not have cleared
    // the current connection or the listening state.
    recorder().emitChunk(new Uint8Array([1]));

    expect(second.closedByApp).toBeNull();
    expect(typesSent(second)).toEqual(['session.update', 'input_audio_buffer.append']);
    // The credentials were kept from the first press, so two connections cost one request.
    expect(proxyGet).toHaveBeenCalledTimes(1);
  });
});

describe('QwenAsrService: a new start while a stop waits for its final transcript', () => {
  it('starts after that stop on a new connection; each stop answers and ends its own', async () => {
    credentials();
    const { ws: first, onResult: firstResults } = await listening();
    recorder().emitChunk(new Uint8Array([1]));
    first.serverSend(transcription('第一句'));
    // The stop registers itself at once, before its first await, which is what makes the start
    // below wait for it.
    const firstStop = track(asr().stopListening());
    await until(() => typesSent(first).includes('input_audio_buffer.commit'), 'commit sent');

    const onResult = jest.fn<void, [string]>();
    const secondStart = track(asr().startListening({ onResult, onError: jest.fn() }));
    // Five looks pass with no new text, so the first stop is still inside its 2 s wait.
    await platform().clock.advanceAsync(500);
    // The second start waits; the first connection still carries the first utterance.
    expect(secondStart.done).toBe(false);
    expect(sockets()).toHaveLength(1);
    first.serverSend(transcription('第一句话', true));
    await platform().clock.advanceAsync(100);
    await until(() => firstStop.done, 'first stop answered');
    expect(firstStop.value).toBe('第一句话');
    expect(firstResults).toHaveBeenLastCalledWith('第一句话');
    expect(first.closedByApp).not.toBeNull();

    // The second socket is made only after the first stop has closed its own, so that close cannot
    // hit the new connection.
    const second = await confirmSession(1);
    await until(() => secondStart.done, 'second start answered');
    expect(secondStart.value).toBe(true);
    expect(recorder().streams).toHaveLength(2);
    expect(recorder().activeStream).toBe(recorder().streams[1]);
    recorder().emitChunk(new Uint8Array([2]));
    second.serverSend(transcription('第二句', true));
    const secondStop = asr().stopListening();
    await platform().clock.advanceAsync(2_000);

    expect(await secondStop).toBe('第二句');
    // Each start's callback gets only the texts of its own connection; the first sentence must not
    // show up here.
    expect(onResult.mock.calls).toEqual([['第二句']]);
    expect(recorder().activeStream).toBeNull();
    expect(asr().isListening).toBe(false);
  });
});

describe('QwenAsrService when the connection drops while the parent is talking', () => {
  // Both kinds of loss must lead to the same result: microphone off, connection cleared, and the
  // text so far kept for the stop.
  it.each<[string, (ws: MemoryWebSocket) => void]>([
    ['the server closes it', (ws) => ws.serverClose(1006, 'gone')],
    ['a socket error', (ws) => ws.serverFail('connection reset')],
  ])('%s: the microphone stops and the stop answers what was heard', async (_, drop) => {
    credentials();
    const { ws, onResult } = await listening();
    recorder().emitChunk();
    ws.serverSend(transcription('我想出'));

    drop(ws);
    await flushPromises();

    expect(recorder().activeStream).toBeNull();
    expect(recorder().streams[0].stopped).toBe(true);
    // The recognition has already ended, so there is nothing to commit or wait for, and the stop
    // answers the kept text without the clock moving.
    expect(await asr().stopListening()).toBe('我想出');
    // The stop returns the text but does not report it to the callback a second time.
    expect(onResult.mock.calls).toEqual([['我想出']]);
    // Nothing was left waiting.
    expect(platform().clock.pendingTimers()).toEqual([]);

    // The next press connects afresh and opens exactly one microphone stream.
    const start = asr().startListening({ onResult: jest.fn(), onError: jest.fn() });
    await confirmSession(1);
    expect(await start).toBe(true);
    expect(recorder().streams.filter((s) => !s.stopped)).toHaveLength(1);
    expect(await asr().stopListening()).toBeNull();
    expect(recorder().streams.filter((s) => !s.stopped)).toHaveLength(0);
  });

  it('answers null for a drop before anything was heard', async () => {
    credentials();
    const { ws } = await listening();
    ws.serverClose();
    await flushPromises();

    // The loss was noted but no text had arrived, and an empty transcript is answered as null.
    expect(await asr().stopListening()).toBeNull();
    expect(recorder().activeStream).toBeNull();
  });

  it('stops waiting for the final transcript when the connection drops after the commit', async () => {
    credentials();
    const { ws } = await listening();
    recorder().emitChunk();
    ws.serverSend(transcription('你好'));

    const stop = track(asr().stopListening());
    await until(() => typesSent(ws).includes('input_audio_buffer.commit'), 'commit sent');
    // The stop has already switched listening off, so this close only clears the connection. The
    // wait sees that at its next 100 ms look and answers the interim text.
    ws.serverClose();
    await platform().clock.advanceAsync(100);
    await until(() => stop.done, 'stop answered');

    expect(stop.value).toBe('你好');
  });
});

// Lengths 0, 1, 2, 3 and 7 cover each padding case: one leftover byte gives "==", two give "=",
// none gives no padding. 0xff, 0xee splits into the six-bit values 63, 62 and 56, which gives
// "/+4=" and also covers the last two characters of the alphabet.
describe('base64', () => {
  it.each([
    [[], ''],
    [[0xff], '/w=='],
    [[0xff, 0xee], '/+4='],
    [[0x4d, 0x61, 0x6e], 'TWFu'],
    [[0, 1, 2, 3, 4, 250, 251], 'AAECAwT6+w=='],
  ])('%j → %s', (bytes, text) => {
    expect(base64(new Uint8Array(bytes))).toBe(text);
  });
});
