// The realtime recognition session against the stand-in speech service's real socket, fed
// with PCM from the memory microphone.
import { NodeWebSocketFactory } from '../../jest/node_websocket';
import { withStandIn } from '../../jest/standin';
import { setAppConfigForTests } from '../config';
import { memoryPlatform } from '../platform/memory';
import { ApiService } from './api_service';
import { QwenAsrService } from './qwen_asr_service';

// These run against a real server in real time; a busy machine can starve one run.
jest.retryTimes(2);

const stand = withStandIn();
const asr = () => QwenAsrService.instance;
const recorder = () => memoryPlatform().audioRecorder;
let sockets: NodeWebSocketFactory;

interface LoggedConnection {
  socket: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  key_accepted: boolean;
  frames: { dir: 'in' | 'out'; text?: string }[];
}

// The service looks up the socket factory and the realtime address at each connect, so both must
// be in place before a test first calls it. A new factory per test means the closing step ends
// just that test's sockets.
beforeEach(async () => {
  sockets = new NodeWebSocketFactory();
  memoryPlatform().ctx.facilities.webSocket = sockets;
  // Only the leading "http" is replaced, so an http address turns into ws and an https one into
  // wss.
  setAppConfigForTests({
    apiBaseUrl: stand.server.url,
    asrRealtimeUrl: stand.server.url.replace(/^http/, 'ws') + '/api-ws/v1/realtime',
  });
  const parent = await stand.server.register('13800000002', 'parent', '妈妈');
  await ApiService.instance._saveToken(parent.token);
});

afterEach(() => {
  sockets.closeAll();
  setAppConfigForTests(null);
});

const realPause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits in real time for something the server does. */
async function serverUntil(condition: () => boolean, what: string): Promise<void> {
  // Up to 300 looks, 10 ms apart, give the server about 3 s of real time. The first look comes
  // before any pause, so a condition already met costs nothing.
  for (let i = 0; i < 300; i++) {
    if (condition()) return;
    await realPause(10);
  }
  throw new Error('never happened: ' + what);
}

/** Runs a call whose waits are on the fake clock while the server answers in real time. */
async function drive<T>(call: Promise<T>, maxFakeMs = 10_000): Promise<T> {
  // Set on success and on failure alike, so the loop ends either way and the returned promise
  // passes the outcome on.
  let done = false;
  void call.finally(() => {
    done = true;
  });
  // Give the server real time for each fake step, or a loaded machine makes the 2 s wait for
  // the final transcript run out before the server has answered.
  for (let elapsed = 0; !done && elapsed <= maxFakeMs; elapsed += 100) {
    // Each 100 ms fake step costs at least 20 ms of real time: the 2 s wait after a commit is 20
    // steps, so the server has 400 ms or more to answer.
    await realPause(20);
    await memoryPlatform().clock.advanceAsync(100);
  }
  if (!done) throw new Error('the call did not end');
  return call;
}

/** 100 ms chunks of 16 kHz 16-bit mono PCM: a loud tone, or silence. */
function pcm(ms: number, loud: boolean): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let start = 0; start < ms; start += 100) {
    // 16,000 samples a second for 0.1 s make 1,600 samples, or 3,200 bytes. A length that is not a
    // multiple of 100 rounds up: 250 ms gives three chunks.
    const samples = new Int16Array(1600);
    if (loud) for (let i = 0; i < samples.length; i++) samples[i] = 8000 * Math.sin(i / 4);
    chunks.push(new Uint8Array(samples.buffer));
  }
  return chunks;
}

/**
 * The chunks go out back to back with no pause between them, so 1,500 ms of speech is 15 immediate
 * calls. The service drops them unless it is already listening.
 */
function speak(ms: number, loud = true): void {
  for (const chunk of pcm(ms, loud)) recorder().emitChunk(chunk);
}

async function tell(body: { text?: string; texts?: string[] }) {
  expect((await stand.server.call('POST', '/__test/asr-transcript', { body })).status).toBe(200);
}

async function behave(behaviour: string) {
  await stand.server.call('POST', '/__test/speech-script', { body: { socket: 'asr', behaviour } });
}

async function connections(): Promise<LoggedConnection[]> {
  const log = await stand.server.call('GET', '/__test/speech-log');
  return (log.json as { connections: LoggedConnection[] }).connections;
}

/**
 * Repeated appends count as one, because their number depends only on how much was spoken: update,
 * append, append, commit becomes update, append, commit. A repeat of another type stays visible.
 */
const typesIn = (c: LoggedConnection) =>
  c.frames
    .filter((f) => f.dir === 'in')
    .map((f) => (JSON.parse(f.text!) as { type: string }).type)
    .filter((t, i, all) => !(t === 'input_audio_buffer.append' && all[i - 1] === t));

/**
 * Works with or without an earlier preconnect, as the start makes its own connection when none is
 * ready. Its waits run on the fake clock, hence the drive.
 */
async function press() {
  const onResult = jest.fn<void, [string]>();
  const onError = jest.fn<void, [string]>();
  const started = await drive(asr().startListening({ onResult, onError }));
  expect(started).toBe(true);
  return { onResult, onError };
}

describe('QwenAsrService against the stand-in speech service', () => {
  it('preconnects, streams, commits at the release and answers the transcript', async () => {
    await tell({ text: '我想出去走走' });
    expect(await drive(asr().preconnect())).toBe(true);
    // The session is already confirmed, so this press streams on the preconnected socket, and the
    // log's first connection is the one that carried the audio.
    const { onResult } = await press();

    speak(1_500);
    await serverUntil(() => onResult.mock.calls.length > 0, 'an interim transcript');
    const answer = await drive(asr().stopListening());

    expect(answer).toBe('我想出去走走');
    expect(onResult).toHaveBeenLastCalledWith('我想出去走走');
    const [conn] = await connections();
    expect(conn.path).toBe('/api-ws/v1/realtime');
    expect(conn.query).toEqual({ model: 'qwen3-asr-flash-realtime' });
    // The service sends this header as "OpenAI-Beta"; header names ignore case, and the log holds
    // them in lower case.
    expect(conn.headers['openai-beta']).toBe('realtime=v1');
    expect(conn.key_accepted).toBe(true);
    expect(typesIn(conn)).toEqual([
      'session.update',
      'input_audio_buffer.append',
      'input_audio_buffer.commit',
    ]);
    expect(recorder().activeStream).toBeNull();
  });

  it('answers the last of two utterances cut by the service', async () => {
    await tell({ texts: ['第一句话', '第二句话'] });
    const { onResult } = await press();

    speak(1_000);
    // The session settings ask for a cut after 800 ms of silence, and 1,000 ms goes past that.
    speak(1_000, false);
    await serverUntil(() => onResult.mock.calls.some(([t]) => t === '第一句话'), 'first');
    speak(1_000);
    speak(1_000, false);
    await serverUntil(() => onResult.mock.calls.some(([t]) => t === '第二句话'), 'second');

    // Each transcription replaces the one before, so the answer is the second sentence alone and
    // not the two joined.
    expect(await drive(asr().stopListening())).toBe('第二句话');
  });

  it('answers false when the session is never confirmed, after 5 s', async () => {
    await behave('no_session_updated');
    const started = memoryPlatform().clock.now();

    expect(await drive(asr().preconnect())).toBe(false);

    // The 5 s limit starts only once the socket is open, and the clock moves in 100 ms steps, so
    // the total may be more than 5,000 but not less.
    expect(memoryPlatform().clock.now() - started).toBeGreaterThanOrEqual(5_000);
    expect(memoryPlatform().logger.lines).toContain('⚠️ Qwen ASR: 预连接超时');
  });

  it('answers false for a key the service refuses', async () => {
    await stand.server.script({
      method: 'GET',
      path: '/api/proxy/asr/token',
      json: { api_key: 'not-a-key', model: 'qwen3-asr-flash-realtime' },
    });

    expect(await drive(asr().preconnect())).toBe(false);
    const [conn] = await connections();
    expect(conn.key_accepted).toBe(false);
    // The refused key is not tried again: the next connection asks for a fresh one.
    expect(await drive(asr().preconnect())).toBe(true);
  });

  it('stops the microphone when the connection drops while talking, and keeps the words', async () => {
    await tell({ text: '我今天去了公园' });
    await behave('drop_while_talking');
    const { onResult } = await press();

    speak(1_000);
    await serverUntil(() => recorder().activeStream === null, 'the microphone stopped');

    // On a loaded machine the drop can come before any words reached the phone; whatever
    // was heard is what the stop answers (null when nothing was).
    const heard = onResult.mock.calls.at(-1)?.[0] || null;
    expect(await drive(asr().stopListening())).toBe(heard);

    // The next press works on a new connection with one microphone stream.
    const next = await press();
    speak(1_500);
    await serverUntil(() => next.onResult.mock.calls.length > 0, 'a transcript');
    expect(recorder().streams.filter((s) => !s.stopped)).toHaveLength(1);
    expect(await drive(asr().stopListening())).toBe('我今天去了公园');
    expect(await connections()).toHaveLength(2);
  });

  it('goes on after an "error" event while listening', async () => {
    await tell({ text: '还好' });
    await behave('error_while_listening');
    const { onError, onResult } = await press();

    speak(1_000);
    await serverUntil(() => memoryPlatform().logger.has('❌ Qwen ASR 错误: '), 'the error event');
    await serverUntil(() => onResult.mock.calls.length > 0, 'a transcript');

    expect(await drive(asr().stopListening())).toBe('还好');
    // A server "error" event is only logged. The callback is kept for a failed start or a broken
    // recording.
    expect(onError).not.toHaveBeenCalled();
  });

  it('waits the full 2 s when the final transcript repeats the last interim one', async () => {
    await tell({ text: '好的' });
    await behave('final_equals_interim');
    const { onResult } = await press();
    speak(1_000);
    // The whole text must be known before the stop. With a shorter interim text, the final one
    // would differ from it and end the wait early.
    await serverUntil(() => onResult.mock.calls.some(([t]) => t === '好的'), 'the whole text');

    const before = memoryPlatform().clock.now();
    expect(await drive(asr().stopListening())).toBe('好的');
    expect(memoryPlatform().clock.now() - before).toBeGreaterThanOrEqual(2_000);
  });
});
