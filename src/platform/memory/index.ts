// The in-memory platform for Jest: a fresh execution context whose facilities tests can
// drive and inspect. Only tests (and jest/setup.ts) import this folder.
import { createAsyncStore } from '../async_store';
import { openCachedPreferences } from '../cached_preferences';
import { ExecutionContext, type Facilities, setCurrentContext } from '../context';
import { declaredValues, PREF_TYPE_OF_KIND, type StoredValues } from '../../models/storage_keys';
import type { HttpClient } from '../http';
import type { PrefEntry } from '../preferences';
import { releaseAnyStoreHold } from '../store_hold';
import { FakeClock } from './fake_clock';
import { MemoryAppRestart } from './memory_app_restart';
import { MemoryAssetReader } from './memory_asset_reader';
import { MemoryAudioPlayerFactory } from './memory_audio_player';
import { MemoryAudioRecorder } from './memory_audio_recorder';
import { MemoryBackgroundScheduler } from './memory_background_scheduler';
import { MemoryCalendar } from './memory_calendar';
import { MemoryClipboard } from './memory_clipboard';
import { MemoryDocumentPicker } from './memory_document_picker';
import { MemoryFiles } from './memory_files';
import { MemoryGeolocation } from './memory_geolocation';
import { MemoryHaptics } from './memory_haptics';
import { MemoryHttpClient } from './memory_http';
import { MemoryImagePicker } from './memory_image_picker';
import { MemoryKeyValue } from './memory_key_value';
import { MemoryLifecycle } from './memory_lifecycle';
import { MemoryLogger } from './memory_logger';
import { MemoryNotifications } from './memory_notifications';
import { MemoryPushMessaging } from './memory_push_messaging';
import { MemorySecureStore } from './memory_secure_store';
import { MemoryShareSheet } from './memory_share_sheet';
import { MemorySpeechRecognizer } from './memory_speech_recognizer';
import { MemorySystemFonts } from './memory_system_fonts';
import { MemorySystemUi } from './memory_system_ui';
import { MemoryTimePicker } from './memory_time_picker';
import { MemoryUrlLauncher } from './memory_url_launcher';
import { MemoryWebSocketFactory } from './memory_websocket';

export { DEFAULT_FAKE_NOW, FakeClock, flushPromises, type PendingTimer } from './fake_clock';
export { MemoryAppRestart } from './memory_app_restart';
export { MemoryAssetReader } from './memory_asset_reader';
export { MemoryAudioPlayer, MemoryAudioPlayerFactory } from './memory_audio_player';
export {
  MemoryAudioRecorder,
  MemoryPcmStream,
  type MicrophonePermission,
} from './memory_audio_recorder';
export { MemoryBackgroundScheduler } from './memory_background_scheduler';
export { MemoryCalendar } from './memory_calendar';
export { MemoryClipboard } from './memory_clipboard';
export { MemoryDocumentPicker } from './memory_document_picker';
export { MemoryFiles } from './memory_files';
export { MemoryGeolocation } from './memory_geolocation';
export { MemoryHaptics } from './memory_haptics';
export { MemoryHttpClient } from './memory_http';
export { MemoryImagePicker } from './memory_image_picker';
export { MemoryKeyValue, type KeyValueOp } from './memory_key_value';
export { MemoryLifecycle } from './memory_lifecycle';
export { MemoryLogger } from './memory_logger';
export { MemoryNotifications } from './memory_notifications';
export { MemoryPushMessaging } from './memory_push_messaging';
export { MemorySecureStore, type SecureStoreOp } from './memory_secure_store';
export { MemoryShareSheet } from './memory_share_sheet';
export { MemorySpeechRecognizer } from './memory_speech_recognizer';
export { MemorySystemFonts } from './memory_system_fonts';
export { MemorySystemUi } from './memory_system_ui';
export { MemoryTimePicker } from './memory_time_picker';
export { MemoryUrlLauncher } from './memory_url_launcher';
export { MemoryWebSocket, MemoryWebSocketFactory } from './memory_websocket';

/**
 * The memory facilities of one context. A facility replaced by an override is in `ctx`
 * only; the field here keeps the memory one, except `http`, which is whatever `ctx` uses.
 */
export interface MemoryPlatform {
  /**
   * Built from the merged facilities, so code under test that goes through `ctx` meets the
   * overrides, while a test that inspects a replaced facility's field here looks at an object
   * `ctx` does not use.
   */
  ctx: ExecutionContext;
  clock: FakeClock;
  logger: MemoryLogger;
  /**
   * Raw text beneath the typed preferences. It is a separate instance from `asyncBackend`, so the
   * same key can hold different text in each.
   */
  prefsBackend: MemoryKeyValue;
  asyncBackend: MemoryKeyValue;
  secureStore: MemorySecureStore;
  notifications: MemoryNotifications;
  lifecycle: MemoryLifecycle;
  systemUi: MemorySystemUi;
  files: MemoryFiles;
  imagePicker: MemoryImagePicker;
  geolocation: MemoryGeolocation;
  urlLauncher: MemoryUrlLauncher;
  timePicker: MemoryTimePicker;
  haptics: MemoryHaptics;
  clipboard: MemoryClipboard;
  shareSheet: MemoryShareSheet;
  documentPicker: MemoryDocumentPicker;
  assets: MemoryAssetReader;
  systemFonts: MemorySystemFonts;
  webSocket: MemoryWebSocketFactory;
  audioPlayer: MemoryAudioPlayerFactory;
  audioRecorder: MemoryAudioRecorder;
  speechRecognizer: MemorySpeechRecognizer;
  calendar: MemoryCalendar;
  backgroundScheduler: MemoryBackgroundScheduler;
  push: MemoryPushMessaging;
  appRestart: MemoryAppRestart;
  /**
   * Typed as the plain interface because an override may be any client; a test that needs the
   * memory client's own controls has to narrow it first.
   */
  http: HttpClient;
}

/**
 * What exists before the context does, which is why `ctx` is left out: an override function runs
 * while the facilities are still being collected. `http` is narrowed to the memory client here, so
 * such a function can wrap or script it.
 */
type MemoryFacilities = Omit<MemoryPlatform, 'ctx' | 'http'> & { http: MemoryHttpClient };

/**
 * Overrides: facilities to use in place of the memory ones, or a function that makes them
 * from the memory ones (e.g. an HTTP client that needs this platform's clock and files).
 */
export type MemoryOverrides =
  Partial<Facilities> | ((memory: MemoryFacilities) => Partial<Facilities>);

/**
 * Builds a platform without making it current, so several can exist side by side;
 * `installMemoryPlatform` is the step that also switches the current context.
 */
export function createMemoryPlatform(overrides?: MemoryOverrides): MemoryPlatform {
  // The clock and the files are made ahead of the rest because others share them. A recording
  // stopped after `advance(1500)` reports 1500 ms, and its bytes land in the same files where a
  // player checks that the path exists.
  const clock = new FakeClock();
  const files = new MemoryFiles();
  const memory: MemoryFacilities = {
    clock,
    logger: new MemoryLogger(),
    prefsBackend: new MemoryKeyValue(),
    asyncBackend: new MemoryKeyValue(),
    secureStore: new MemorySecureStore(),
    notifications: new MemoryNotifications(),
    lifecycle: new MemoryLifecycle(),
    systemUi: new MemorySystemUi(),
    files,
    imagePicker: new MemoryImagePicker(),
    geolocation: new MemoryGeolocation(),
    urlLauncher: new MemoryUrlLauncher(),
    timePicker: new MemoryTimePicker(),
    haptics: new MemoryHaptics(),
    clipboard: new MemoryClipboard(),
    shareSheet: new MemoryShareSheet(),
    documentPicker: new MemoryDocumentPicker(),
    assets: new MemoryAssetReader(),
    systemFonts: new MemorySystemFonts(),
    webSocket: new MemoryWebSocketFactory(),
    audioPlayer: new MemoryAudioPlayerFactory(files),
    audioRecorder: new MemoryAudioRecorder(files, clock),
    speechRecognizer: new MemorySpeechRecognizer(),
    calendar: new MemoryCalendar(),
    backgroundScheduler: new MemoryBackgroundScheduler(),
    push: new MemoryPushMessaging(),
    appRestart: new MemoryAppRestart(),
    http: new MemoryHttpClient(),
  };
  // A function is called once, with the complete memory set, and what it returns is treated
  // exactly like a plain object of overrides. No argument means nothing is replaced.
  const extra = typeof overrides === 'function' ? overrides(memory) : (overrides ?? {});
  // The later spread wins, key by key. A key that is present but undefined also replaces the
  // memory facility, so leave a key out to keep the default.
  const facilities: Facilities = { ...memory, ...extra };
  const ctx = new ExecutionContext(facilities, openCachedPreferences, createAsyncStore);
  // Takes the memory client out of the spread, leaving the getter below as the one source of
  // `http`.
  const { http: _memoryHttp, ...rest } = memory;
  return {
    ...rest,
    ctx,
    // Read from the context at each access, so the field follows `ctx.facilities.http`. Copying
    // the platform with a spread would freeze the client of that moment.
    get http() {
      return ctx.facilities.http;
    },
  };
}

/**
 * One slot for the whole module: a new install replaces the reference and does not stop timers or
 * players of the previous platform.
 */
let installed: MemoryPlatform | null = null;

/** Creates a memory platform and makes its context the current one. */
export function installMemoryPlatform(overrides?: MemoryOverrides): MemoryPlatform {
  // Each test's platform stands for a runtime of its own.
  releaseAnyStoreHold();
  // Assigned only once creation succeeds. If an override function throws, the earlier platform and
  // context stay in place, though the store hold has already been released.
  installed = createMemoryPlatform(overrides);
  // Keeps the current context and `memoryPlatform()` pointing at the same platform; with only one
  // of them changed, a test would inspect facilities that the code under test is not using.
  setCurrentContext(installed.ctx);
  return installed;
}

/** The platform installed last (jest/setup.ts installs a fresh one before each test). */
export function memoryPlatform(): MemoryPlatform {
  if (!installed) throw new Error('No memory platform installed: call installMemoryPlatform()');
  return installed;
}

/**
 * Writes `values` (by their names in the stored-key table) into the stores of `platform`'s
 * context, each into its declared store as its declared type.
 */
export async function seedStores(
  values: StoredValues,
  platform: MemoryPlatform = memoryPlatform(),
): Promise<void> {
  // Goes through the context's store and not `prefsBackend`: a cached store reads all entries
  // once, at its first opening, so text put into the backend afterwards would be missed. As a
  // result, the preferences are open after seeding even if no value belongs to them.
  const store = await platform.ctx.prefs();
  // Each write is awaited before the next, so a failure rejects the call and leaves the earlier
  // values stored.
  for (const [key, value] of declaredValues(values)) {
    // The secure and async stores take text, so `true` is written as "true" and 5 as "5". An
    // overridden secure store receives the write, as it is reached through the context.
    if (key.store === 'secure') await platform.ctx.facilities.secureStore.set(key, String(value));
    else if (key.store === 'async') await platform.ctx.asyncStore().setString(key, String(value));
    else {
      // Only preference entries carry a type beside the value. A kind mapped to null cannot be
      // written this way and stops the seeding.
      const type = PREF_TYPE_OF_KIND[key.kind];
      if (type === null) throw new TypeError(`"${key.name}" has no type to write`);
      // The cast is needed because the compiler cannot link the looked-up type to this value;
      // nothing here checks at run time that the two match.
      await store.setEntry(key, { type, value } as PrefEntry);
    }
  }
}
