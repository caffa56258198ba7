// The browser's microphone over stand-ins for getUserMedia, MediaRecorder and Web Audio.
import type { FileRecordingSettings } from './audio_recorder';
import { createDeviceAudioRecorder } from './device_audio_recorder.web';
import { flushPromises, memoryPlatform } from './memory';
import { int16ToBytes, toInt16 } from './pcm';

const SETTINGS: FileRecordingSettings = {
  encoder: 'aac_lc',
  bitRate: 128000,
  sampleRate: 44100,
  channels: 2,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
  pauseOnInterruption: true,
};

/**
 * Holds a single ended listener. stop() does not fire it, matching browsers, where the event marks
 * an end the page did not ask for; end() simulates that case, such as a microphone being
 * unplugged.
 */
class FakeTrack {
  stopped = false;
  private ended: (() => void) | null = null;
  stop() {
    this.stopped = true;
  }
  addEventListener(_name: 'ended', fn: () => void) {
    this.ended = fn;
  }
  end() {
    this.ended?.();
  }
}

class FakeMediaRecorder {
  static supported = ['audio/webm;codecs=opus', 'audio/webm'];
  static made: FakeMediaRecorder[] = [];
  /**
   * Reads the supported list at the time of the call, so a test can swap the list to act as a
   * browser with other formats.
   */
  static isTypeSupported = (t: string) => FakeMediaRecorder.supported.includes(t);
  state = 'inactive';
  calls: string[] = [];
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  readonly mimeType: string;
  constructor(
    readonly stream: unknown,
    readonly options: { mimeType?: string; audioBitsPerSecond?: number },
  ) {
    this.mimeType = options.mimeType ?? '';
    FakeMediaRecorder.made.push(this);
  }
  start(timeslice: number) {
    this.calls.push(`start ${timeslice}`);
    this.state = 'recording';
  }
  pause() {
    this.calls.push('pause');
  }
  resume() {
    this.calls.push('resume');
  }
  /**
   * Delivers one blob and then signals the stop, all before returning. The data comes first, as in
   * a real MediaRecorder, so a recorder that assembles its file in onstop already has the bytes;
   * both handlers must be attached before this call.
   */
  stop() {
    this.calls.push('stop');
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])]) });
    this.onstop?.();
  }
}

/**
 * Runs at 48000 Hz whatever rate is wanted, so the code under test has to convert down to 16000
 * itself.
 */
class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  sampleRate = 48000;
  state = 'running';
  closed = false;
  modules: string[] = [];
  /**
   * Records the module URL and resolves without loading any code; void discards the number that
   * push returns.
   */
  audioWorklet = { addModule: async (url: string) => void this.modules.push(url) };
  destination = {};
  constructor() {
    FakeAudioContext.made.push(this);
  }
  createMediaStreamSource() {
    return { connect: () => undefined };
  }
  createGain() {
    // Returns its argument from connect, as Web Audio does, so that chained connect calls work.
    const gain = { gain: { value: 1 }, connect: (next: unknown) => next };
    return gain;
  }
  async close() {
    this.closed = true;
  }
}

/**
 * No audio flows through the fake graph. A test calls port.onmessage directly with float samples,
 * in place of the worklet posting them.
 */
class FakeWorkletNode {
  static made: FakeWorkletNode[] = [];
  port: { onmessage: ((e: { data: Float32Array }) => void) | null } = { onmessage: null };
  constructor(
    readonly context: unknown,
    readonly name: string,
  ) {
    FakeWorkletNode.made.push(this);
  }
  connect(next: unknown) {
    return next;
  }
}

/**
 * The permission state and the user's answer are set separately, so a test can tell a stored
 * decision from a fresh prompt. The static lists are emptied here because they outlive a single
 * test; the supported formats are not reset, so a test that changes them has to restore them.
 */
function setup(permission: PermissionState = 'prompt', grant = true) {
  FakeMediaRecorder.made = [];
  FakeAudioContext.made = [];
  FakeWorkletNode.made = [];
  const tracks: FakeTrack[] = [];
  const constraints: unknown[] = [];
  const getUserMedia = jest.fn(async (c: { audio: unknown }) => {
    // Noted before the refusal, so the constraints are recorded even when access is denied.
    constraints.push(c.audio);
    if (!grant) throw new Error('NotAllowedError');
    const track = new FakeTrack();
    tracks.push(track);
    return { getTracks: () => [track], getAudioTracks: () => [track] };
  });
  const win = {
    navigator: {
      mediaDevices: { getUserMedia },
      permissions: { query: async () => ({ state: permission }) },
    },
    MediaRecorder: FakeMediaRecorder,
    AudioContext: FakeAudioContext,
    AudioWorkletNode: FakeWorkletNode,
    URL: { createObjectURL: () => 'blob:worklet', revokeObjectURL: () => undefined },
  } as unknown as Window;
  const { files, clock } = memoryPlatform();
  const recorder = createDeviceAudioRecorder({ files, clock, win });
  return { recorder, files, clock, tracks, constraints, getUserMedia };
}

describe('browser microphone: permission', () => {
  // The columns are the stored permission state, the answer the user would give, the expected
  // result and the number of getUserMedia calls. In the denied row the user would say yes, yet the
  // result is false with no call, because a stored decision is not asked again.
  it.each([
    ['granted', true, true, 0],
    ['denied', true, false, 0],
    ['prompt', true, true, 1],
    ['prompt', false, false, 1],
  ] as const)('state %s, user grants %s → %s', async (state, grant, expected, asks) => {
    const { recorder, getUserMedia, tracks } = setup(state, grant);
    await expect(recorder.requestPermission()).resolves.toBe(expected);
    expect(getUserMedia).toHaveBeenCalledTimes(asks);
    // A track is opened only in the row where the prompt is accepted, and it must be stopped
    // again, or asking for permission would leave the microphone on. In the other rows the list is
    // empty and the check passes trivially.
    expect(tracks.every((t) => t.stopped)).toBe(true);
  });
});

describe('browser microphone: file recording', () => {
  it('records with the settings as constraints into the file area, pauses excluded', async () => {
    const { recorder, files, clock, tracks, constraints } = setup();
    await recorder.startToFile('/documents/voice_clone_1.m4a', SETTINGS);
    expect(constraints[0]).toEqual({
      channelCount: 2,
      sampleRate: 44100,
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
    });
    const media = FakeMediaRecorder.made[0]!;
    expect(media.options).toEqual({
      mimeType: 'audio/webm;codecs=opus',
      audioBitsPerSecond: 128000,
    });
    // Recorded time is 10,000 ms before the pause plus 5,000 ms after it, giving 15,000; the
    // 60,000 ms spent paused must not count.
    clock.advance(10_000);
    await recorder.pause();
    clock.advance(60_000);
    await recorder.resume();
    clock.advance(5_000);
    const result = await recorder.stop();
    expect(result).toEqual({ path: '/documents/voice_clone_1.m4a', durationMs: 15_000 });
    expect(media.calls).toEqual(['start 1000', 'pause', 'resume', 'stop']);
    // These are the bytes of the one blob the fake hands out at its stop, so they show that the
    // recorded data reaches the file area unchanged.
    expect(Array.from(files.data.get('/documents/voice_clone_1.m4a')!)).toEqual([
      0x1a, 0x45, 0xdf, 0xa3,
    ]);
    expect(tracks[0]!.stopped).toBe(true);
    await expect(recorder.stop()).resolves.toBeNull();
  });

  it('prefers MP4/AAC where the browser can write it', async () => {
    // Both listed formats are supported, so the result shows a preference and not just the only
    // choice. The list is static, hence the finally block that restores it for later tests, even
    // if this one fails.
    FakeMediaRecorder.supported = ['audio/mp4', 'audio/webm'];
    try {
      const { recorder } = setup();
      await recorder.startToFile('/documents/a.m4a', SETTINGS);
      expect(FakeMediaRecorder.made[0]!.options.mimeType).toBe('audio/mp4');
    } finally {
      FakeMediaRecorder.supported = ['audio/webm;codecs=opus', 'audio/webm'];
    }
  });

  it('rejects when the microphone is refused, leaving nothing running', async () => {
    const { recorder } = setup('denied', false);
    await expect(recorder.startToFile('/documents/a.m4a', SETTINGS)).rejects.toThrow('NotAllowed');
    // Null here means that the failed start left no session behind.
    await expect(recorder.stop()).resolves.toBeNull();
  });
});

describe('browser microphone: PCM stream', () => {
  it('loads the capture worklet and sends 16 kHz 16-bit chunks from the context rate', async () => {
    const { recorder } = setup();
    const chunks: Uint8Array[] = [];
    await recorder.startPcmStream({ sampleRate: 16000, channels: 1, bitsPerSample: 16 }, (c) =>
      chunks.push(c),
    );
    const context = FakeAudioContext.made[0]!;
    expect(context.modules).toEqual(['blob:worklet']);
    const node = FakeWorkletNode.made[0]!;
    expect(node.name).toBe('pcm-capture');
    // At 48000 to 16000, three input samples make one output sample: three of 0.5 give one 0.5,
    // three of 0.25 give one 0.25, and the seventh sample does not complete a group, so two values
    // are expected.
    node.port.onmessage?.({ data: Float32Array.from([0.5, 0.5, 0.5, 0.25, 0.25, 0.25, 0]) });
    expect(chunks).toEqual([int16ToBytes(Int16Array.from([toInt16(0.5), toInt16(0.25)]))]);
  });

  it('stop frees the microphone and the context; no chunk after it', async () => {
    const { recorder, tracks } = setup();
    const chunks: Uint8Array[] = [];
    const stream = await recorder.startPcmStream(
      { sampleRate: 16000, channels: 1, bitsPerSample: 16 },
      (c) => chunks.push(c),
    );
    await stream.stop();
    // Thirty samples would be enough for ten output samples at this ratio, so the empty list is
    // due to the stop and not to too little input.
    FakeWorkletNode.made[0]!.port.onmessage?.({ data: new Float32Array(30) });
    expect(chunks).toEqual([]);
    expect(tracks[0]!.stopped).toBe(true);
    expect(FakeAudioContext.made[0]!.closed).toBe(true);
  });

  it('reports a microphone that goes away and frees everything', async () => {
    const { recorder, tracks } = setup();
    const errors: string[] = [];
    await recorder.startPcmStream(
      { sampleRate: 16000, channels: 1, bitsPerSample: 16 },
      () => undefined,
      (e) => errors.push(e.message),
    );
    tracks[0]!.end();
    // The ended event starts clean-up that may finish asynchronously; pending promises have to
    // settle before the error and the closed context are checked.
    await flushPromises();
    expect(errors).toEqual(['Microphone stream ended unexpectedly']);
    expect(FakeAudioContext.made[0]!.closed).toBe(true);
  });

  it('a second stream ends the first', async () => {
    const { recorder, tracks } = setup();
    await recorder.startPcmStream(
      { sampleRate: 16000, channels: 1, bitsPerSample: 16 },
      () => undefined,
    );
    await recorder.startPcmStream(
      { sampleRate: 16000, channels: 1, bitsPerSample: 16 },
      () => undefined,
    );
    // Order matters: the first track and context are freed, while the second pair must still be
    // live.
    expect(tracks.map((t) => t.stopped)).toEqual([true, false]);
    expect(FakeAudioContext.made.map((c) => c.closed)).toEqual([true, false]);
  });
});
