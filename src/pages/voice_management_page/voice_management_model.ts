// The voice management screen's state and actions, without React: the phone's voice list,
// tried, recorded anew, renamed, made default and deleted. Every change is local only.
import type { Voice } from '../../models/voice';
import { clock, log } from '../../platform/context';
import { TTSService } from '../../services/tts_service';
import { VoiceStorageService } from '../../services/voice_storage_service';
import { AppColors } from '../../theme/app_colors';

export const ManagementTexts = {
  title: '声音管理',
  refresh: '刷新',
  recordNew: '录制新声音',
  emptyTitle: '还没有录制声音',
  emptyLine: '去"录音"页面录制您的声音吧',
  goRecord: '去录音',
  defaultPill: '默认',
  countLine: (count: number, word: string) => count + '段录音 · 质量' + word,
  listen: '试听',
  append: '追加录音',
  rename: '重命名',
  makeDefault: '设为默认',
  delete: '删除',
  testing: '正在生成试听...',
  trialText: (name: string) => '您好！这是' + name + '的试听。',
  renameTitle: '修改声音名称',
  renameHint: '输入新名称',
  cancel: '取消',
  confirm: '确定',
  renamed: '名称已修改',
  madeDefault: '已设为默认声音',
  deleteTitle: '删除声音',
  deleteMessage: (name: string) => '确定要删除"' + name + '"吗？\n删除后无法恢复。',
  deleted: '已删除声音',
} as const;

export type BadgeKind = 'training' | 'ready' | 'failed' | 'unknown';

export const STATUS_BADGES: Readonly<
  Record<BadgeKind, { icon: string; color: string; text: string }>
> = {
  training: { icon: 'timer-sand', color: AppColors.orange, text: '训练中' },
  ready: { icon: 'check-circle-outline', color: AppColors.greenText, text: '可用' },
  failed: { icon: 'alert-circle', color: '#E53935', text: '失败' },
  unknown: { icon: 'alert-circle', color: '#E53935', text: '未知' },
};

export function badgeKind(status: string): BadgeKind {
  return status === 'training' || status === 'ready' || status === 'failed' ? status : 'unknown';
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The age text of a creation time: today's clock time, 昨天, N天前, or the month and day. */
export function formatAge(createdAt: number, now: number): string {
  const days = Math.trunc((now - createdAt) / DAY_MS);
  const date = new Date(createdAt);
  if (days === 0) {
    return '今天 ' + date.getHours() + ':' + String(date.getMinutes()).padStart(2, '0');
  }
  if (days === 1) return '昨天';
  if (days >= 2 && days <= 6) return days + '天前';
  // Seven days or more, and a time ahead of the phone's clock: the plain date.
  return date.getMonth() + 1 + '月' + date.getDate() + '日';
}

/** Which action buttons a card shows, and which of them take taps. */
export function cardActions(voice: Voice): {
  canListen: boolean;
  canAppend: boolean;
  offersDefault: boolean;
} {
  return {
    canListen: voice.isReady,
    canAppend: voice.isReady,
    offersDefault: !voice.isDefault && voice.isReady,
  };
}

export interface VoiceManagementSnapshot {
  readonly voices: readonly Voice[];
  readonly isLoading: boolean;
}

/** What the screen does for the model; set by the screen. */
export interface VoiceManagementView {
  /** A plain snack bar; `green` gives it a green background. */
  showMessage(text: string, options?: { green?: boolean }): void;
  /** The 2 s notice with a small spinner while a trial is made. */
  showTestingNotice(): void;
  /** The rename dialog: the trimmed new text, or null when closed without one. */
  askName(current: string): Promise<string | null>;
  /** The delete dialog: true only for "删除". */
  confirmDelete(name: string): Promise<boolean>;
  /** Opens the recording screen (for more of `voice`, or a new voice); resolves when it closes. */
  openRecording(voice: Voice | null): Promise<void>;
}

const silentView: VoiceManagementView = {
  showMessage: () => {},
  showTestingNotice: () => {},
  askName: async () => null,
  confirmDelete: async () => false,
  openRecording: async () => {},
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class VoiceManagementModel {
  private snapshot: VoiceManagementSnapshot = { voices: [], isLoading: true };
  private readonly listeners = new Set<() => void>();
  private view: VoiceManagementView = silentView;
  private disposed = false;
  private isTesting = false;
  private readonly storage: VoiceStorageService;
  private readonly tts: TTSService;

  constructor() {
    this.storage = VoiceStorageService.instance;
    this.tts = TTSService.instance;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): VoiceManagementSnapshot => this.snapshot;

  setView(view: VoiceManagementView): void {
    this.view = view;
  }

  now(): number {
    return clock().now();
  }

  async loadVoices(): Promise<void> {
    this.update({ isLoading: true });
    try {
      const voices = await this.storage.loadVoices();
      this.update({ voices, isLoading: false });
      log(`✅ 加载了 ${voices.length} 个声音`);
    } catch (e) {
      log('❌ 加载声音失败: ' + errorText(e));
      this.update({ voices: [], isLoading: false });
    }
  }

  /** Speaks a short sentence in this card's voice; one trial at a time. */
  async testVoice(voice: Voice): Promise<void> {
    if (this.isTesting) {
      log('⚠️  正在测试中，请稍候');
      return;
    }
    this.isTesting = true;
    try {
      if (this.disposed) return;
      this.view.showTestingNotice();
      const path = await this.tts.textToSpeech(ManagementTexts.trialText(voice.name), {
        voiceId: voice.id,
      });
      if (path !== null) await this.tts.playAudio(path);
    } catch (e) {
      log('❌ 试听失败: ' + errorText(e));
    } finally {
      this.isTesting = false;
    }
  }

  async appendRecording(voice: Voice): Promise<void> {
    await this.view.openRecording(voice);
    await this.loadVoices();
  }

  async recordNew(): Promise<void> {
    await this.view.openRecording(null);
    await this.loadVoices();
  }

  async renameVoice(voice: Voice): Promise<void> {
    try {
      const name = await this.view.askName(voice.name);
      if (name === null || name === voice.name) return;
      await this.storage.updateVoice(voice.copyWith({ name }));
      await this.loadVoices();
      if (!this.disposed) this.view.showMessage(ManagementTexts.renamed);
    } catch (e) {
      log('❌ 重命名失败: ' + errorText(e));
    }
  }

  async setDefaultVoice(voice: Voice): Promise<void> {
    try {
      await this.storage.setDefaultVoice(voice.id);
      await this.loadVoices();
      if (!this.disposed) this.view.showMessage(ManagementTexts.madeDefault, { green: true });
    } catch (e) {
      log('❌ 设置失败: ' + errorText(e));
    }
  }

  async deleteVoice(voice: Voice): Promise<void> {
    try {
      if (!(await this.view.confirmDelete(voice.name))) return;
      await this.storage.deleteVoice(voice.id);
      await this.loadVoices();
      if (!this.disposed) this.view.showMessage(ManagementTexts.deleted);
    } catch (e) {
      log('❌ 删除失败: ' + errorText(e));
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private update(change: Partial<VoiceManagementSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    for (const l of this.listeners) l();
  }
}
