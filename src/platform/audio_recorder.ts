// The microphone: recording to a file with fixed encoder settings, or a stream of PCM chunks.
// One recording or stream at a time.

export interface FileRecordingSettings {
  encoder: 'aac_lc';
  /** Bits per second. */
  bitRate: number;
  sampleRate: number;
  channels: number;
  autoGainControl: boolean;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  /** Pause (rather than end) the recording when the system interrupts audio, e.g. a call. */
  pauseOnInterruption: boolean;
}

export interface RecordingResult {
  path: string;
  /** Recorded time, pauses excluded. */
  durationMs: number;
}

export interface PcmStreamSettings {
  sampleRate: 16000;
  channels: 1;
  bitsPerSample: 16;
  /** Bits per second the stream carries (sampleRate × 16). */
  bitRate?: number;
  autoGainControl?: boolean;
  echoCancellation?: boolean;
  noiseSuppression?: boolean;
}

export interface PcmStream {
  /** Ends the stream and frees the microphone; no chunk arrives once it has resolved. */
  stop(): Promise<void>;
}

export interface AudioRecorder {
  /** Whether the microphone may be used, without asking. */
  hasPermission(): Promise<boolean>;
  /** Asks the user when not yet decided; answers whether recording is allowed. */
  requestPermission(): Promise<boolean>;
  /**
   * Starts recording into `path` (an AAC file in an MP4 container; the browser may use
   * WebM/Opus where it cannot write MP4). Rejects when the microphone cannot be opened.
   * A recording or stream still running is ended first.
   */
  startToFile(path: string, settings: FileRecordingSettings): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the file recording: its file and length, or null when none was running or saved. */
  stop(): Promise<RecordingResult | null>;
  /**
   * Streams little-endian signed 16-bit mono PCM at 16 kHz, chunk by chunk. A recording or
   * stream still running is ended first, so the microphone is never opened twice. `onError`
   * reports a failure of the running stream (the stream is over then).
   */
  startPcmStream(
    settings: PcmStreamSettings,
    onChunk: (bytes: Uint8Array) => void,
    onError?: (error: Error) => void,
  ): Promise<PcmStream>;
}
