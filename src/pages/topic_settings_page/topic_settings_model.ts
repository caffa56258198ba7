// The child's two topic lists for the parent's companion: topics to avoid ("blocked_topics")
// and topics to lead towards ("guided_topics"). They live only on the backend, under the
// parent's id; every change sends the whole list again. No React here.
//
// A failed load is not an empty list: the screen then offers a retry instead of the lists,
// so no edit can overwrite what the backend holds with a near-empty list. Sends of one list
// go out one after the other, in the order of the changes.
import { log } from '../../platform/context';
import { ApiService } from '../../services/api_service';
import { BackendSettings } from '../../models/backend_settings';
import { AppColors } from '../../theme/app_colors';

export type TopicListKind = 'blocked' | 'guided';

export interface TopicSection {
  settingKey: string;
  title: string;
  subtitle: string;
  emptyText: string;
  /** A MaterialCommunityIcons name. */
  icon: string;
  color: string;
  dialogTitle: string;
  dialogHint: string;
}

export const TOPIC_SECTIONS: Readonly<Record<TopicListKind, TopicSection>> = {
  blocked: {
    settingKey: BackendSettings.blockedTopics,
    title: '禁忌话题',
    subtitle: 'AI 会避免主动提及或深入讨论这些内容',
    emptyText: '暂未设置禁忌话题',
    icon: 'cancel',
    color: '#E53935',
    dialogTitle: '添加禁忌话题',
    dialogHint: '例如：不要提及去世的亲人、避免讨论家庭矛盾',
  },
  guided: {
    settingKey: BackendSettings.guidedTopics,
    title: '引导话题',
    subtitle: 'AI 会在对话中适当引导这些方向',
    emptyText: '暂未设置引导话题',
    icon: 'lightbulb-outline',
    color: AppColors.orange,
    dialogTitle: '添加引导话题',
    dialogHint: '例如：多鼓励出门散步、聊聊孙子的近况',
  },
};

export const TOPIC_KINDS: readonly TopicListKind[] = ['blocked', 'guided'];

export const TopicTexts = {
  title: '话题管理',
  note: '设置会自动保存并同步。AI 会在下次对话时生效，以自然的方式融入对话，不会生硬地提及这些规则。',
  loadFailed: '话题设置加载失败，请检查网络后重试',
  noParent: '还没有绑定家人，暂时无法设置话题',
  retry: '重试',
  cancel: '取消',
  add: '添加',
  removed: (topic: string) => '已删除「' + topic + '」',
  sendFailed: (kind: TopicListKind) => TOPIC_SECTIONS[kind].title + '同步失败，请检查网络',
} as const;

export type TopicLoadState = 'loading' | 'failed' | 'ready';

export interface TopicSnapshot {
  readonly state: TopicLoadState;
  readonly blocked: readonly string[];
  readonly guided: readonly string[];
}

type Json = Record<string, unknown>;

/**
 * The setting's list of texts for the parent; an empty list when it was never set, and
 * null when the request failed or the stored value is not a list of texts.
 * (`ApiService.getTopicSettings` answers an empty list for a failed request too.)
 */
export async function readTopicList(
  api: ApiService,
  parentUserId: number,
  settingKey: string,
): Promise<string[] | null> {
  const answer = await api._get('/api/sync/settings', {
    queryParams: { parent_user_id: String(parentUserId) },
  });
  if (answer === null) return null;
  try {
    const settings = answer.settings;
    if (!Array.isArray(settings)) throw new TypeError('"settings" is not a list');
    const entry = settings.find(
      (e): e is Json =>
        typeof e === 'object' && e !== null && (e as Json).setting_key === settingKey,
    );
    if (!entry) return [];
    const value = entry.setting_value;
    if (typeof value !== 'string') throw new TypeError(`"${settingKey}" is not text`);
    const topics: unknown = JSON.parse(value);
    if (!Array.isArray(topics) || !topics.every((t) => typeof t === 'string')) {
      throw new TypeError(`"${settingKey}" is not a list of texts`);
    }
    return topics;
  } catch (e) {
    log('⚠️ 获取话题设置失败: ' + String(e));
    return null;
  }
}

/** What the screen shows beside its lists; set by the screen. */
export interface TopicSettingsView {
  showMessage(text: string): void;
  /** A send failed and no later one of that list is waiting; `retry` sends it again. */
  showSendFailed(kind: TopicListKind, retry: () => void): void;
}

const silentView: TopicSettingsView = {
  showMessage: () => {},
  showSendFailed: () => {},
};

export class TopicSettingsModel {
  private snapshot: TopicSnapshot = { state: 'loading', blocked: [], guided: [] };
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private loadRun = 0;
  private readonly api: ApiService;
  private readonly sends: Record<TopicListKind, Promise<void>> = {
    blocked: Promise.resolve(),
    guided: Promise.resolve(),
  };
  private readonly lastSend: Record<TopicListKind, number> = { blocked: 0, guided: 0 };
  private view: TopicSettingsView = silentView;

  constructor(
    readonly parentUserId: number,
    deps: { api?: ApiService } = {},
  ) {
    this.api = deps.api ?? ApiService.instance;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): TopicSnapshot => this.snapshot;

  /** Set by the screen once it is mounted. */
  setView(view: TopicSettingsView): void {
    this.view = view;
  }

  /** The screen is gone: no more redraws or messages. Sends already made still go out. */
  dispose(): void {
    this.disposed = true;
  }

  /** Loads both lists, one after the other; either failing leaves nothing to edit. */
  async load(): Promise<void> {
    const run = ++this.loadRun;
    this.update({ state: 'loading', blocked: [], guided: [] });
    const blocked = await readTopicList(
      this.api,
      this.parentUserId,
      TOPIC_SECTIONS.blocked.settingKey,
    );
    const guided =
      blocked === null
        ? null
        : await readTopicList(this.api, this.parentUserId, TOPIC_SECTIONS.guided.settingKey);
    if (run !== this.loadRun) return;
    if (blocked === null || guided === null) {
      this.update({ state: 'failed', blocked: [], guided: [] });
      return;
    }
    this.update({ state: 'ready', blocked, guided });
  }

  /** Appends the trimmed text and sends the list; false (nothing done) when it is blank. */
  add(kind: TopicListKind, text: string): boolean {
    const topic = text.trim();
    if (topic === '' || this.snapshot.state !== 'ready') return false;
    this.update({ [kind]: [...this.snapshot[kind], topic] });
    this.send(kind);
    return true;
  }

  remove(kind: TopicListKind, index: number): void {
    const list = this.snapshot[kind];
    if (this.snapshot.state !== 'ready' || index < 0 || index >= list.length) return;
    const topic = list[index];
    this.update({ [kind]: list.filter((_, i) => i !== index) });
    this.send(kind);
    if (!this.disposed) this.view.showMessage(TopicTexts.removed(topic));
  }

  /** Resolves once every send asked for so far has been answered. */
  async idle(): Promise<void> {
    await Promise.all([this.sends.blocked, this.sends.guided]);
  }

  /** Queues a send of the list as it is now, behind the earlier sends of that list. */
  private send(kind: TopicListKind): void {
    const topics = [...this.snapshot[kind]];
    const id = ++this.lastSend[kind];
    this.sends[kind] = this.sends[kind].then(async () => {
      const key = TOPIC_SECTIONS[kind].settingKey;
      let ok = false;
      try {
        ok = await this.api.saveTopicSettings(this.parentUserId, key, topics);
      } catch (e) {
        log('⚠️ 话题设置同步异常: ' + String(e));
      }
      if (ok) return;
      log('⚠️ 话题设置同步失败: ' + key);
      // A later send of this list carries the whole list anyway.
      if (id === this.lastSend[kind] && !this.disposed) {
        this.view.showSendFailed(kind, () => this.send(kind));
      }
    });
  }

  private update(change: Partial<TopicSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    for (const l of this.listeners) l();
  }
}
