// The phone's microphone over stand-ins for expo-audio's recorder and PCM stream.
import type { FileRecordingSettings, PcmStreamSettings } from './audio_recorder';
import {
  createDeviceAudioRecorder,
  type NativeAudio,
  type NativeRecorder,
  type NativeStream,
  type NativeStreamBuffer,
} from './device_audio_recorder';
import { int16ToBytes } from './pcm';

// Drives the phone's recorder through a hand-built native object, so no real microphone, recorder
// or file system is touched. The setup function wires fakes that log the native calls they
// receive, and the tests start a recording or stream, play the hardware's part on the fake, then
// check the returned values, the call log and the file moves. A fake exists only once the recorder
// has asked for it, so a test must start something before it reaches for the first entry of a
// list. This mock covers the lazily required expo-audio module, which the injected native object
// keeps out of use.
jest.mock('expo-audio', () => ({
  AudioModule: {},
  getRecordingPermissionsAsync: jest.fn(),
  requestRecordingPermissionsAsync: jest.fn(),
}));

/**
 * Only the rates, channel count and bit rate reach the native options; the encoder, the three
 * voice-processing flags and the interruption flag are not read when the options are built.
 */
const VOICE_SAMPLE: FileRecordingSettings = {
  encoder: 'aac_lc',
  bitRate: 128000,
  sampleRate: 44100,
  channels: 2,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
  pauseOnInterruption: true,
};

const STREAM: PcmStreamSettings = { sampleRate: 16000, channels: 1, bitsPerSample: 16 };

/**
 * Logs native calls in order, so a test can check the sequence as well as the calls. The uri stays
 * null until stop() sets it, which is why the code under test has to read it after stopping.
 */
class FakeRecorder implements NativeRecorder {
  calls: string[] = [];
  uri: string | null = null;
  durationMillis = 0;
  failPrepare: Error | null = null;

  constructor(readonly options: Record<string, unknown>) {}

  async prepareToRecordAsync() {
    this.calls.push('prepare');
    if (this.failPrepare) throw this.failPrepare;
  }
  record() {
    this.calls.push('record');
  }
  pause() {
    this.calls.push('pause');
  }
  async stop() {
    this.calls.push('stop');
    this.uri = 'file:///cache/recording-1.m4a';
  }
  /**
   * The url is null here, so the fallback from uri to status url finds nothing and a recorder
   * without a uri counts as having saved no file.
   */
  getStatus() {
    return { durationMillis: this.durationMillis, url: null };
  }
  release() {
    this.calls.push('release');
  }
}

/**
 * Keeps one listener per event and lets a test fire it by hand. Removing a subscription is only
 * logged and the listener stays callable, so a late buffer or status still reaches the recorder's
 * handler and must be turned away by its own stopped flag.
 */
class FakeStream implements NativeStream {
  calls: string[] = [];
  failStart: Error | null = null;
  private buffer: ((b: NativeStreamBuffer) => void) | null = null;
  private status: ((s: { isStreaming: boolean }) => void) | null = null;

  constructor(readonly options: object) {}

  async start() {
    this.calls.push('start');
    if (this.failStart) throw this.failStart;
  }
  stop() {
    this.calls.push('stop');
  }
  release() {
    this.calls.push('release');
  }
  /**
   * Typing the listener as never lets one signature satisfy both overloads of the interface and be
   * stored in either field.
   */
  addListener(event: string, listener: never) {
    if (event === 'audioStreamBuffer') this.buffer = listener;
    else this.status = listener;
    return { remove: () => this.calls.push(`unsubscribe ${event}`) };
  }
  /**
   * Hands over the whole backing buffer, as the native event does, so the samples come out right
   * only while int16ToBytes returns an array that fills its buffer. The rate and channel count
   * describe what the hardware delivers, not what was asked for.
   */
  deliver(samples: number[], sampleRate = 16000, channels = 1) {
    const bytes = int16ToBytes(Int16Array.from(samples));
    this.buffer?.({ data: bytes.buffer as ArrayBuffer, sampleRate, channels });
  }
  report(isStreaming: boolean) {
    this.status?.({ isStreaming });
  }
}

/**
 * Returns the same native object the recorder holds. The recorder looks up its functions at the
 * time of the call, so a test can replace createRecorder or createStream after setup and still
 * affect the next start. The query answers false and the request true, so mixing up the two would
 * show.
 */
function setup() {
  const recorders: FakeRecorder[] = [];
  const streams: FakeStream[] = [];
  const moves: [string, string][] = [];
  const native: NativeAudio = {
    getPermission: jest.fn(async () => false),
    requestPermission: jest.fn(async () => true),
    createRecorder: (options) => {
      const r = new FakeRecorder(options);
      recorders.push(r);
      return r;
    },
    createStream: (options) => {
      const s = new FakeStream(options);
      streams.push(s);
      return s;
    },
    moveFile: async (from, to) => {
      moves.push([from, to]);
    },
  };
  return { recorder: createDeviceAudioRecorder(native), native, recorders, streams, moves };
}

describe('phone microphone: file recording', () => {
  it('records AAC in MP4 at the asked rate, channels and bit rate from the plain microphone', async () => {
    const { recorder, recorders } = setup();
    await recorder.startToFile('file:///docs/voice_clone_1.m4a', VOICE_SAMPLE);
    expect(recorders[0]!.options).toEqual({
      extension: '.m4a',
      sampleRate: 44100,
      numberOfChannels: 2,
      bitRate: 128000,
      isMeteringEnabled: false,
      directory: 'cache',
      outputFormat: 'mpeg4',
      audioEncoder: 'aac',
      audioSource: 'default',
    });
    expect(recorders[0]!.calls).toEqual(['prepare', 'record']);
  });

  it('pauses, resumes, and at the stop moves the file to the asked path with its length', async () => {
    const { recorder, recorders, moves } = setup();
    await recorder.startToFile('file:///docs/voice_clone_1.m4a', VOICE_SAMPLE);
    await recorder.pause();
    await recorder.resume();
    // Must be set before stop(), because the recorder reads the duration before it stops the
    // native recorder. The fraction checks the rounding: 61234.4 becomes 61234.
    recorders[0]!.durationMillis = 61234.4;
    await expect(recorder.stop()).resolves.toEqual({
      path: 'file:///docs/voice_clone_1.m4a',
      durationMs: 61234,
    });
    expect(recorders[0]!.calls).toEqual([
      'prepare',
      'record',
      'pause',
      'record',
      'stop',
      'release',
    ]);
    expect(moves).toEqual([['file:///cache/recording-1.m4a', 'file:///docs/voice_clone_1.m4a']]);
    // The first stop cleared the session, so a repeated stop finds nothing, answers null and moves
    // no file again.
    await expect(recorder.stop()).resolves.toBeNull();
  });

  it('answers null when the recorder saved no file', async () => {
    const { recorder, recorders, moves } = setup();
    await recorder.startToFile('file:///docs/a.m4a', VOICE_SAMPLE);
    // Replaces the fake's stop so that uri stays null. The release still has to happen, since it
    // sits in a finally block that also runs on the early null return.
    recorders[0]!.stop = async () => undefined;
    await expect(recorder.stop()).resolves.toBeNull();
    expect(moves).toEqual([]);
    expect(recorders[0]!.calls).toContain('release');
  });

  it('rejects and frees the recorder when it cannot be prepared', async () => {
    const { recorder, native } = setup();
    // The original factory is kept and called, so the failing recorder is still created and listed
    // as usual.
    const failing = native.createRecorder;
    native.createRecorder = (options) => {
      const r = failing(options) as FakeRecorder;
      r.failPrepare = new Error('RECORD_AUDIO permission not granted');
      return r;
    };
    await expect(recorder.startToFile('file:///docs/a.m4a', VOICE_SAMPLE)).rejects.toThrow(
      'RECORD_AUDIO',
    );
    // The session is stored only after prepare and record have succeeded, so a failed start leaves
    // nothing to stop.
    await expect(recorder.stop()).resolves.toBeNull();
  });

  it('passes the permission query and request through', async () => {
    const { recorder, native } = setup();
    await expect(recorder.hasPermission()).resolves.toBe(false);
    await expect(recorder.requestPermission()).resolves.toBe(true);
    expect(native.requestPermission).toHaveBeenCalledTimes(1);
  });
});

describe('phone microphone: PCM stream', () => {
  it('asks the native stream for 16 kHz mono int16 and passes such chunks through', async () => {
    const { recorder, streams } = setup();
    const chunks: Uint8Array[] = [];
    await recorder.startPcmStream(STREAM, (c) => chunks.push(c));
    expect(streams[0]!.options).toEqual({ sampleRate: 16000, channels: 1, encoding: 'int16' });
    streams[0]!.deliver([1, -1, 300]);
    expect(chunks).toEqual([int16ToBytes(Int16Array.from([1, -1, 300]))]);
  });

  it('downsamples when the hardware delivers another rate', async () => {
    const { recorder, streams } = setup();
    const chunks: Uint8Array[] = [];
    await recorder.startPcmStream(STREAM, (c) => chunks.push(c));
    // 48000 / 16000 = 3 input samples per output sample. The first three give 6000, which is their
    // mean, and the fourth does not fill another group, so one sample comes out.
    streams[0]!.deliver([3000, 6000, 9000, 0], 48000);
    expect(chunks).toEqual([int16ToBytes(Int16Array.from([6000]))]);
  });

  it('stops and frees the native stream; no chunk arrives after the stop', async () => {
    const { recorder, streams } = setup();
    const chunks: Uint8Array[] = [];
    const stream = await recorder.startPcmStream(STREAM, (c) => chunks.push(c));
    await stream.stop();
    // The fake still calls the handler after the unsubscribe, so the empty list proves that the
    // stopped flag drops the chunk.
    streams[0]!.deliver([1]);
    expect(chunks).toEqual([]);
    expect(streams[0]!.calls).toEqual(
      expect.arrayContaining(['start', 'stop', 'release', 'unsubscribe audioStreamBuffer']),
    );
  });

  // Starting awaits the end of whatever runs before it creates the next native stream. The late
  // buffer on the first stream checks that its callback has gone quiet too.
  it('never keeps two streams: a new start ends the running one first', async () => {
    const { recorder, streams } = setup();
    const first: Uint8Array[] = [];
    await recorder.startPcmStream(STREAM, (c) => first.push(c));
    await recorder.startPcmStream(STREAM, () => undefined);
    expect(streams[0]!.calls).toContain('stop');
    streams[0]!.deliver([5]);
    expect(first).toEqual([]);
  });

  it('reports a stream that ends by itself as an error, once, and frees it', async () => {
    const { recorder, streams } = setup();
    const errors: string[] = [];
    const stream = await recorder.startPcmStream(
      STREAM,
      () => undefined,
      (e) => errors.push(e.message),
    );
    // The first false finishes the stream and reports the error. The second false and the later
    // stop() both find it already stopped, so there is one message and one release.
    streams[0]!.report(true);
    streams[0]!.report(false);
    streams[0]!.report(false);
    await stream.stop();
    expect(errors).toEqual(['Microphone stream ended unexpectedly']);
    expect(streams[0]!.calls.filter((c) => c === 'release')).toHaveLength(1);
  });

  it('does not call the end of its own stop an error', async () => {
    const { recorder, streams } = setup();
    const onError = jest.fn();
    const stream = await recorder.startPcmStream(STREAM, () => undefined, onError);
    await stream.stop();
    // Stopping sets the stopped flag before this status arrives, which is how the handler tells a
    // requested end from an unexpected one.
    streams[0]!.report(false);
    expect(onError).not.toHaveBeenCalled();
  });

  it('rejects and frees the stream when the microphone cannot be opened', async () => {
    const { recorder, native, streams } = setup();
    const make = native.createStream;
    native.createStream = (options) => {
      const s = make(options) as FakeStream;
      s.failStart = new Error('microphone is held by another app');
      return s;
    };
    await expect(recorder.startPcmStream(STREAM, () => undefined)).rejects.toThrow('held');
    // A start that fails goes through the same clean-up as a normal stop, so the native stop is
    // called even though streaming never began.
    expect(streams[0]!.calls).toEqual(expect.arrayContaining(['stop', 'release']));
  });
});
