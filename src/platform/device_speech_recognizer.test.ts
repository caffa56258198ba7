// The device recogniser over a stand-in for expo-speech-recognition's module, and the
// browser's recogniser adapted to the same shape.
import { createDeviceSpeechRecognizer } from './device_speech_recognizer';
import * as web from './device_speech_recognizer.web';
import { flushPromises, memoryPlatform } from './memory';
import type { RecognitionResult } from './speech_recognizer';
import {
  type NativeRecognition,
  NativeSpeechRecognizer,
  STOP_WAIT_MS,
} from './speech_recognizer_core';

// The tests built on fakeModule() pass their own module, so this mock is still untouched when the
// phone test checks that nothing has subscribed. It carries only the three methods that test
// reaches.
jest.mock('expo-speech-recognition', () => ({
  ExpoSpeechRecognitionModule: {
    isRecognitionAvailable: jest.fn(() => true),
    start: jest.fn(),
    addListener: jest.fn(() => ({ remove: jest.fn() })),
  },
}));

type Handler = (event?: unknown) => void;

/**
 * Builds a recogniser over a scripted native module. `calls` records start and stop in order, and
 * `handlers` appends per event name, so a double subscription shows up as a longer list. Overrides
 * are spread last and replace a default outright: a test that overrides `start` no longer gets it
 * recorded.
 */
function fakeModule(overrides: Partial<Record<string, unknown>> = {}) {
  const handlers = new Map<string, Handler[]>();
  const calls: unknown[] = [];
  const module = {
    isRecognitionAvailable: () => true,
    requestPermissionsAsync: async () => ({ granted: true }),
    getSupportedLocales: async () => ({ locales: ['en-US', 'zh-CN', 'yue-Hant-HK'] }),
    start: (options: unknown) => calls.push(['start', options]),
    stop: () => calls.push(['stop']),
    addListener: (event: string, handler: Handler) => {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      return { remove: () => undefined };
    },
    ...overrides,
  };
  // Runs the handlers synchronously, in the order they were added. An event nobody subscribed to
  // is dropped silently, so the tests initialize before they emit.
  const emit = (event: string, payload?: unknown) =>
    handlers.get(event)?.forEach((h) => h(payload));
  const recognizer = new NativeSpeechRecognizer(
    module as unknown as NativeRecognition,
    memoryPlatform().clock,
  );
  return { recognizer, emit, calls, handlers };
}

const listeners = () => ({ onError: jest.fn(), onStatus: jest.fn() });

describe('device speech recogniser', () => {
  it('is ready when available and permitted; lists locales as zh_CN identifiers', async () => {
    const { recognizer } = fakeModule();
    await expect(recognizer.initialize(listeners())).resolves.toBe(true);
    // Every hyphen is turned, not just the first: yue-Hant-HK becomes yue_Hant_HK.
    await expect(recognizer.locales()).resolves.toEqual(['en_US', 'zh_CN', 'yue_Hant_HK']);
  });

  it.each([
    ['no recogniser', { isRecognitionAvailable: () => false }],
    ['the permission refused', { requestPermissionsAsync: async () => ({ granted: false }) }],
  ])('is not ready with %s', async (_name, overrides) => {
    const { recognizer } = fakeModule(overrides);
    await expect(recognizer.initialize(listeners())).resolves.toBe(false);
  });

  // A failing locale query is swallowed into an empty list, so callers need no error handling for
  // it.
  it('answers no locales when the list cannot be had', async () => {
    const { recognizer } = fakeModule({
      getSupportedLocales: async () => {
        throw new Error('package_not_found');
      },
    });
    await expect(recognizer.locales()).resolves.toEqual([]);
  });

  it('listens in zh-CN with partial results and hands every result over', async () => {
    const { recognizer, emit, calls } = fakeModule();
    const l = listeners();
    await recognizer.initialize(l);
    const results: RecognitionResult[] = [];
    await recognizer.start({
      locale: 'zh_CN',
      partialResults: true,
      onResult: (r) => results.push(r),
    });
    // The locale goes back to the hyphenated form for the module, and `continuous` is sent as
    // false although the caller never mentions it.
    expect(calls).toEqual([['start', { lang: 'zh-CN', interimResults: true, continuous: false }]]);
    emit('start');
    emit('result', { isFinal: false, results: [{ transcript: '我' }] });
    // Two alternatives for the same speech arrive here; only the first, 我想, is handed over, so
    // three result events give three results.
    emit('result', { isFinal: false, results: [{ transcript: '我想' }, { transcript: '我像' }] });
    emit('result', { isFinal: true, results: [{ transcript: '我想出去' }] });
    // The code and the message are joined into one string for onError, with a colon between them.
    emit('error', { error: 'no-speech', message: 'No speech was detected' });
    expect(results).toEqual([
      { words: '我', isFinal: false },
      { words: '我想', isFinal: false },
      { words: '我想出去', isFinal: true },
    ]);
    expect(l.onStatus).toHaveBeenCalledWith('listening');
    expect(l.onError).toHaveBeenCalledWith('no-speech: No speech was detected');
  });

  it('stop resolves once the recogniser has ended, after its last result', async () => {
    const { recognizer, emit, calls } = fakeModule();
    await recognizer.initialize(listeners());
    const results: string[] = [];
    await recognizer.start({
      locale: 'zh_CN',
      partialResults: true,
      onResult: (r) => results.push(r.words),
    });
    // A pending promise cannot be inspected, so this flag stands for it. Flushing gives a stop
    // that resolved too early the chance to set the flag before it is checked.
    let stopped = false;
    const stop = recognizer.stop().then(() => (stopped = true));
    await flushPromises();
    expect(calls).toContainEqual(['stop']);
    expect(stopped).toBe(false);
    // This result comes after stop was requested but before the end event. It must still reach
    // onResult, otherwise the last words spoken would be lost.
    emit('result', { isFinal: true, results: [{ transcript: '好的' }] });
    emit('end');
    await stop;
    expect(results).toEqual(['好的']);
  });

  it('gives up waiting for the end after a while on the clock', async () => {
    const { recognizer } = fakeModule();
    await recognizer.initialize(listeners());
    await recognizer.start({ locale: 'zh_CN', partialResults: true, onResult: () => undefined });
    let stopped = false;
    void recognizer.stop().then(() => (stopped = true));
    // One millisecond short of the limit stop must still be waiting, and the next one releases it.
    // The recogniser got its clock from a separate memoryPlatform() call, so this relies on those
    // calls sharing one clock.
    await memoryPlatform().clock.advanceAsync(STOP_WAIT_MS - 1);
    expect(stopped).toBe(false);
    await memoryPlatform().clock.advanceAsync(1);
    expect(stopped).toBe(true);
  });

  // No second end event comes and the clock is not advanced, so a stop that waited here would hang
  // the test. The module must not be told to stop either.
  it('stop after the recogniser ended by itself returns at once', async () => {
    const { recognizer, emit, calls } = fakeModule();
    await recognizer.initialize(listeners());
    await recognizer.start({ locale: 'zh_CN', partialResults: true, onResult: () => undefined });
    emit('end');
    await recognizer.stop();
    expect(calls).not.toContainEqual(['stop']);
  });

  it('subscribes once however often it is initialised', async () => {
    const { recognizer, handlers } = fakeModule();
    await recognizer.initialize(listeners());
    await recognizer.initialize(listeners());
    // A second handler would deliver every result twice.
    expect(handlers.get('result')).toHaveLength(1);
  });

  // The module throws synchronously, and the caller sees that as a rejected promise. The refused
  // start must not count as a running session: the later stop has to resolve although no end event
  // will ever arrive.
  it('rejects a start the module refuses', async () => {
    const { recognizer } = fakeModule({
      start: () => {
        throw new Error('busy');
      },
    });
    await expect(
      recognizer.start({ locale: 'zh_CN', partialResults: true, onResult: () => undefined }),
    ).rejects.toThrow('busy');
    await expect(recognizer.stop()).resolves.toBeUndefined();
  });
});

describe('phone speech recogniser', () => {
  it('reaches expo-speech-recognition only when used', async () => {
    const { ExpoSpeechRecognitionModule: module } = jest.requireMock('expo-speech-recognition');
    const recognizer = createDeviceSpeechRecognizer(memoryPlatform().clock);
    // Creating the recogniser must not touch the native module; the first use does.
    expect(module.addListener).not.toHaveBeenCalled();
    await expect(recognizer.isAvailable()).resolves.toBe(true);
    await recognizer.start({ locale: 'zh_CN', partialResults: true, onResult: () => undefined });
    expect(module.start).toHaveBeenCalledWith({
      lang: 'zh-CN',
      interimResults: true,
      continuous: false,
    });
  });
});

describe('browser speech recogniser', () => {
  // Imitates the browser's recogniser. The initial lang, interimResults and continuous are the
  // opposite of what the adapter should set, so the later check proves that each was assigned.
  // Both start() and stop() fire their callbacks synchronously, so handlers attached after start()
  // would miss onstart.
  class FakeBrowserRecognition {
    static made: FakeBrowserRecognition[] = [];
    lang = '';
    interimResults = false;
    continuous = true;
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    onstart: (() => void) | null = null;
    onend: (() => void) | null = null;
    started = false;
    constructor() {
      FakeBrowserRecognition.made.push(this);
    }
    start() {
      this.started = true;
      this.onstart?.();
    }
    stop() {
      this.onend?.();
    }
  }

  // Mirrors the browser's result shape: each entry is a list of alternatives that also carries an
  // isFinal property. For example, result(['我想', true]) has the transcript at results[0][0] and
  // the flag at results[0].isFinal.
  const result = (...parts: [string, boolean][]) => ({
    results: parts.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal })),
  });

  it('is unavailable where the browser has no recogniser', async () => {
    const win = { navigator: { languages: ['zh-CN'] } } as unknown as Window;
    const recognizer = web.createDeviceSpeechRecognizer(memoryPlatform().clock, win);
    await expect(recognizer.isAvailable()).resolves.toBe(false);
    await expect(recognizer.initialize(listeners())).resolves.toBe(false);
    // Starting without a recogniser rejects instead of leaving the caller waiting for results.
    await expect(
      recognizer.start({ locale: 'zh_CN', partialResults: true, onResult: () => undefined }),
    ).rejects.toThrow('not available');
  });

  it('drives webkitSpeechRecognition: zh-CN, interim results, joined transcripts', async () => {
    // The list of instances is static and outlives a test, so it is emptied for made[0] to be the
    // one created here.
    FakeBrowserRecognition.made = [];
    const win = {
      webkitSpeechRecognition: FakeBrowserRecognition,
      navigator: { languages: ['zh-CN', 'en-US'] },
    } as unknown as Window;
    const recognizer = web.createDeviceSpeechRecognizer(memoryPlatform().clock, win);
    const l = listeners();
    await expect(recognizer.initialize(l)).resolves.toBe(true);
    // The browser's locales come from navigator.languages, put into the same underscore form as on
    // the phone.
    await expect(recognizer.locales()).resolves.toEqual(['zh_CN', 'en_US']);
    const words: RecognitionResult[] = [];
    await recognizer.start({
      locale: 'zh_CN',
      partialResults: true,
      onResult: (r) => words.push(r),
    });
    const rec = FakeBrowserRecognition.made[0]!;
    expect([rec.lang, rec.interimResults, rec.continuous, rec.started]).toEqual([
      'zh-CN',
      true,
      false,
      true,
    ]);
    rec.onresult?.(result(['我想', false]));
    // The event carries the whole session so far: the settled 我想 and the open 出去 are joined into
    // 我想出去, and one open part keeps the result from being final.
    rec.onresult?.(result(['我想', true], ['出去', false]));
    rec.onerror?.({ error: 'network' });
    await recognizer.stop();
    expect(words).toEqual([
      { words: '我想', isFinal: false },
      { words: '我想出去', isFinal: false },
    ]);
    // The browser error has no message here, so the bare code is passed on without a colon.
    expect(l.onError).toHaveBeenCalledWith('network');
    // The exact list also shows that the error adds no status of its own: start gives listening
    // and end gives done.
    expect(l.onStatus.mock.calls).toEqual([['listening'], ['done']]);
  });
});
