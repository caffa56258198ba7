// The child's management of one parent's cloud reminders that came from the parent's own
// phone: mark done, cancel, delete. Everything comes from the backend at loading; no React here.
import {
  cloudReminderId,
  cloudRemindAt,
  cloudText,
  type CloudReminder,
} from '../../models/cloud_reminder';
import { clock, log } from '../../platform/context';
import { pad2 } from '../../platform/time_picker_requests';
import type { ApiService } from '../../services/api_service';
import { ScreenStore } from '../screen_store';
import { AppColors } from '../../theme/app_colors';

// This screen's own labels; the reminders tab keeps a different table on purpose.
const SOURCES: Readonly<Record<string, { label: string; color: string }>> = {
  child: { label: '我设的', color: '#1E88E5' },
  parent: { label: '爸妈说的', color: AppColors.greenText },
  ai: { label: 'AI建议的', color: AppColors.orange },
};
const OTHER_SOURCE = { label: '其他', color: AppColors.grey };

const STATUSES: Readonly<Record<string, { label: string; color: string }>> = {
  pending: { label: '待执行', color: AppColors.orange },
  done: { label: '已完成', color: AppColors.greenText },
  cancelled: { label: '已取消', color: AppColors.grey },
};
const OTHER_STATUS = { label: '未知', color: AppColors.grey };

const own = <T>(table: Readonly<Record<string, T>>, key: unknown, fallback: T): T =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key)
    ? table[key]!
    : fallback;

export const _sourceLabel = (r: CloudReminder) => own(SOURCES, r.source, OTHER_SOURCE);
export const _statusLabel = (r: CloudReminder) => own(STATUSES, r.status, OTHER_STATUS);

export const ManageTexts = {
  title: '提醒管理',
  empty: '暂无提醒',
  done: '已标记为完成',
  cancelled: '已取消该提醒',
  actionFailed: '操作失败，请稍后重试',
  deleted: '已删除',
  deleteFailed: '删除失败，请稍后重试',
  loadFailed: '提醒加载失败，请检查网络后重试',
} as const;

/** "今天 09:30", "3月5日 09:30", "无具体时间", or the text itself when it cannot be read. */
export function _formatRemindTime(text: unknown, now: number): string {
  if (typeof text !== 'string' || text === '') return '无具体时间';
  const at = cloudRemindAt({ remind_at: text });
  if (at === null) return text;
  const d = new Date(at);
  const n = new Date(now);
  const sameDay =
    d.getFullYear() === n.getFullYear() &&
    d.getMonth() === n.getMonth() &&
    d.getDate() === n.getDate();
  const day = sameDay ? '今天' : `${d.getMonth() + 1}月${d.getDate()}日`;
  return `${day} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function repeatText(r: CloudReminder): string {
  const rule = cloudText(r, 'repeat_rule');
  return rule === '' || rule === 'once' ? '不重复' : rule;
}

export interface ManageView {
  /** A plain bar; `durationMs` defaults to the host's. */
  show(message: string, durationMs?: number): void;
  /** "确认删除？": true for "删除", false for "取消" or a dismissal. */
  confirmDelete(): Promise<boolean>;
}

export interface ManageSnapshot {
  isLoading: boolean;
  hasLoaded: boolean;
  reminders: readonly CloudReminder[];
  /** Ids whose action is waiting for the backend. */
  busy: ReadonlySet<number>;
}

export class RemindersManageModel extends ScreenStore<ManageSnapshot> {
  private loadSeq = 0;

  private view: ManageView = { show: () => {}, confirmDelete: async () => false };

  constructor(
    private readonly api: ApiService,
    readonly parentUserId: number,
  ) {
    super({ isLoading: false, hasLoaded: false, reminders: [], busy: new Set() });
  }

  mount(view: ManageView): Promise<void> {
    this.view = view;
    this.mounted = true;
    return this._loadReminders();
  }

  async _loadReminders(): Promise<void> {
    if (!this.mounted) return;
    const seq = ++this.loadSeq;
    this.publish({ isLoading: true });
    let records: CloudReminder[] | null = null;
    try {
      records = await this.api.tryGetCloudReminders(this.parentUserId);
    } catch (e) {
      log('⚠️ 加载提醒失败: ' + String(e));
    }
    // A later load has started meanwhile: its answer is the one to show.
    if (!this.mounted || seq !== this.loadSeq) return;
    if (records === null) {
      this.publish({ isLoading: false, hasLoaded: true });
      this.view.show(ManageTexts.loadFailed);
      return;
    }
    const kept = records.filter((r) => {
      const source = cloudText(r, 'source');
      return source !== 'child_manual' && source !== 'child_remote';
    });
    this.publish({ reminders: kept, isLoading: false, hasLoaded: true });
  }

  /** Status for the record with this id; a second tap while it waits does nothing. */
  async _updateStatus(id: number, status: 'done' | 'cancelled'): Promise<void> {
    if (!this.begin(id)) return;
    let ok = false;
    try {
      ok = await this.api.updateCloudReminderStatus(id, status);
    } finally {
      this.end(id);
    }
    if (!this.mounted) return;
    if (!ok) {
      this.view.show(ManageTexts.actionFailed, 4000);
      return;
    }
    const list = [...this.snapshot.reminders];
    const i = list.findIndex((r) => cloudReminderId(r) === id);
    if (i >= 0) list[i] = { ...list[i], status };
    this.publish({ reminders: list });
    this.view.show(status === 'done' ? ManageTexts.done : ManageTexts.cancelled);
  }

  async _deleteReminder(id: number): Promise<void> {
    if (this.snapshot.busy.has(id)) return;
    if (!(await this.view.confirmDelete())) return;
    if (!this.begin(id)) return;
    let ok = false;
    try {
      ok = await this.api.deleteCloudReminder(id);
    } finally {
      this.end(id);
    }
    if (!this.mounted) return;
    if (!ok) {
      this.view.show(ManageTexts.deleteFailed, 4000);
      return;
    }
    this.publish({ reminders: this.snapshot.reminders.filter((r) => cloudReminderId(r) !== id) });
    this.view.show(ManageTexts.deleted);
  }

  /** The present moment, for the card times. */
  now(): number {
    return clock().now();
  }

  private begin(id: number): boolean {
    if (this.snapshot.busy.has(id)) return false;
    this.publish({ busy: new Set([...this.snapshot.busy, id]) });
    return true;
  }

  private end(id: number): void {
    const busy = new Set(this.snapshot.busy);
    busy.delete(id);
    this.publish({ busy });
  }
}
