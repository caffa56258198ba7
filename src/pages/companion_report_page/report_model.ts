// The seven-day companion report: three answers from the backend, four cards worked out here.
import { log } from '../../platform/context';
import type { ApiService, JsonMap } from '../../services/api_service';
import { Colors } from '../family_contact_page/family_texts';
import { ScreenStore } from '../screen_store';

export interface ReportSnapshot {
  isLoading: boolean;
  summaries: readonly JsonMap[];
  sentReminders: readonly JsonMap[];
  parentActivity: JsonMap | null;
  /** One of the three answers did not come; the report offers a retry. */
  loadFailed: boolean;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/** The local days from six days before today up to today, oldest first. */
export function sevenDays(now: number): string[] {
  const today = new Date(now);
  return Array.from({ length: 7 }, (_, i) =>
    dayText(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6 + i)),
  );
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

export function _weekdayLabel(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return '';
  const d = new Date(+m[1]!, +m[2]! - 1, +m[3]!);
  return d.getDate() === +m[3]! ? WEEKDAYS[d.getDay()]! : '';
}

export const dayOfMonth = (day: string) => day.split('-').pop() ?? '';

/** Each day's mood, or null; a later summary of a day replaces an earlier one. */
export function moodCalendar(summaries: readonly JsonMap[], days: readonly string[]) {
  const moods = new Map<string, string | null>(days.map((d) => [d, null]));
  for (const s of summaries) {
    const date = typeof s.date === 'string' ? s.date : '';
    if (moods.has(date)) moods.set(date, typeof s.mood === 'string' ? s.mood : null);
  }
  return days.map((day) => ({ day, mood: moods.get(day) ?? null }));
}

const intOf = (o: unknown, key: string): number => {
  if (typeof o !== 'object' || o === null) return 0;
  const v = (o as Record<string, unknown>)[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

/** One bar per day: its count and height (0..100 points, at least 4 for a count above 0). */
export function activityBars(activity: JsonMap | null, days: readonly string[]) {
  const counts = days.map((d) => intOf(activity?.daily_chat_counts, d));
  const max = Math.max(0, ...counts);
  return days.map((day, i) => {
    const count = counts[i]!;
    let height = max === 0 ? 0 : (count / max) * 100;
    if (count > 0 && height < 4) height = 4;
    return { day, count, height, color: count > 0 ? Colors.primary : '#E0E0E0' };
  });
}

export function reminderStats(sent: readonly JsonMap[]) {
  const delivered = sent.filter((r) => r.delivered === true).length;
  const rate = sent.length === 0 ? 0 : delivered / sent.length;
  const color = rate >= 0.8 ? Colors.green : rate >= 0.5 ? Colors.orange : Colors.red;
  const text = sent.length === 0 ? '暂无提醒数据' : `传达率 ${Math.floor(rate * 100)}%`;
  return { sent: sent.length, delivered, pending: sent.length - delivered, rate, color, text };
}

export const TIME_SLOTS = [
  { key: 'morning', emoji: '🌅', label: '上午', color: Colors.orange },
  { key: 'afternoon', emoji: '☀️', label: '下午', color: Colors.amber },
  { key: 'evening', emoji: '🌆', label: '傍晚', color: Colors.primary },
  { key: 'night', emoji: '🌙', label: '夜间', color: Colors.indigo },
] as const;

/** The four slots with their counts and shares, or null when there is nothing to show. */
export function timeDistribution(activity: JsonMap | null) {
  const slots = TIME_SLOTS.map((s) => ({ ...s, count: intOf(activity?.time_distribution, s.key) }));
  const total = slots.reduce((sum, s) => sum + s.count, 0);
  if (total <= 0) return null;
  return slots.map((s) => ({ ...s, share: s.count / total }));
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class ReportModel extends ScreenStore<ReportSnapshot> {
  constructor(
    private readonly api: ApiService,
    readonly parentUserId: number,
  ) {
    super({
      isLoading: true,
      summaries: [],
      sentReminders: [],
      parentActivity: null,
      loadFailed: false,
    });
  }

  mount(): Promise<void> {
    this.mounted = true;
    return this._loadData();
  }

  async _loadData(): Promise<void> {
    this.set({ isLoading: true });
    try {
      const summaries = await this.api.tryGetSummaries(this.parentUserId);
      const sentReminders = await this.api.tryGetSentReminders(this.parentUserId);
      const parentActivity = await this.api.getParentActivity(this.parentUserId);
      // A failed answer keeps what the report showed before, and the banner says so.
      const held = this.getSnapshot();
      this.set({
        summaries: summaries ?? held.summaries,
        sentReminders: sentReminders ?? held.sentReminders,
        parentActivity: parentActivity ?? held.parentActivity,
        loadFailed: summaries === null || sentReminders === null || parentActivity === null,
        isLoading: false,
      });
    } catch (e) {
      this.set({ isLoading: false });
      log('⚠️ 加载陪伴报告失败: ' + errorText(e));
    }
  }
}
