// The microphone in the browser preview: getUserMedia feeds a MediaRecorder for file
// recordings (MP4/AAC where the browser can write it, else WebM/Opus) and an AudioWorklet for
// the recognition stream, downsampled here to 16 kHz 16-bit mono. Chromium's fake microphone
// (--use-fake-device-for-media-stream) serves both in browser tests.
import type {
  AudioRecorder,
  FileRecordingSettings,
  PcmStream,
  PcmStreamSettings,
  RecordingResult,
} from './audio_recorder';
import type { Clock } from './clock';
import { blobUrls } from './device_audio_player.web';
import type { AppFiles } from './files';
import { int16ToBytes, PcmDownsampler } from './pcm';

// Runs on the audio thread: hands each block of the first channel (or the mean of all) to the
// page, in batches of about 2048 samples to keep the messages few.
const CAPTURE_WORKLET = `
class PcmCapture extends AudioWorkletProcessor {
  constructor() { super(); this.batch = []; this.size = 0; }
  process(inputs) {
    const input = inputs[0];
    if (input && input.length > 0 && input[0].length > 0) {
      const n = input[0].length;
      const mono = new Float32Array(n);
      for (let c = 0; c < input.length; c++) {
        const ch = input[c];
        for (let i = 0; i < n; i++) mono[i] += ch[i] / input.length;
      }
      this.batch.push(mono); this.size += n;
      if (this.size >= 2048) {
        const out = new Float32Array(this.size);
        let at = 0;
        for (const b of this.batch) { out.set(b, at); at += b.length; }
        this.port.postMessage(out, [out.buffer]);
        this.batch = []; this.size = 0;
      }
    }
    return true;
  }
}
registerProcessor('pcm-capture', PcmCapture);
`;

/** The MIME types tried for file recordings, best first. */
const FILE_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
];

/**
 * One recording in progress. Its length is recordedMs, the sum of the spans already closed by a
 * pause, plus the time since runningSince, which is null while paused.
 */
interface FileSession {
  path: string;
  media: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  stopped: Promise<void>;
  recordedMs: number;
  runningSince: number | null;
}

export interface WebRecorderDeps {
  files: AppFiles;
  clock: Clock;
  win?: Window;
}

/**
 * Holds the current file recording and the current stream. Both start methods await endAll first,
 * so an earlier capture lets go of the microphone before a new one opens it.
 */
class WebAudioRecorder implements AudioRecorder {
  private readonly files: AppFiles;
  private readonly clock: Clock;
  private readonly win: Window;
  private file: FileSession | null = null;
  private stream: PcmStream | null = null;

  constructor(deps: WebRecorderDeps) {
    this.files = deps.files;
    this.clock = deps.clock;
    this.win = deps.win ?? window;
  }

  /**
   * An 'unknown' state counts as not granted, and asking never makes the browser prompt.
   */
  async hasPermission(): Promise<boolean> {
    return (await this.permissionState()) === 'granted';
  }

  /**
   * When the state is neither granted nor denied, the browser prompts by opening the microphone.
   * The tracks are stopped at once because only the answer matters, and a failure to open it,
   * whatever the cause, gives false.
   */
  async requestPermission(): Promise<boolean> {
    const state = await this.permissionState();
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    try {
      const media = await this.openMicrophone({});
      media.getTracks().forEach((t) => t.stop());
      return true;
    } catch {
      return false;
    }
  }

  async startToFile(path: string, settings: FileRecordingSettings): Promise<void> {
    await this.endAll();
    const media = await this.openMicrophone({
      channelCount: settings.channels,
      sampleRate: settings.sampleRate,
      autoGainControl: settings.autoGainControl,
      echoCancellation: settings.echoCancellation,
      noiseSuppression: settings.noiseSuppression,
    });
    try {
      const Recorder = (this.win as Window & { MediaRecorder: typeof MediaRecorder }).MediaRecorder;
      // Without a match mimeType is undefined and the browser picks its own format.
      const mimeType = FILE_TYPES.find((t) => Recorder.isTypeSupported(t));
      const recorder = new Recorder(media, { mimeType, audioBitsPerSecond: settings.bitRate });
      const chunks: Blob[] = [];
      // Empty pieces are dropped, so stop can tell from an empty list that nothing was recorded.
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      // The handler is set before the recorder starts, so a recorder that ends by itself, before
      // stop is called, still resolves the promise.
      const stopped = new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
      });
      // Data arrives about once per 1000 ms. The pieces are parts of one file and play only when
      // joined in order, as stop does.
      recorder.start(1000);
      this.file = {
        path,
        media,
        recorder,
        chunks,
        stopped,
        recordedMs: 0,
        runningSince: this.clock.now(),
      };
    } catch (error) {
      // The session may not be stored yet at this point, so no later stop would release these
      // tracks.
      media.getTracks().forEach((t) => t.stop());
      throw error;
    }
  }

  async pause(): Promise<void> {
    const session = this.file;
    if (!session || session.runningSince === null) return;
    session.recorder.pause();
    session.recordedMs += this.clock.now() - session.runningSince;
    session.runningSince = null;
  }

  async resume(): Promise<void> {
    const session = this.file;
    if (!session || session.runningSince !== null) return;
    session.recorder.resume();
    session.runningSince = this.clock.now();
  }

  /**
   * Ends the recording and writes the joined file. Example: 5000 ms recorded, a pause of any
   * length, then 3000 ms more gives a durationMs of 8000.
   */
  async stop(): Promise<RecordingResult | null> {
    const session = this.file;
    if (!session) return null;
    // Cleared before the first await, so a second stop in the meantime returns null instead of
    // writing the file again.
    this.file = null;
    const durationMs =
      session.recordedMs +
      (session.runningSince === null ? 0 : this.clock.now() - session.runningSince);
    try {
      // A recorder turns inactive on its own when its tracks end; then only the wait for its stop
      // event remains.
      if (session.recorder.state !== 'inactive') session.recorder.stop();
      await session.stopped;
    } finally {
      // Released after the stop event, once the last data has been delivered, and also when
      // stopping throws.
      session.media.getTracks().forEach((t) => t.stop());
    }
    if (session.chunks.length === 0) return null;
    const blob = new Blob(session.chunks, { type: session.recorder.mimeType });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    await this.files.writeBytes(session.path, bytes);
    return { path: session.path, durationMs };
  }

  /**
   * Streams the microphone as 16-bit PCM bytes to onChunk until the returned handle is stopped.
   * onError is for a stream that breaks after it has started; a failed start rejects instead.
   */
  async startPcmStream(
    settings: PcmStreamSettings,
    onChunk: (bytes: Uint8Array) => void,
    onError?: (error: Error) => void,
  ): Promise<PcmStream> {
    await this.endAll();
    const media = await this.openMicrophone({
      channelCount: settings.channels,
      autoGainControl: settings.autoGainControl ?? false,
      echoCancellation: settings.echoCancellation ?? false,
      noiseSuppression: settings.noiseSuppression ?? false,
    });
    const audioWin = this.win as Window & {
      AudioContext: typeof AudioContext;
      AudioWorkletNode: typeof AudioWorkletNode;
    };
    const Context = audioWin.AudioContext;
    const context = new Context();
    let stopped = false;
    // Shared by the handle, the ended listener and a failed start. The flag is set before any
    // await, so repeated calls do nothing.
    const finish = async () => {
      if (stopped) return;
      stopped = true;
      media.getTracks().forEach((t) => t.stop());
      // Stopping an old handle late must not clear a newer stream.
      if (this.stream === handle) this.stream = null;
      await context.close().catch(() => undefined);
    };
    const handle: PcmStream = { stop: finish };
    // Stored before the worklet loads, so endAll can also stop a stream that is still starting.
    this.stream = handle;
    try {
      const moduleUrl = blobUrls(this.win).createObjectURL(
        new Blob([CAPTURE_WORKLET], { type: 'application/javascript' }),
      );
      try {
        await context.audioWorklet.addModule(moduleUrl);
      } finally {
        blobUrls(this.win).revokeObjectURL(moduleUrl);
      }
      const source = context.createMediaStreamSource(media);
      const node = new audioWin.AudioWorkletNode(context, 'pcm-capture');
      // The context runs at the rate the browser chose. At 48000 Hz a batch of 2048 samples covers
      // about 43 ms, and a target of 16000 Hz keeps one sample for every three.
      const downsampler = new PcmDownsampler(context.sampleRate, settings.sampleRate);
      node.port.onmessage = (event: MessageEvent<Float32Array>) => {
        // A batch posted before the stop can still arrive after it.
        if (stopped) return;
        const bytes = int16ToBytes(downsampler.push(event.data));
        if (bytes.length > 0) onChunk(bytes);
      };
      source.connect(node);
      // Connected to the output (silently) so the browser keeps the graph running.
      const mute = context.createGain();
      mute.gain.value = 0;
      node.connect(mute).connect(context.destination);
      // Calling stop on a track does not fire 'ended', so this means an end from outside, such as
      // an unplugged microphone. The stream is marked stopped before onError runs.
      media.getAudioTracks()[0]?.addEventListener('ended', () => {
        if (stopped) return;
        void finish();
        onError?.(new Error('Microphone stream ended unexpectedly'));
      });
      // Browsers may create a context suspended until the user has interacted with the page, and a
      // suspended one delivers no blocks.
      if (context.state === 'suspended') await context.resume();
    } catch (error) {
      await finish();
      throw error;
    }
    return handle;
  }

  /**
   * A file recording cut off here is still completed and written; an error in doing so is dropped
   * so that the new start can go on.
   */
  private async endAll(): Promise<void> {
    await this.stream?.stop();
    if (this.file) await this.stop().catch(() => null);
  }

  /**
   * The query rejects in browsers that do not know the 'microphone' name, which gives 'unknown'
   * and leaves requestPermission to try the device itself.
   */
  private async permissionState(): Promise<PermissionState | 'unknown'> {
    try {
      const status = await this.win.navigator.permissions.query({
        name: 'microphone' as PermissionName,
      });
      return status.state;
    } catch {
      return 'unknown';
    }
  }

  private openMicrophone(audio: MediaTrackConstraints): Promise<MediaStream> {
    const devices = this.win.navigator.mediaDevices;
    // Browsers leave mediaDevices undefined on pages without a secure context.
    if (!devices?.getUserMedia) {
      return Promise.reject(new Error('This browser cannot record audio'));
    }
    return devices.getUserMedia({ audio });
  }
}

export function createDeviceAudioRecorder(deps: WebRecorderDeps): AudioRecorder {
  return new WebAudioRecorder(deps);
}
