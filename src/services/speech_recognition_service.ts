// The one recogniser the chat talks to: it holds the chosen engine, keeps the choice in
// "asr_engine", and forwards start and stop to the cloud recogniser or the phone's own.
import { currentContext, log, prefs } from '../platform/context';
import type { CachedPreferences } from '../platform/preferences';
import type { SpeechRecognizer } from '../platform/speech_recognizer';
import { type ListeningCallbacks, QwenAsrService } from './qwen_asr_service';
import { StorageKeys } from '../models/storage_keys';

export enum AsrEngine {
  /** The cloud recogniser, with dialects; the default. */
  qwenAsr = 'qwenAsr',
  /** The phone's own recogniser, Mandarin only. */
  iosNative = 'iosNative',
}

/** "native" selects the device engine; any other text, or none, the cloud engine. */
export function asrEngineFromStored(text: string | null): AsrEngine {
  return text === 'native' ? AsrEngine.iosNative : AsrEngine.qwenAsr;
}

/** The stored choice; a value of another type counts as any other value. */
export function readAsrEngine(store: CachedPreferences): AsrEngine {
  const entry = store.getEntry(StorageKeys.asrEngine);
  return asrEngineFromStored(entry?.type === 'string' ? entry.value : null);
}

export function asrEngineToStored(engine: AsrEngine): 'native' | 'qwen' {
  return engine === AsrEngine.iosNative ? 'native' : 'qwen';
}

/** The engine's text form, as in console lines: "AsrEngine.qwenAsr". */
export function asrEngineText(engine: AsrEngine): string {
  return 'AsrEngine.' + engine;
}

export class SpeechRecognitionService {
  static get instance(): SpeechRecognitionService {
    return currentContext().single(SpeechRecognitionService, () => new SpeechRecognitionService());
  }

  private _currentEngine: AsrEngine = AsrEngine.qwenAsr;
  private readonly _qwen: QwenAsrService = QwenAsrService.instance;
  private readonly _recognizer: SpeechRecognizer = currentContext().facilities.speechRecognizer;
  private _nativeInitialized = false;
  private _lastWords = '';

  private constructor() {}

  /** The engine in use: the cloud one until the stored choice is read or one is set. */
  get currentEngine(): AsrEngine {
    return this._currentEngine;
  }

  getEngine(): AsrEngine {
    return this._currentEngine;
  }

  /**
   * Switches to `engine` and stores the choice. Nothing is started or connected here.
   * The switch takes effect only once stored, so memory never holds an unsaved choice.
   */
  async setEngine(engine: AsrEngine): Promise<void> {
    await (await prefs()).setString(StorageKeys.asrEngine, asrEngineToStored(engine));
    this._currentEngine = engine;
    log('⚙️ 语音识别引擎已切换为: ' + (engine === AsrEngine.iosNative ? 'iOS原生' : 'Qwen ASR'));
  }

  /** Makes the stored choice the current engine. */
  async _loadEngineSetting(): Promise<void> {
    const engine = readAsrEngine(await prefs());
    this._currentEngine = engine;
    log(
      '🎤 语音识别引擎: ' + (engine === AsrEngine.iosNative ? 'iOS原生' : 'Qwen ASR（方言支持）'),
    );
  }

  /** Re-reads the choice; whether the chosen engine is usable. */
  async initialize(): Promise<boolean> {
    await this._loadEngineSetting();
    if (this._currentEngine === AsrEngine.qwenAsr) {
      // The connection is made by preconnect or at the start.
      return this._qwen.initialize();
    }
    return this._initNative();
  }

  /** Starts the current engine; whether listening has started. */
  async startListening(callbacks: ListeningCallbacks): Promise<boolean> {
    if (this._currentEngine === AsrEngine.qwenAsr) {
      return this._qwen.startListening({
        onResult: callbacks.onResult,
        onError: (message) => {
          log('❌ 语音识别错误: ' + message);
          callbacks.onError(message);
        },
      });
    }
    try {
      if (!this._nativeInitialized && !(await this._initNative())) {
        callbacks.onError('语音识别初始化失败');
        return false;
      }
      log('🎤 开始监听（iOS原生）');
      this._lastWords = '';
      await this._recognizer.start({
        locale: 'zh_CN',
        partialResults: true,
        onResult: ({ words }) => {
          this._lastWords = words;
          log('📝 识别中: ' + words);
          callbacks.onResult(words);
        },
      });
      return true;
    } catch (e) {
      log('❌ 开始监听失败: ' + errorText(e));
      callbacks.onError('启动语音识别失败');
      return false;
    }
  }

  /** Stops the current engine; the final words, or null. Never throws. */
  async stopListening(): Promise<string | null> {
    try {
      if (this._currentEngine === AsrEngine.qwenAsr) return await this._qwen.stopListening();
      log('⏹️ 停止监听');
      await this._recognizer.stop();
      if (this._lastWords !== '') {
        log('✅ 识别完成: ' + this._lastWords);
        return this._lastWords;
      }
      log('⚠️ 没有识别到内容');
      return null;
    } catch (e) {
      log('❌ 停止监听失败: ' + errorText(e));
      return null;
    }
  }

  /** Readies the device recogniser once per context. */
  async _initNative(): Promise<boolean> {
    if (this._nativeInitialized) return true;
    try {
      log('🎤 初始化语音识别（iOS原生）');
      this._nativeInitialized = await this._recognizer.initialize({
        onError: (error) => log('❌ 语音识别错误: ' + error),
        onStatus: (status) => log('📊 语音识别状态: ' + status),
      });
      if (!this._nativeInitialized) {
        log('❌ 语音识别初始化失败');
        return false;
      }
      log('✅ 语音识别初始化成功');
      // For the console only: listening always asks for "zh_CN".
      const locales = await this._recognizer.locales();
      const locale = locales.find((id) => id.includes('zh')) ?? locales[0];
      if (locale !== undefined) log('🌏 使用语言: ' + locale);
      return true;
    } catch (e) {
      log('❌ 初始化异常: ' + errorText(e));
      return false;
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
