// The device recogniser for tests: its availability, locales and results are scripted.
import type {
  RecognitionOptions,
  RecognizerListeners,
  SpeechRecognizer,
} from '../speech_recognizer';

export class MemorySpeechRecognizer implements SpeechRecognizer {
  available = true;
  /** Whether initialize succeeds (when available). */
  permissionGranted = true;
  localeList: string[] = ['en_US', 'zh_CN'];
  initializeCalls = 0;
  /** The options of every start, in order. */
  readonly starts: RecognitionOptions[] = [];
  stopCalls = 0;
  /** Results to deliver when the session stops (the recogniser's last words). */
  finalOnStop: string | null = null;
  private listeners: RecognizerListeners | null = null;
  private session: RecognitionOptions | null = null;
  private startFailure: Error | null = null;

  get isListening(): boolean {
    return this.session !== null;
  }

  failNextStart(error: Error = new Error('Recognizer busy')): void {
    this.startFailure = error;
  }

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async initialize(listeners: RecognizerListeners): Promise<boolean> {
    this.initializeCalls++;
    this.listeners = listeners;
    return this.available && this.permissionGranted;
  }

  async locales(): Promise<string[]> {
    return [...this.localeList];
  }

  async start(options: RecognitionOptions): Promise<void> {
    const failure = this.startFailure;
    this.startFailure = null;
    if (failure) throw failure;
    if (!this.available) throw new Error('Speech recognition is not available');
    this.starts.push(options);
    this.session = options;
    this.listeners?.onStatus('listening');
  }

  async stop(): Promise<void> {
    this.stopCalls++;
    const session = this.session;
    if (!session) return;
    if (this.finalOnStop !== null) session.onResult({ words: this.finalOnStop, isFinal: true });
    this.session = null;
    this.listeners?.onStatus('done');
  }

  /** Test: the recogniser hears words (partial unless `isFinal`). */
  emitResult(words: string, isFinal = false): void {
    if (!this.session) throw new Error('The recogniser is not listening');
    this.session.onResult({ words, isFinal });
  }

  /** Test: an error while listening (reported to the listeners only). */
  emitError(message: string): void {
    this.listeners?.onError(message);
  }

  emitStatus(status: string): void {
    this.listeners?.onStatus(status);
  }
}
