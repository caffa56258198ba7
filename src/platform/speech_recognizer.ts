// The phone's own speech recognition, with partial results.
export interface RecognizerListeners {
  /** Errors reported while listening (no speech, network, …). */
  onError(message: string): void;
  /** Status changes: "listening", "notListening", "done". */
  onStatus(status: string): void;
}

export interface RecognitionResult {
  words: string;
  isFinal: boolean;
}

export interface RecognitionOptions {
  /** Locale identifier such as "zh_CN". */
  locale: string;
  partialResults: boolean;
  onResult(result: RecognitionResult): void;
}

export interface SpeechRecognizer {
  /** Whether this device has a recogniser at all. */
  isAvailable(): Promise<boolean>;
  /**
   * Readies the recogniser: available and the microphone and speech permissions granted
   * (asking when undecided). The listeners stay for later listening sessions.
   */
  initialize(listeners: RecognizerListeners): Promise<boolean>;
  /** Locale identifiers, e.g. "zh_CN"; empty when unknown. */
  locales(): Promise<string[]>;
  /** Starts one listening session; rejects when it cannot start. */
  start(options: RecognitionOptions): Promise<void>;
  /** Ends the session; resolves after its last result has been delivered. */
  stop(): Promise<void>;
}
