// The voice-and-message settings as the screen keeps them: how often the companion speaks
// first ("chat_frequency", read by the proactive scheduler) and which engine turns speech
// into text ("asr_engine", owned by the recognition service). Every tap is stored at once.
// No React here.
import { log, prefs } from '../../platform/context';
import { ApiService } from '../../services/api_service';
import {
  AsrEngine,
  SpeechRecognitionService,
  readAsrEngine,
} from '../../services/speech_recognition_service';
import { StorageKeys } from '../../models/storage_keys';

export const DEFAULT_FREQUENCY = 'normal';

export interface SettingsOption<T> {
  value: T;
  title: string;
  subtitle: string;
  /** A MaterialCommunityIcons name. */
  icon: string;
}

export const FREQUENCY_OPTIONS: readonly SettingsOption<string>[] = [
  { value: 'low', title: '少聊', subtitle: '每天约3次，间隔较长', icon: 'volume-off' },
  { value: 'normal', title: '适中（推荐）', subtitle: '每天约5次', icon: 'volume-low' },
  { value: 'high', title: '多聊', subtitle: '每天约8次，陪伴更多', icon: 'volume-high' },
];

export const ASR_OPTIONS: readonly SettingsOption<AsrEngine>[] = [
  {
    value: AsrEngine.qwenAsr,
    title: '智能识别（推荐）',
    subtitle: '支持普通话、粤语、四川话等方言',
    icon: 'translate',
  },
  {
    value: AsrEngine.iosNative,
    title: '手机自带',
    subtitle: '仅支持普通话，无需联网',
    icon: 'cellphone',
  },
];

export const FrequencyTexts = {
  title: '语音与消息',
  frequencyHeading: '主动关心频率',
  frequencyNote: '设置AI主动发消息的频率',
  asrHeading: '语音识别',
  asrNote: '选择语音转文字的方式',
  tip: '提示：如果家人说方言，建议选择"智能识别"，识别更准确。',
  saveFailed: '保存失败，请重试',
} as const;

export interface FrequencySnapshot {
  /** May hold a stored text outside the three choices; then no card is selected. */
  readonly frequency: string;
  readonly asrEngine: AsrEngine;
}

export interface FrequencySettingsDependencies {
  recognition?: SpeechRecognitionService;
  api?: ApiService;
}

export class FrequencySettingsModel {
  private snapshot: FrequencySnapshot = {
    frequency: DEFAULT_FREQUENCY,
    asrEngine: AsrEngine.qwenAsr,
  };
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private readonly recognition: SpeechRecognitionService;
  private readonly api: ApiService;
  private showMessage: (text: string) => void = () => {};

  constructor(deps: FrequencySettingsDependencies = {}) {
    this.recognition = deps.recognition ?? SpeechRecognitionService.instance;
    this.api = deps.api ?? ApiService.instance;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): FrequencySnapshot => this.snapshot;

  /** Set by the screen: shows a short message (a snack bar). */
  setMessageHandler(show: (text: string) => void): void {
    this.showMessage = show;
  }

  /** The screen is gone: no more updates or messages. */
  dispose(): void {
    this.disposed = true;
  }

  async load(): Promise<void> {
    try {
      const store = await prefs();
      const entry = store.getEntry(StorageKeys.chatFrequency);
      this.update({
        frequency: entry?.type === 'string' ? entry.value : DEFAULT_FREQUENCY,
        asrEngine: readAsrEngine(store),
      });
    } catch (e) {
      log('⚠️ 读取语音与消息设置失败: ' + String(e));
    }
  }

  /** Stores the choice, shows it, and sends it to the backend when logged in. */
  async saveFrequency(value: string): Promise<void> {
    try {
      await (await prefs()).setString(StorageKeys.chatFrequency, value);
    } catch (e) {
      // The selection stays as it was and nothing is sent.
      log('⚠️ 保存主动消息频率失败: ' + String(e));
      if (!this.disposed) this.showMessage(FrequencyTexts.saveFailed);
      return;
    }
    this.update({ frequency: value });
    try {
      if (await this.api.isLoggedIn()) {
        await this.api.updateSetting(value);
        log('✅ 主动消息频率已同步到后端: ' + value);
      }
    } catch (e) {
      log('⚠️ 频率同步后端失败: ' + String(e));
    }
  }

  async saveAsrEngine(engine: AsrEngine): Promise<void> {
    try {
      await this.recognition.setEngine(engine);
    } catch (e) {
      log('⚠️ 切换语音识别引擎失败: ' + String(e));
      if (!this.disposed) this.showMessage(FrequencyTexts.saveFailed);
      return;
    }
    this.update({ asrEngine: engine });
  }

  private update(change: Partial<FrequencySnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    for (const l of this.listeners) l();
  }
}
