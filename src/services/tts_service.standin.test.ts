// The synthesis task protocol against the stand-in speech service's real socket.
import { NodeWebSocketFactory } from '../../jest/node_websocket';
import { withStandIn } from '../../jest/standin';
import { memoryPlatform } from '../platform/memory';
import { ApiService } from './api_service';
import { TTSService } from './tts_service';

const stand = withStandIn();
const VOICE = 'cosyvoice-v3-plus-xiaoming-0001';
let sockets: NodeWebSocketFactory;

/**
 * A frame has either text or bytes; bytes is a length, not the content, and its presence is what
 * marks a frame as audio below.
 */
interface LoggedFrame {
  dir: 'in' | 'out';
  text?: string;
  bytes?: number;
}

/**
 * The service's own record of one connection, so directions are seen from its side: 'in' is what
 * the app sent, 'out' what it received.
 */
interface LoggedConnection {
  socket: string;
  headers: Record<string, string>;
  key_accepted: boolean;
  frames: LoggedFrame[];
  closed?: { code: number; by: 'client' | 'server' };
}

// Swaps in real sockets before a synthesis opens one, logs the app in as a registered child and
// lists VOICE under that account; the unknown-voice test below uses an id that was not listed.
beforeEach(async () => {
  sockets = new NodeWebSocketFactory();
  memoryPlatform().ctx.facilities.webSocket = sockets;
  const child = await stand.server.register('13800000001', 'child', '小明');
  await ApiService.instance._saveToken(child.token);
  const listed = await stand.server.call('POST', '/api/voices/', {
    token: child.token,
    body: { voice_id: VOICE, name: '小明的声音', segment_count: 1, total_duration_secs: 30 },
  });
  expect(listed.status).toBe(200);
});

afterEach(() => sockets.closeAll());

const realPause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs the call to its end: the service's 100 ms polls run on the fake clock, while the
 * server's frames arrive in real time between the steps.
 */
async function drive<T>(call: Promise<T>, maxFakeMs = 40_000): Promise<T> {
  let done = false;
  void call.finally(() => {
    done = true;
  });
  // Up to 401 steps of 100 fake ms, each with a real 8 ms pause for network traffic. The default
  // of 40,000 fake ms leaves room for the 30 s wait of a task that never finishes.
  for (let elapsed = 0; !done && elapsed <= maxFakeMs; elapsed += 100) {
    await realPause(8);
    await memoryPlatform().clock.advanceAsync(100);
  }
  if (!done) throw new Error('the call did not end');
  return call;
}

async function behave(behaviour: string) {
  await stand.server.call('POST', '/__test/speech-script', {
    body: { socket: 'tts', behaviour },
  });
}

async function connections(): Promise<LoggedConnection[]> {
  const log = await stand.server.call('GET', '/__test/speech-log');
  return (log.json as { connections: LoggedConnection[] }).connections;
}

/**
 * Gives one label per frame in the original order, such as 'in:run-task' or 'audio'; side relies
 * on that match when it looks up c.frames[i].
 */
const events = (c: LoggedConnection) =>
  c.frames.map((f) => {
    if (f.bytes !== undefined) return 'audio';
    const json = JSON.parse(f.text!) as { header: { action?: string; event?: string } };
    return f.dir + ':' + (json.header.action ?? json.header.event);
  });

/** One side's frames, binary runs collapsed, so each reads as the protocol does. */
const side = (c: LoggedConnection, dir: 'in' | 'out') =>
  events(c)
    .filter((e, i) => c.frames[i].dir === dir && e !== 'out:result-generated')
    .filter((e, i, all) => !(e === 'audio' && all[i - 1] === 'audio'));

/**
 * Accepts a file that opens with a tag or directly with audio: for 0xff 0xfb, 0xfb & 0xe0 gives
 * 0xe0, so the eleven sync bits are set.
 */
const isMp3 = (bytes: Uint8Array) =>
  (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) || // "ID3"
  (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0); // a frame sync

describe('TTSService against the stand-in speech service', () => {
  it('speaks a task frame by frame and caches the MP3 it receives', async () => {
    const path = await drive(
      TTSService.instance.textToSpeech('今天天气不错，出去走走吧。', {
        voiceId: VOICE,
        emotion: 'happy',
      }),
    );

    expect(path).toMatch(/^\/tmp\/tts_cache\/[0-9a-f]{32}\.mp3$/);
    const bytes = memoryPlatform().files.data.get(path!)!;
    expect(bytes.length).toBeGreaterThan(1000);
    expect(isMp3(bytes)).toBe(true);

    const [conn] = await connections();
    expect(conn.socket).toBe('tts');
    expect(conn.key_accepted).toBe(true);
    expect(conn.headers.authorization).toBe('bearer [redacted]');
    expect(side(conn, 'in')).toEqual(['in:run-task', 'in:continue-task', 'in:finish-task']);
    expect(side(conn, 'out')).toEqual(['out:task-started', 'audio', 'out:task-finished']);
    // The text goes out only once the service has started the task.
    expect(events(conn).slice(0, 3)).toEqual([
      'in:run-task',
      'out:task-started',
      'in:continue-task',
    ]);
    const runTask = conn.frames[0].text!;
    expect(runTask).toContain('"rate":1.05,"pitch":1.03');
    // Adds up the lengths the service sent; equality with the file size shows that no chunk was
    // lost or written twice.
    const received = conn.frames.reduce((n, f) => n + (f.dir === 'out' ? (f.bytes ?? 0) : 0), 0);
    expect(received).toBe(bytes.length);

    // The same words again: straight from the cache, no socket.
    expect(
      await TTSService.instance.textToSpeech('今天天气不错，出去走走吧。', {
        voiceId: VOICE,
        emotion: 'happy',
      }),
    ).toBe(path);
    expect(await connections()).toHaveLength(1);
  });

  it('sends rate and pitch 1.0 with their fraction', async () => {
    const path = await drive(TTSService.instance.textToSpeech('好', { voiceId: VOICE }));

    expect(path).not.toBeNull();
    const [conn] = await connections();
    // Checked on the raw text because 1.0 and 1 are the same number once parsed, and
    // JSON.stringify would write 1.
    expect(conn.frames[0].text).toContain('"rate":1.0,"pitch":1.0');
  });

  // Audio does not save a failed task: fail_on_finish sends some before task-failed, and still no
  // file of any kind is written.
  it.each<[string, string[]]>([
    ['fail_on_run', ['out:task-failed']],
    ['fail_on_finish', ['out:task-started', 'audio', 'out:task-failed']],
    ['no_audio', ['out:task-started', 'out:task-finished']],
  ])('answers null when the service behaves %s', async (behaviour, answered) => {
    await behave(behaviour);

    expect(await drive(TTSService.instance.textToSpeech('你好', { voiceId: VOICE }))).toBeNull();

    const [conn] = await connections();
    expect(side(conn, 'out')).toEqual(answered);
    expect(memoryPlatform().files.data.size).toBe(0);
  });

  it('answers null for a voice the service does not know', async () => {
    expect(
      await drive(TTSService.instance.textToSpeech('你好', { voiceId: 'cosyvoice-unknown' })),
    ).toBeNull();
    // The same line is logged when the service refuses the task before starting it, so it does not
    // prove that 10 s went by.
    expect(memoryPlatform().logger.has('❌ 等待 task-started 超时')).toBe(true);
  });

  it('answers null when the key is not the one handed out', async () => {
    await stand.server.script({
      method: 'GET',
      path: '/api/proxy/tts/token',
      json: {
        api_key: 'not-a-key',
        ws_url: stand.server.url.replace(/^http/, 'ws') + '/api-ws/v1/inference',
      },
    });

    expect(await drive(TTSService.instance.textToSpeech('你好', { voiceId: VOICE }))).toBeNull();
    const [conn] = await connections();
    expect(conn.key_accepted).toBe(false);
  });

  it('gives up 10 s after run-task when the service stays silent', async () => {
    await behave('silent');
    const started = memoryPlatform().clock.now();

    expect(await drive(TTSService.instance.textToSpeech('你好', { voiceId: VOICE }))).toBeNull();

    // The bound is a range because fake time also passes, 100 ms a step, while the real connection
    // is being set up.
    expect(memoryPlatform().clock.now() - started).toBeGreaterThanOrEqual(10_000);
    expect(memoryPlatform().clock.now() - started).toBeLessThan(11_000);
    expect(memoryPlatform().logger.lines).toContain('❌ 等待 task-started 超时');
    const [conn] = await connections();
    expect(events(conn)).toEqual(['in:run-task']);
  });

  it('uses the audio of a task that never finishes after 30 s, without caching it', async () => {
    await behave('no_finish');
    const started = memoryPlatform().clock.now();

    const path = await drive(TTSService.instance.textToSpeech('你好', { voiceId: VOICE }));

    expect(memoryPlatform().clock.now() - started).toBeGreaterThanOrEqual(30_000);
    // A name built from digits directly under /tmp marks an uncached file; cached ones sit in
    // tts_cache under 32 hex digits.
    expect(path).toMatch(/^\/tmp\/tts_\d+\.mp3$/);
    expect(isMp3(memoryPlatform().files.data.get(path!)!)).toBe(true);
  });

  it('plays what came before a dropped connection, without caching it', async () => {
    await behave('drop_mid_audio');

    const path = await drive(TTSService.instance.textToSpeech('你好呀', { voiceId: VOICE }));

    expect(path).toMatch(/^\/tmp\/tts_\d+\.mp3$/);
    // A single file in total, so no copy went into the cache.
    expect([...memoryPlatform().files.data.keys()]).toEqual([path]);
  });
});
