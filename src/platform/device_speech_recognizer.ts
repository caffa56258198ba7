// The phone's recogniser through expo-speech-recognition.
import type { Clock } from './clock';
import type { SpeechRecognizer } from './speech_recognizer';
import { type NativeRecognition, NativeSpeechRecognizer } from './speech_recognizer_core';

// The module is loaded at the first call, so that making the facilities (in tests too) runs
// no native module code.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const load = () => require('expo-speech-recognition') as typeof import('expo-speech-recognition');

function lazyModule(): NativeRecognition {
  const module = () => load().ExpoSpeechRecognitionModule as unknown as NativeRecognition;
  return {
    isRecognitionAvailable: () => module().isRecognitionAvailable(),
    requestPermissionsAsync: () => module().requestPermissionsAsync(),
    getSupportedLocales: (options) => module().getSupportedLocales(options),
    start: (options) => module().start(options),
    stop: () => module().stop(),
    addListener: ((event: 'result', listener: never) =>
      module().addListener(event, listener)) as NativeRecognition['addListener'],
  };
}

export function createDeviceSpeechRecognizer(
  clock: Clock,
  native: NativeRecognition = lazyModule(),
): SpeechRecognizer {
  return new NativeSpeechRecognizer(native, clock);
}
