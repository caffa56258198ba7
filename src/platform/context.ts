// An execution context: the facilities it runs on and its single service instances.
// The app has one; a background run makes its own, sharing nothing but what is persisted.
import type { AssetReader } from './asset_reader';
import type { AudioPlayerFactory } from './audio_player';
import type { AudioRecorder } from './audio_recorder';
import type { BackgroundScheduler } from './background_scheduler';
import type { DeviceCalendar } from './calendar';
import type { Clipboard } from './clipboard';
import type { Clock } from './clock';
import type { DocumentPicker } from './document_picker';
import type { AppFiles } from './files';
import type { Geolocation } from './geolocation';
import type { Haptics } from './haptics';
import type { HttpClient } from './http';
import type { ImagePicker } from './image_picker';
import type { RawKeyValue } from './key_value';
import type { AppLifecycle } from './lifecycle';
import type { Logger } from './logger';
import type { LocalNotifications } from './notifications';
import type { AsyncStore, CachedPreferences } from './preferences';
import type { PushMessaging } from './push_messaging';
import type { AppRestart } from './app_restart';
import type { SecureStore } from './secure_store';
import type { ShareSheet } from './share_sheet';
import type { SpeechRecognizer } from './speech_recognizer';
import type { SystemFonts } from './system_fonts';
import type { SystemUi } from './system_ui';
import type { TimePicker } from './time_picker';
import type { UrlLauncher } from './url_launcher';
import type { WebSocketFactory } from './websocket';

export interface Facilities {
  clock: Clock;
  logger: Logger;
  /** Backing store of the cached preferences. */
  prefsBackend: RawKeyValue;
  /** Backing store of the asynchronous store. */
  asyncBackend: RawKeyValue;
  secureStore: SecureStore;
  http: HttpClient;
  systemUi: SystemUi;
  lifecycle: AppLifecycle;
  notifications: LocalNotifications;
  files: AppFiles;
  imagePicker: ImagePicker;
  geolocation: Geolocation;
  urlLauncher: UrlLauncher;
  timePicker: TimePicker;
  haptics: Haptics;
  clipboard: Clipboard;
  shareSheet: ShareSheet;
  documentPicker: DocumentPicker;
  assets: AssetReader;
  /** The phone's own Chinese font, for the PDF export. */
  systemFonts: SystemFonts;
  webSocket: WebSocketFactory;
  /** Makes audio players; each owner takes its own. */
  audioPlayer: AudioPlayerFactory;
  /** The microphone. */
  audioRecorder: AudioRecorder;
  speechRecognizer: SpeechRecognizer;
  calendar: DeviceCalendar;
  backgroundScheduler: BackgroundScheduler;
  push: PushMessaging;
  appRestart: AppRestart;
}

/**
 * The facilities past the splash. The app's context makes them only when the part of the app
 * past the splash is in (`app_context.ts`), so that the device layer behind them stays out of
 * the first chunk; the others are all the splash and the start-up need.
 */
export const LATE_FACILITY_NAMES = [
  'secureStore',
  'http',
  'lifecycle',
  'notifications',
  'files',
  'imagePicker',
  'geolocation',
  'urlLauncher',
  'timePicker',
  'haptics',
  'clipboard',
  'shareSheet',
  'documentPicker',
  'assets',
  'systemFonts',
  'webSocket',
  'audioPlayer',
  'audioRecorder',
  'speechRecognizer',
  'backgroundScheduler',
  'push',
  'appRestart',
] as const satisfies readonly (keyof Facilities)[];

export type LateFacilities = Pick<Facilities, (typeof LATE_FACILITY_NAMES)[number]>;
export type StartFacilities = Omit<Facilities, (typeof LATE_FACILITY_NAMES)[number]>;

export class ExecutionContext {
  private readonly singles = new Map<object, unknown>();
  private prefsPromise: Promise<CachedPreferences> | null = null;
  private asyncStoreInstance: AsyncStore | null = null;

  constructor(
    readonly facilities: Facilities,
    private readonly openPrefs: (
      backend: RawKeyValue,
      logger: Logger,
    ) => Promise<CachedPreferences>,
    private readonly makeAsyncStore: (backend: RawKeyValue) => AsyncStore,
  ) {}

  /** The context's one instance for `key`, made on first use. */
  single<T>(key: object, make: () => T): T {
    if (!this.singles.has(key)) this.singles.set(key, make());
    return this.singles.get(key) as T;
  }

  /** The cached preference store, read from the device the first time it is asked for. */
  prefs(): Promise<CachedPreferences> {
    if (!this.prefsPromise) {
      this.prefsPromise = this.openPrefs(this.facilities.prefsBackend, this.facilities.logger);
      this.prefsPromise.catch(() => {
        this.prefsPromise = null;
      });
    }
    return this.prefsPromise;
  }

  /** Writes one console line through this context's logger. */
  log(line: string): void {
    this.facilities.logger.log(line);
  }

  get clock(): Clock {
    return this.facilities.clock;
  }

  asyncStore(): AsyncStore {
    if (!this.asyncStoreInstance) {
      this.asyncStoreInstance = this.makeAsyncStore(this.facilities.asyncBackend);
    }
    return this.asyncStoreInstance;
  }
}

let current: ExecutionContext | null = null;
let defaultFactory: (() => ExecutionContext) | null = null;

/** Registers how the default context is made (the app's entry does this). */
export function setDefaultContextFactory(factory: () => ExecutionContext): void {
  defaultFactory = factory;
}

export function currentContext(): ExecutionContext {
  if (!current) {
    if (!defaultFactory) throw new Error('No execution context: the app entry has not set one up');
    current = defaultFactory();
  }
  return current;
}

export function setCurrentContext(ctx: ExecutionContext | null): void {
  current = ctx;
}

export function log(line: string): void {
  currentContext().facilities.logger.log(line);
}

export function clock(): Clock {
  return currentContext().facilities.clock;
}

export function prefs(): Promise<CachedPreferences> {
  return currentContext().prefs();
}
