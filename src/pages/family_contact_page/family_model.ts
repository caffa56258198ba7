// The family tab's dynamics: which parent is bound, and that parent's summaries, sent
// reminders, activity and unread alerts. Plain TypeScript; the component draws the snapshot.
import { StorageKeys } from '../../models/storage_keys';
import { log, prefs } from '../../platform/context';
import type { ApiService, JsonMap } from '../../services/api_service';

export const FamilyTexts = {
  sent: '提醒已发送，AI会自然地传达给父母',
  sendFailed: '发送失败，请稍后重试',
} as const;

export interface FamilyView {
  success(message: string): void;
  error(message: string): void;
  /** "删除摘要？": true for "删除". */
  confirmDeleteSummary(): Promise<boolean>;
  /** "删除提醒": true for "删除". */
  confirmDeleteSentReminder(): Promise<boolean>;
}

export interface FamilySnapshot {
  parentUserId: number | null;
  summaries: readonly JsonMap[];
  sentReminders: readonly JsonMap[];
  parentActivity: JsonMap | null;
  unreadAlertCount: number;
  isLoading: boolean;
  /** The last summaries or sent-reminders load failed; the lists shown are the earlier ones. */
  loadFailed: boolean;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A record's integer id, or null: such a record is never sent to the backend by id. */
export function recordId(record: JsonMap): number | null {
  const id = record.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/** A summary card's identity: its id, or its date when it has none. */
export function summaryKey(summary: JsonMap): string {
  const id = recordId(summary);
  return id !== null ? 'summary_' + id : 'summary_' + String(summary.date ?? '');
}

export class FamilyModel {
  private snapshot: FamilySnapshot = {
    parentUserId: null,
    summaries: [],
    sentReminders: [],
    parentActivity: null,
    unreadAlertCount: 0,
    isLoading: false,
    loadFailed: false,
  };
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  private view: FamilyView = {
    success: () => {},
    error: () => {},
    confirmDeleteSummary: async () => false,
    confirmDeleteSentReminder: async () => false,
  };

  constructor(private readonly api: ApiService) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): FamilySnapshot => this.snapshot;

  private set(patch: Partial<FamilySnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const l of this.listeners) l();
  }

  mount(view: FamilyView): void {
    this.view = view;
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  isMounted(): boolean {
    return this.mounted;
  }

  async _loadParentBinding(): Promise<void> {
    try {
      if (!(await this.api.isLoggedIn())) return;
      await this.api.refreshBindingInfo();
      const stored = (await prefs()).getInt(StorageKeys.boundParentUserId);
      const current = this.snapshot.parentUserId;
      log(`🔍 家人页: parentId=${stored}, 当前_parentUserId=${current}`);
      if (!this.mounted) return;
      if (stored === null) {
        this.set({ parentUserId: null });
      } else if (stored !== current) {
        this.set({ parentUserId: stored });
        await this._loadSummaries();
      }
    } catch (e) {
      log('⚠️ 加载绑定关系失败: ' + errorText(e));
    }
  }

  /**
   * The pull-down, bound or not: the binding first (the parent may have paired, or another
   * parent been bound, since the last look), then the lists when the parent stayed the same
   * (a new parent's lists are loaded by the binding step itself).
   */
  async _refresh(): Promise<void> {
    const before = this.snapshot.parentUserId;
    await this._loadParentBinding();
    const now = this.snapshot.parentUserId;
    if (now !== null && now === before) await this._loadSummaries();
  }

  /** True while `parentUserId` is still the bound parent, so a late answer for another is dropped. */
  private stillFor(parentUserId: number): boolean {
    return this.mounted && this.snapshot.parentUserId === parentUserId;
  }

  async _loadSummaries(): Promise<void> {
    const parentUserId = this.snapshot.parentUserId;
    if (parentUserId === null) return;
    try {
      this.set({ isLoading: true });
      const summaries = await this.api.tryGetSummaries(parentUserId);
      const sentReminders = await this.api.tryGetSentReminders(parentUserId);
      if (this.stillFor(parentUserId)) {
        // A failed list keeps what was shown, and the tab offers a retry.
        const s = this.snapshot;
        this.set({
          summaries: summaries ?? s.summaries,
          sentReminders: sentReminders ?? s.sentReminders,
          loadFailed: summaries === null || sentReminders === null,
          isLoading: false,
        });
      } else if (this.mounted) {
        this.set({ isLoading: false });
      }
      await this._loadParentActivity();
    } catch (e) {
      if (this.mounted) this.set({ isLoading: false });
      log('⚠️ 加载摘要失败: ' + errorText(e));
    }
  }

  async _loadParentActivity(): Promise<void> {
    const parentUserId = this.snapshot.parentUserId;
    if (parentUserId === null) return;
    try {
      const parentActivity = await this.api.getParentActivity(parentUserId);
      if (this.stillFor(parentUserId)) this.set({ parentActivity });
      await this._loadAlertCount();
    } catch (e) {
      log('⚠️ 加载活跃数据失败: ' + errorText(e));
    }
  }

  async _loadAlertCount(): Promise<void> {
    const parentUserId = this.snapshot.parentUserId;
    if (parentUserId === null) return;
    try {
      const answer = await this.api.getAlerts(parentUserId, { limit: 1 });
      if (answer !== null && this.stillFor(parentUserId)) {
        const n = answer.unread_count;
        this.set({ unreadAlertCount: typeof n === 'number' && Number.isInteger(n) ? n : 0 });
      }
    } catch (e) {
      log('⚠️ 加载告警数失败: ' + errorText(e));
    }
  }

  /** The text "发送" would send, or null when the dialog must stay open. */
  static reminderText(fieldText: string): string | null {
    const text = fieldText.trim();
    return text === '' ? null : text;
  }

  /** Runs after the dialog closed; each send makes its own two requests in order. */
  async _sendReminder(text: string): Promise<void> {
    const parentUserId = this.snapshot.parentUserId;
    if (parentUserId === null) return;
    // The child's own trace of the send; the relayed reminder goes out either way.
    await this.api.createCloudReminder(parentUserId, 'child_remote', text);
    const ok = await this.api.sendReminderForParent(parentUserId, text);
    if (ok) {
      await this._loadSummaries();
      this.view.success(FamilyTexts.sent);
    } else {
      this.view.error(FamilyTexts.sendFailed);
    }
  }

  /** Asks, then removes the summary whose card was swiped; true when it left the list. */
  async deleteSummary(summary: JsonMap): Promise<boolean> {
    const key = summaryKey(summary);
    const id = recordId(summary);
    if (!(await this.view.confirmDeleteSummary())) return false;
    this.set({ summaries: this.snapshot.summaries.filter((s) => summaryKey(s) !== key) });
    if (id !== null) await this.api.deleteSummary(id);
    return true;
  }

  /** Asks, then removes the swiped record (found by its id, or itself when it has none). */
  async deleteSentReminder(record: JsonMap): Promise<boolean> {
    const id = recordId(record);
    if (!(await this.view.confirmDeleteSentReminder())) return false;
    this.set({
      sentReminders: this.snapshot.sentReminders.filter((r) =>
        id !== null ? recordId(r) !== id : r !== record,
      ),
    });
    if (id !== null) await this.api.deleteSentReminder(id);
    return true;
  }
}
