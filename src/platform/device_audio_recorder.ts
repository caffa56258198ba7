// The microphone on the phone, over expo-audio: its recorder writes the file (then moved to the
// asked path), its native PCM stream feeds the recognition stream.
import { File } from 'expo-file-system';

import type {
  AudioRecorder,
  FileRecordingSettings,
  PcmStream,
  PcmStreamSettings,
  RecordingResult,
} from './audio_recorder';
import { pcm16Converter } from './pcm';

/** The parts of expo-audio's recorder used here. */
export interface NativeRecorder {
  readonly uri: string | null;
  prepareToRecordAsync(): Promise<void>;
  record(): void;
  pause(): void;
  stop(): Promise<unknown>;
  getStatus(): { durationMillis: number; url?: string | null };
  release(): void;
}

export interface NativeStreamBuffer {
  data: ArrayBuffer;
  sampleRate: number;
  channels: number;
}

/** The parts of expo-audio's PCM stream used here. */
export interface NativeStream {
  start(): Promise<void>;
  stop(): void;
  release(): void;
  addListener(
    event: 'audioStreamBuffer',
    listener: (b: NativeStreamBuffer) => void,
  ): {
    remove(): void;
  };
  addListener(
    event: 'audioStreamStatus',
    listener: (s: { isStreaming: boolean }) => void,
  ): {
    remove(): void;
  };
}

export interface NativeAudio {
  getPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  createRecorder(options: Record<string, unknown>): NativeRecorder;
  createStream(options: { sampleRate: number; channels: number; encoding: 'int16' }): NativeStream;
  /** Moves a finished recording to its place, replacing a file of that name. */
  moveFile(fromUri: string, toPath: string): Promise<void>;
}

// Loaded at the first use, so that making the facilities (in tests too) runs no native module
// code.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const expoAudio = () => require('expo-audio') as typeof import('expo-audio');

// expo-audio's native classes (read through a plain object: the module is no namespace).
const audioClasses = (): {
  AudioRecorder: new (options: Record<string, unknown>) => unknown;
  AudioStream: new (options: { sampleRate: number; channels: number; encoding: string }) => unknown;
} => expoAudio().AudioModule;

const expoAudioNative: NativeAudio = {
  async getPermission() {
    return (await expoAudio().getRecordingPermissionsAsync()).granted;
  },
  async requestPermission() {
    return (await expoAudio().requestRecordingPermissionsAsync()).granted;
  },
  createRecorder(options) {
    return new (audioClasses().AudioRecorder)(options) as unknown as NativeRecorder;
  },
  createStream(options) {
    return new (audioClasses().AudioStream)(options) as unknown as NativeStream;
  },
  async moveFile(fromUri, toPath) {
    const target = new File(toPath);
    const dir = target.parentDirectory;
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    if (target.exists) target.delete();
    await new File(fromUri).move(target);
  },
};

/**
 * expo-audio's Android recorder options for the settings. The Android recorder opens the
 * plain microphone source, which applies no gain control, echo cancellation or noise
 * suppression, so those settings need nothing more; it also routes a Bluetooth headset
 * itself and leaves the speakerphone and the audio mode alone.
 */
export function nativeRecordingOptions(settings: FileRecordingSettings): Record<string, unknown> {
  return {
    extension: '.m4a',
    sampleRate: settings.sampleRate,
    numberOfChannels: settings.channels,
    bitRate: settings.bitRate,
    isMeteringEnabled: false,
    directory: 'cache',
    outputFormat: 'mpeg4',
    audioEncoder: 'aac',
    audioSource: 'default',
  };
}

interface FileSession {
  recorder: NativeRecorder;
  path: string;
}

class DeviceAudioRecorder implements AudioRecorder {
  private file: FileSession | null = null;
  private stream: { stop(): Promise<void> } | null = null;

  constructor(private readonly native: NativeAudio) {}

  hasPermission(): Promise<boolean> {
    return this.native.getPermission();
  }

  requestPermission(): Promise<boolean> {
    return this.native.requestPermission();
  }

  async startToFile(path: string, settings: FileRecordingSettings): Promise<void> {
    await this.endAll();
    const recorder = this.native.createRecorder(nativeRecordingOptions(settings));
    try {
      await recorder.prepareToRecordAsync();
      recorder.record();
    } catch (error) {
      safely(() => recorder.release());
      throw error;
    }
    this.file = { recorder, path };
  }

  async pause(): Promise<void> {
    this.file?.recorder.pause();
  }

  async resume(): Promise<void> {
    // expo-audio's record() continues a paused recording.
    this.file?.recorder.record();
  }

  async stop(): Promise<RecordingResult | null> {
    const session = this.file;
    if (!session) return null;
    this.file = null;
    const { recorder, path } = session;
    try {
      const durationMs = recorder.getStatus().durationMillis;
      await recorder.stop();
      const uri = recorder.uri || recorder.getStatus().url;
      if (!uri) return null;
      await this.native.moveFile(uri, path);
      return { path, durationMs: Math.max(0, Math.round(durationMs)) };
    } finally {
      safely(() => recorder.release());
    }
  }

  async startPcmStream(
    settings: PcmStreamSettings,
    onChunk: (bytes: Uint8Array) => void,
    onError?: (error: Error) => void,
  ): Promise<PcmStream> {
    await this.endAll();
    const native = this.native.createStream({
      sampleRate: settings.sampleRate,
      channels: settings.channels,
      encoding: 'int16',
    });
    let stopped = false;
    let started = false;
    const subscriptions: { remove(): void }[] = [];
    const handle: PcmStream = {
      stop: async () => finish(),
    };
    const finish = () => {
      if (stopped) return;
      stopped = true;
      subscriptions.forEach((s) => s.remove());
      safely(() => native.stop());
      safely(() => native.release());
      if (this.stream === handle) this.stream = null;
    };
    // The hardware may deliver another rate than asked for: convert whatever comes.
    let convert: ((bytes: Uint8Array) => Uint8Array) | null = null;
    let format = '';
    subscriptions.push(
      native.addListener('audioStreamBuffer', (buffer) => {
        if (stopped) return;
        const key = `${buffer.sampleRate}/${buffer.channels}`;
        if (!convert || key !== format) {
          convert = pcm16Converter(buffer.sampleRate, buffer.channels);
          format = key;
        }
        const bytes = convert(new Uint8Array(buffer.data.slice(0)));
        if (bytes.length > 0) onChunk(bytes);
      }),
      native.addListener('audioStreamStatus', (status) => {
        if (status.isStreaming) started = true;
        else if (started && !stopped) {
          finish();
          onError?.(new Error('Microphone stream ended unexpectedly'));
        }
      }),
    );
    this.stream = handle;
    try {
      await native.start();
      started = true;
    } catch (error) {
      finish();
      throw error;
    }
    return handle;
  }

  private async endAll(): Promise<void> {
    await this.stream?.stop();
    const session = this.file;
    if (session) {
      this.file = null;
      await session.recorder.stop().catch(() => undefined);
      safely(() => session.recorder.release());
    }
  }
}

function safely(action: () => void): void {
  try {
    action();
  } catch {
    // Freeing native objects that are already gone.
  }
}

export function createDeviceAudioRecorder(native: NativeAudio = expoAudioNative): AudioRecorder {
  return new DeviceAudioRecorder(native);
}
