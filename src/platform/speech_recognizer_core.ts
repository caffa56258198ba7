// The recogniser logic shared by the phone and the browser, over a module shaped like
// expo-speech-recognition's. Such modules speak BCP 47 tags ("zh-CN"); the facility speaks
// "zh_CN".
import type { Clock } from './clock';
import type {
  RecognitionOptions,
  RecognizerListeners,
  SpeechRecognizer,
} from './speech_recognizer';

export type Subscription = { remove(): void };

/** The parts of the module used here. */
export interface NativeRecognition {
  isRecognitionAvailable(): boolean;
  requestPermissionsAsync(): Promise<{ granted: boolean }>;
  getSupportedLocales(options: object): Promise<{ locales: string[] }>;
  start(options: { lang: string; interimResults: boolean; continuous: boolean }): void;
  stop(): void;
  addListener(
    event: 'result',
    listener: (e: { isFinal: boolean; results: { transcript: string }[] }) => void,
  ): Subscription;
  addListener(
    event: 'error',
    listener: (e: { error: string; message: string }) => void,
  ): Subscription;
  addListener(event: 'start' | 'end', listener: () => void): Subscription;
}

/** How long a stop waits for the recogniser's end before giving up on it. */
export const STOP_WAIT_MS = 3000;

/**
 * The g flag replaces every separator, not just the first: "zh_Hans_CN" becomes "zh-Hans-CN".
 */
export const toLanguageTag = (locale: string) => locale.replace(/_/g, '-');
export const toLocaleId = (tag: string) => tag.replace(/-/g, '_');

/**
 * Native events arrive through one lasting set of subscriptions and are routed to whatever
 * `listeners` and `session` hold at that moment. Subscribing therefore happens once, while
 * listeners and sessions can be swapped freely.
 */
export class NativeSpeechRecognizer implements SpeechRecognizer {
  private listeners: RecognizerListeners | null = null;
  private subscriptions: Subscription[] = [];
  /**
   * The session that results go to; null between sessions, when results are dropped and stop()
   * returns at once.
   */
  private session: RecognitionOptions | null = null;
  /**
   * Callbacks of stop() calls still waiting for the recogniser's 'end' event.
   */
  private endWaiters: (() => void)[] = [];

  constructor(
    private readonly native: NativeRecognition,
    private readonly clock: Clock,
  ) {}

  /**
   * A module that throws here counts as having no recogniser.
   */
  async isAvailable(): Promise<boolean> {
    try {
      return this.native.isRecognitionAvailable();
    } catch {
      return false;
    }
  }

  /**
   * A repeated call replaces the listeners without subscribing again, which would deliver each
   * event twice. Permission is requested only when a recogniser is available; a failing request
   * rejects.
   */
  async initialize(listeners: RecognizerListeners): Promise<boolean> {
    this.listeners = listeners;
    if (this.subscriptions.length === 0) this.subscribe();
    if (!(await this.isAvailable())) return false;
    return (await this.native.requestPermissionsAsync()).granted;
  }

  async locales(): Promise<string[]> {
    try {
      return (await this.native.getSupportedLocales({})).locales.map(toLocaleId);
    } catch {
      return [];
    }
  }

  async start(options: RecognitionOptions): Promise<void> {
    if (this.subscriptions.length === 0) this.subscribe();
    // Set before the native start, so an event raised during that call already finds its session;
    // a throw clears it again.
    this.session = options;
    try {
      this.native.start({
        lang: toLanguageTag(options.locale),
        interimResults: options.partialResults,
        // One utterance, ended by the recogniser's pause detection or by stop().
        continuous: false,
      });
    } catch (error) {
      this.session = null;
      throw error;
    }
  }

  /**
   * Resolves on the 'end' event or after STOP_WAIT_MS, whichever comes first. The session stays
   * set while waiting, so the last result still reaches its onResult.
   */
  async stop(): Promise<void> {
    if (!this.session) return;
    const ended = new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(resolve, STOP_WAIT_MS);
      // Registered before native.stop(), so an 'end' raised during that call is not missed.
      this.endWaiters.push(() => {
        this.clock.clearTimeout(timer);
        resolve();
      });
    });
    this.native.stop();
    await ended;
    this.session = null;
  }

  private subscribe(): void {
    this.subscriptions = [
      this.native.addListener('result', (event) => {
        // Only the first transcript is used; an event without results gives empty words.
        const words = event.results[0]?.transcript ?? '';
        this.session?.onResult({ words, isFinal: event.isFinal });
      }),
      this.native.addListener('error', (event) => {
        // Error "network" with message "offline" is reported as "network: offline", and without a
        // message as "network".
        this.listeners?.onError(event.message ? `${event.error}: ${event.message}` : event.error);
      }),
      this.native.addListener('start', () => this.listeners?.onStatus('listening')),
      this.native.addListener('end', () => {
        this.session = null;
        this.listeners?.onStatus('done');
        // The list is emptied before its callbacks run, so each waiter is called once.
        const waiters = this.endWaiters;
        this.endWaiters = [];
        waiters.forEach((w) => w());
      }),
    ];
  }
}
