// The persona editor's state and actions, kept apart from drawing so Jest can drive them:
// loading the record into editable fields, saving an edited copy as a new version and
// pushing it to the backend, and resetting to the defaults. No React here.
import { log } from '../../platform/context';
import { ApiService } from '../../services/api_service';
import {
  SOUL_CONFIG_SETTING,
  type SoulConfig,
  type SoulIdentity,
  SoulService,
} from '../../services/soul_service';

export const RESPONSE_LENGTHS: readonly string[] = ['30-50字', '50-100字', '100-200字'];
export const DEFAULT_RESPONSE_LENGTH = '30-50字';
export const DEFAULT_LEVEL = 'normal';

export interface LevelChoice {
  value: string;
  label: string;
}

export const HUMOR_LEVELS: readonly LevelChoice[] = [
  { value: 'low', label: '严肃' },
  { value: 'normal', label: '适中' },
  { value: 'high', label: '幽默' },
];

export const WARMTH_LEVELS: readonly LevelChoice[] = [
  { value: 'low', label: '淡定' },
  { value: 'normal', label: '适中' },
  { value: 'high', label: '热情' },
];

export const TOPIC_CHIPS: readonly string[] = [
  '健康养生',
  '往事回忆',
  '生活趣事',
  '季节养生',
  '家常话题',
  '兴趣爱好',
  '饮食营养',
  '心情关怀',
  '节日问候',
];

export const DEFAULT_PREFERRED_TOPICS: readonly string[] = [
  '健康养生',
  '往事回忆',
  '生活趣事',
  '家常话题',
];

export const SoulTexts = {
  title: 'AI 人设配置',
  save: '保存',
  saving: '保存中...',
  identityCard: '角色身份',
  aiRole: 'AI 角色',
  aiName: 'AI 名字',
  target: '陪伴对象',
  personalityCard: '性格与风格',
  traits: '性格特点',
  traitsHint: '如：孝顺、体贴、有耐心、偶尔幽默',
  tone: '语气风格',
  toneHint: '如：温暖亲切，像真实的子女一样自然',
  style: '表达方式',
  styleHint: '如：口语化表达，避免生硬的书面语',
  responseLength: '回复长度',
  interactionCard: '交流偏好',
  nickname: '称呼方式',
  nicknameNote: 'AI怎么称呼父母，留空则使用默认称呼',
  nicknameHint: '如：老妈、爸、母亲大人',
  humor: '幽默程度',
  warmth: '关心程度',
  topicsCard: '话题管理',
  preferred: '话题偏好',
  preferredNote: 'AI会主动聊选中的话题',
  avoided: '忌讳话题',
  addAvoidedTitle: '添加忌讳话题',
  addAvoidedHint: '输入内容',
  addAvoided: '添加忌讳话题',
  removeAvoided: (topic: string) => '删除' + topic,
  cancel: '取消',
  add: '添加',
  reset: '恢复默认配置',
  resetTitle: '恢复默认',
  resetMessage: '确定要恢复为默认人设配置吗？自定义的内容将丢失。',
  confirm: '确定',
  resetDone: '已恢复默认配置',
  resetFailed: '恢复默认失败，请重试',
  saveFailed: '人设配置保存失败，请重试',
  loadFailed: '人设配置读取失败',
  retry: '重试',
} as const;

/** What became of a push of the persona to the backend. */
export type CloudPushOutcome = 'synced' | 'failed' | 'notLoggedIn' | 'noParent';

/** The save message: it says what happened to the cloud copy, not what was hoped for. */
export const SAVE_MESSAGES: Readonly<Record<CloudPushOutcome, string>> = {
  synced: '人设配置已保存并同步',
  failed: '人设配置已保存，云端同步失败',
  notLoggedIn: '人设配置已保存，未登录，未同步到云端',
  noParent: '人设配置已保存，未绑定家人，未同步到云端',
};

/**
 * Pushes the held record as "soul_config" under the parent's id, as
 * `SoulService.syncToCloud` does, but answers what happened so the screen can say so.
 * Never throws.
 */
export async function pushSoulConfigToCloud(
  soul: SoulService,
  api: ApiService,
): Promise<CloudPushOutcome> {
  try {
    if (!(await api.isLoggedIn())) return 'notLoggedIn';
    const record = await soul.getSoulConfig();
    const parentId = await soul._getParentUserId();
    if (parentId === null) return 'noParent';
    const ok = await api.saveTopicSettings(parentId, SOUL_CONFIG_SETTING, [JSON.stringify(record)]);
    if (!ok) {
      log('⚠️ Soul配置云端同步失败: 后端未接受');
      return 'failed';
    }
    log('☁️ Soul配置已同步到云端');
    return 'synced';
  } catch (e) {
    log('⚠️ Soul配置云端同步失败: ' + String(e));
    return 'failed';
  }
}

export interface SoulEditorSnapshot {
  readonly isLoading: boolean;
  readonly loadFailed: boolean;
  readonly isSaving: boolean;
  readonly isResetting: boolean;
  readonly hasChanges: boolean;
  readonly identity: SoulIdentity | null;
  readonly traits: string;
  readonly tone: string;
  readonly style: string;
  readonly nickname: string;
  readonly responseLength: string;
  readonly humorLevel: string;
  readonly warmthLevel: string;
  readonly preferredTopics: readonly string[];
  readonly avoidedTopics: readonly string[];
}

export type SoulTextField = 'traits' | 'tone' | 'style' | 'nickname';

/** What the model asks of the screen; set by the screen once it is mounted. */
export interface SoulConfigView {
  showMessage(text: string): void;
  /** The reset question: true for "确定", false for "取消", null when closed otherwise. */
  confirmReset(): Promise<boolean | null>;
}

const silentView: SoulConfigView = {
  showMessage: () => {},
  confirmReset: async () => null,
};

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireObject(value: unknown, name: string): Json {
  if (!isObject(value)) throw new TypeError(`persona: "${name}" is not an object`);
  return value;
}

function optionalObject(value: unknown, name: string): Json {
  return value === undefined || value === null ? {} : requireObject(value, name);
}

function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

function listOr(value: unknown, fallback: readonly string[]): string[] {
  if (value === undefined || value === null) return [...fallback];
  return Array.isArray(value) ? value.map((v) => textOr(v, '')) : [];
}

export const INITIAL_SOUL_SNAPSHOT: SoulEditorSnapshot = {
  isLoading: true,
  loadFailed: false,
  isSaving: false,
  isResetting: false,
  hasChanges: false,
  identity: null,
  traits: '',
  tone: '',
  style: '',
  nickname: '',
  responseLength: DEFAULT_RESPONSE_LENGTH,
  humorLevel: DEFAULT_LEVEL,
  warmthLevel: DEFAULT_LEVEL,
  preferredTopics: [],
  avoidedTopics: [],
};

export class SoulConfigModel {
  private snapshot: SoulEditorSnapshot = INITIAL_SOUL_SNAPSHOT;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  /** The record as loaded or last saved: the base of the next save. */
  private config: SoulConfig | null = null;
  // Carried over from the record; the screen does not show them.
  private principles: string[] = [];
  private forbidden: string[] = [];
  // Counts edits, so a save knows whether the user changed something while it ran.
  private edits = 0;
  private readonly soul: SoulService;
  private readonly api: ApiService;
  private view: SoulConfigView = silentView;

  constructor(deps: { soul?: SoulService; api?: ApiService } = {}) {
    this.soul = deps.soul ?? SoulService.instance;
    this.api = deps.api ?? ApiService.instance;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): SoulEditorSnapshot => this.snapshot;

  /** Set by the screen once it is mounted. */
  setView(view: SoulConfigView): void {
    this.view = view;
  }

  get canSave(): boolean {
    const s = this.snapshot;
    return this.config !== null && s.hasChanges && !s.isSaving && !s.isResetting;
  }

  /** The screen is gone: no more redraws or messages. */
  dispose(): void {
    this.disposed = true;
  }

  /** Fills the fields from the record; filling them is not an edit. */
  async load(): Promise<void> {
    try {
      const record = await this.soul.getSoulConfig();
      const identity = await this.soul.getIdentity();
      const json = record as unknown as Json;
      const personality = requireObject(json.personality, 'personality');
      const rules = requireObject(json.rules, 'rules');
      const interaction = optionalObject(json.interaction, 'interaction');
      const topics = optionalObject(json.topics, 'topics');
      this.principles = listOr(rules.principles, []);
      this.forbidden = listOr(rules.forbidden, []);
      this.config = record;
      this.update({
        isLoading: false,
        loadFailed: false,
        identity,
        traits: textOr(personality.traits, ''),
        tone: textOr(personality.tone, ''),
        style: textOr(personality.style, ''),
        nickname: textOr(interaction.nickname, ''),
        responseLength: textOr(rules.responseLength, DEFAULT_RESPONSE_LENGTH),
        humorLevel: textOr(interaction.humorLevel, DEFAULT_LEVEL),
        warmthLevel: textOr(interaction.warmthLevel, DEFAULT_LEVEL),
        preferredTopics: listOr(topics.preferred, DEFAULT_PREFERRED_TOPICS),
        avoidedTopics: listOr(topics.avoided, []),
      });
    } catch (e) {
      // Without a record there is nothing to edit; the screen offers to read it again.
      log('❌ 读取人设配置失败: ' + String(e));
      this.update({ isLoading: false, loadFailed: true });
    }
  }

  /** Reads the record again after a failed load. */
  retryLoad(): Promise<void> {
    this.update({ isLoading: true, loadFailed: false });
    return this.load();
  }

  setText(field: SoulTextField, text: string): void {
    this.edit({ [field]: text });
  }

  setResponseLength(value: string): void {
    this.edit({ responseLength: value });
  }

  setHumorLevel(value: string): void {
    this.edit({ humorLevel: value });
  }

  setWarmthLevel(value: string): void {
    this.edit({ warmthLevel: value });
  }

  /** Removes the topic when preferred, else appends it at the end. */
  togglePreferred(topic: string): void {
    const list = this.snapshot.preferredTopics;
    this.edit({
      preferredTopics: list.includes(topic) ? list.filter((t) => t !== topic) : [...list, topic],
    });
  }

  /** Appends the trimmed text; blank text adds nothing. */
  addAvoided(text: string): void {
    const topic = text.trim();
    if (topic === '') return;
    this.edit({ avoidedTopics: [...this.snapshot.avoidedTopics, topic] });
  }

  removeAvoided(index: number): void {
    const list = this.snapshot.avoidedTopics;
    if (index < 0 || index >= list.length) return;
    this.edit({ avoidedTopics: list.filter((_, i) => i !== index) });
  }

  /** Saves the edited copy as the next version, pushes it, and says what happened. */
  async save(): Promise<void> {
    const base = this.config;
    if (!base || !this.canSave) return;
    const editsAtStart = this.edits;
    this.update({ isSaving: true });
    const s = this.snapshot;
    // A deep copy keeps every key in its place; only the edited values are replaced.
    const record = JSON.parse(JSON.stringify(base)) as SoulConfig;
    record.personality = { traits: s.traits.trim(), tone: s.tone.trim(), style: s.style.trim() };
    record.rules = {
      ...record.rules,
      responseLength: s.responseLength,
      principles: [...this.principles],
      forbidden: [...this.forbidden],
    };
    record.interaction = {
      nickname: s.nickname.trim(),
      humorLevel: s.humorLevel,
      warmthLevel: s.warmthLevel,
    };
    record.topics = { preferred: [...s.preferredTopics], avoided: [...s.avoidedTopics] };
    try {
      await this.soul.saveSoulConfig(record, { incrementVersion: true });
    } catch (e) {
      log('❌ 保存人设配置失败: ' + String(e));
      this.update({ isSaving: false });
      if (!this.disposed) this.view.showMessage(SoulTexts.saveFailed);
      return;
    }
    const outcome = await pushSoulConfigToCloud(this.soul, this.api);
    this.config = record;
    // An edit made while the save ran is not in this version, so it stays unsaved.
    this.update({ isSaving: false, hasChanges: this.edits !== editsAtStart });
    if (!this.disposed) this.view.showMessage(SAVE_MESSAGES[outcome]);
  }

  /**
   * After a yes, stores the default persona one version above the current record (so a
   * parent's phone adopts it), pushes it and shows the defaults.
   */
  async resetToDefault(): Promise<void> {
    const s = this.snapshot;
    if (s.isSaving || s.isResetting) return;
    if ((await this.view.confirmReset()) !== true) return;
    if (this.snapshot.isSaving || this.snapshot.isResetting) return;
    this.update({ isResetting: true });
    try {
      const noted: unknown = (await this.soul.getSoulConfig()).version ?? 1;
      // Checked before anything is removed: the new version must be one above it.
      if (typeof noted !== 'number' || !Number.isSafeInteger(noted)) {
        throw new TypeError('persona version is not an integer');
      }
      await this.soul.resetToDefault();
      const fresh = await this.soul.getSoulConfig();
      fresh.version = noted;
      await this.soul.saveSoulConfig(fresh, { incrementVersion: true });
    } catch (e) {
      log('❌ 恢复默认人设失败: ' + String(e));
      this.update({ isResetting: false });
      if (!this.disposed) this.view.showMessage(SoulTexts.resetFailed);
      return;
    }
    await pushSoulConfigToCloud(this.soul, this.api);
    await this.load();
    this.update({ isResetting: false, hasChanges: false });
    if (!this.disposed) this.view.showMessage(SoulTexts.resetDone);
  }

  private edit(change: Partial<SoulEditorSnapshot>): void {
    this.edits++;
    this.update({ ...change, hasChanges: true });
  }

  private update(change: Partial<SoulEditorSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    for (const l of this.listeners) l();
  }
}
