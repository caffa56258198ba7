// A microphone for tests: the permission is scripted, a file recording writes placeholder
// bytes at its stop, and the PCM stream delivers the chunks the test emits.
import type {
  AudioRecorder,
  FileRecordingSettings,
  PcmStream,
  PcmStreamSettings,
  RecordingResult,
} from '../audio_recorder';
import type { Clock } from '../clock';
import type { AppFiles } from '../files';

export type MicrophonePermission = 'granted' | 'denied' | 'undetermined';

interface FileRecording {
  path: string;
  settings: FileRecordingSettings;
  /** Recorded time before the running stretch. */
  recordedMs: number;
  /** When the running stretch began, or null while paused. */
  runningSince: number | null;
}

export class MemoryPcmStream implements PcmStream {
  stopped = false;

  constructor(
    readonly settings: PcmStreamSettings,
    private readonly onChunk: (bytes: Uint8Array) => void,
    private readonly onError: ((error: Error) => void) | undefined,
  ) {}

  async stop(): Promise<void> {
    this.stopped = true;
  }

  /** @internal */
  deliver(bytes: Uint8Array): void {
    if (!this.stopped) this.onChunk(bytes);
  }

  /** @internal */
  breakOff(error: Error): void {
    if (this.stopped) return;
    this.stopped = true;
    this.onError?.(error);
  }
}

export class MemoryAudioRecorder implements AudioRecorder {
  permission: MicrophonePermission = 'granted';
  /** What the user answers when asked while undecided. */
  grantWhenAsked = true;
  permissionRequests = 0;
  /** Every stream started, in order. */
  readonly streams: MemoryPcmStream[] = [];
  /** Every file recording started: its path and settings. */
  readonly fileRecordings: { path: string; settings: FileRecordingSettings }[] = [];
  /** Bytes written as the file of a finished recording. */
  recordedBytes = new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]);
  /** Answer the next stop with null (the recorder saved nothing). */
  loseNextRecording = false;
  private recording: FileRecording | null = null;
  private startFailure: Error | null = null;

  constructor(
    private readonly files: AppFiles,
    private readonly clock: Clock,
  ) {}

  /** The running stream, or null. */
  get activeStream(): MemoryPcmStream | null {
    const last = this.streams[this.streams.length - 1];
    return last && !last.stopped ? last : null;
  }

  get isRecordingToFile(): boolean {
    return this.recording !== null;
  }

  get isPaused(): boolean {
    return this.recording !== null && this.recording.runningSince === null;
  }

  /** The next startToFile or startPcmStream rejects with this error. */
  failNextStart(error: Error = new Error('Microphone unavailable')): void {
    this.startFailure = error;
  }

  async hasPermission(): Promise<boolean> {
    return this.permission === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    if (this.permission === 'undetermined') {
      this.permission = this.grantWhenAsked ? 'granted' : 'denied';
    }
    return this.permission === 'granted';
  }

  async startToFile(path: string, settings: FileRecordingSettings): Promise<void> {
    await this.endAll();
    this.takeFailure();
    this.fileRecordings.push({ path, settings });
    this.recording = { path, settings, recordedMs: 0, runningSince: this.clock.now() };
  }

  async pause(): Promise<void> {
    const rec = this.recording;
    if (!rec || rec.runningSince === null) return;
    rec.recordedMs += this.clock.now() - rec.runningSince;
    rec.runningSince = null;
  }

  async resume(): Promise<void> {
    const rec = this.recording;
    if (rec && rec.runningSince === null) rec.runningSince = this.clock.now();
  }

  async stop(): Promise<RecordingResult | null> {
    const rec = this.recording;
    if (!rec) return null;
    this.recording = null;
    if (this.loseNextRecording) {
      this.loseNextRecording = false;
      return null;
    }
    const durationMs =
      rec.recordedMs + (rec.runningSince === null ? 0 : this.clock.now() - rec.runningSince);
    await this.files.writeBytes(rec.path, this.recordedBytes);
    return { path: rec.path, durationMs };
  }

  async startPcmStream(
    settings: PcmStreamSettings,
    onChunk: (bytes: Uint8Array) => void,
    onError?: (error: Error) => void,
  ): Promise<PcmStream> {
    await this.endAll();
    this.takeFailure();
    const stream = new MemoryPcmStream(settings, onChunk, onError);
    this.streams.push(stream);
    return stream;
  }

  /** Test: the running stream delivers a chunk (default: 100 ms of silence). */
  emitChunk(bytes: Uint8Array = new Uint8Array(3200)): void {
    const stream = this.activeStream;
    if (!stream) throw new Error('No PCM stream is running');
    stream.deliver(bytes);
  }

  /** Test: the running stream fails (the microphone was taken away). */
  failStream(error: Error = new Error('Recorder stream failed')): void {
    const stream = this.activeStream;
    if (!stream) throw new Error('No PCM stream is running');
    stream.breakOff(error);
  }

  private takeFailure(): void {
    const failure = this.startFailure;
    this.startFailure = null;
    if (failure) throw failure;
  }

  private async endAll(): Promise<void> {
    await this.activeStream?.stop();
    this.recording = null;
  }
}
