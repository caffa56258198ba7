// The browser's own recogniser (webkitSpeechRecognition), adapted to the module shape the
// shared logic drives. Where the browser has none, the facility answers unavailable.
import type { Clock } from './clock';
import type { SpeechRecognizer } from './speech_recognizer';
import {
  type NativeRecognition,
  NativeSpeechRecognizer,
  type Subscription,
} from './speech_recognizer_core';

/** The part of the browser's recogniser used here. */
interface BrowserRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult:
    | ((event: {
        results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }>;
      }) => void)
    | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

type BrowserRecognitionClass = new () => BrowserRecognition;
type Listener = (event?: never) => void;

/**
 * Prefers the unprefixed constructor and falls back to the prefixed one. Null means the window has
 * neither; the adapter below turns that into a false availability, a refused permission and a
 * throw from `start`.
 */
export function browserRecognitionClass(win: Window): BrowserRecognitionClass | null {
  const w = win as Window & {
    SpeechRecognition?: BrowserRecognitionClass;
    webkitSpeechRecognition?: BrowserRecognitionClass;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

/** The browser's recogniser in the shape of expo-speech-recognition's module. */
export function browserRecognition(win: Window): NativeRecognition {
  // Looked up once, so availability stays the same for the life of this adapter.
  const Impl = browserRecognitionClass(win);
  const listeners = new Map<string, Set<Listener>>();
  // An event without listeners is dropped. `start` and `end` carry no payload, so their listeners
  // receive undefined.
  const emit = (event: string, payload?: unknown) =>
    listeners.get(event)?.forEach((l) => (l as (p: unknown) => void)(payload));
  // The session that `stop` acts on: set by `start`, cleared when that same session ends.
  let current: BrowserRecognition | null = null;
  const module = {
    isRecognitionAvailable: () => Impl !== null,
    // The browser asks for the microphone itself when listening starts.
    requestPermissionsAsync: async () => ({ granted: Impl !== null }),
    // The set drops repeated languages and keeps the order of preference: ['de', 'en', 'de'] gives
    // ['de', 'en'].
    getSupportedLocales: async () => ({
      locales: [...new Set(win.navigator.languages ?? [win.navigator.language])],
    }),
    start(options: { lang: string; interimResults: boolean; continuous: boolean }) {
      if (!Impl) throw new Error('Speech recognition is not available in this browser');
      const recognition = new Impl();
      recognition.lang = options.lang;
      recognition.interimResults = options.interimResults;
      recognition.continuous = options.continuous;
      recognition.onstart = () => emit('start');
      // Joins the first alternative of each result into one transcript, and takes `isFinal` from
      // the last result. With 'turn ' final and 'left' still interim, listeners get 'turn left'
      // with isFinal false. An empty list gives an empty transcript that is not final.
      recognition.onresult = (event) => {
        const results = Array.from(event.results);
        const transcript = results.map((r) => r[0]?.transcript ?? '').join('');
        emit('result', {
          isFinal: results.length > 0 && results[results.length - 1].isFinal,
          results: [{ transcript }],
        });
      };
      recognition.onerror = (event) =>
        emit('error', { error: event.error, message: event.message ?? '' });
      // A late end from an earlier session must not clear a newer one, hence the identity check.
      // The 'end' event goes out in both cases.
      recognition.onend = () => {
        if (current === recognition) current = null;
        emit('end');
      };
      current = recognition;
      recognition.start();
    },
    // Does nothing without a session. `current` is left in place here, because the session is over
    // only when its `onend` fires.
    stop() {
      current?.stop();
    },
    // Listeners are kept in a set per event name, so adding the same function twice for one event
    // stores it once, and a single `remove` takes it out.
    addListener(event: string, listener: Listener): Subscription {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return { remove: () => listeners.get(event)?.delete(listener) };
    },
  };
  return module as unknown as NativeRecognition;
}

export function createDeviceSpeechRecognizer(clock: Clock, win: Window = window): SpeechRecognizer {
  return new NativeSpeechRecognizer(browserRecognition(win), clock);
}
