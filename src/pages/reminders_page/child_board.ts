// The child's board of the parent's cloud reminders: what is listed, the sections, the
// figures and source chips, and the texts of a card and of the "新提醒" dialog. No React here.
import {
  cloudRemindAt,
  cloudStatus,
  cloudText,
  type CloudReminder,
} from '../../models/cloud_reminder';
import { _formatTime, isSameLocalDay } from './reminder_texts';
import { AppColors } from '../../theme/app_colors';

export interface SourceStyle {
  badge: string;
  color: string;
  /** The source line of the "新提醒" dialog; null: marked without a dialog. */
  dialogLine: string | null;
}

// The board's own labels; the management screen keeps a table of its own on purpose.
const SOURCES: Readonly<Record<string, SourceStyle>> = {
  ai: { badge: 'AI识别', color: AppColors.orange, dialogLine: 'AI为父母识别的' },
  child: { badge: '远程提醒', color: '#1E88E5', dialogLine: '我发送的' },
  child_remote: { badge: '远程提醒', color: '#1E88E5', dialogLine: null },
  child_manual: { badge: '手动添加', color: '#009688', dialogLine: null },
  parent: { badge: '父母自添', color: '#43A047', dialogLine: null },
};
const OTHER_SOURCE: SourceStyle = { badge: '其他', color: AppColors.grey, dialogLine: '未知来源' };

export function sourceStyle(source: string): SourceStyle {
  return Object.prototype.hasOwnProperty.call(SOURCES, source) ? SOURCES[source]! : OTHER_SOURCE;
}

/** True when "remind_at" is missing, unreadable or before `now`. */
export function _isExpired(record: CloudReminder, now: number): boolean {
  const at = cloudRemindAt(record);
  return at === null || at < now;
}

export interface SourceChip {
  label: string;
  color: string;
  count: number;
}

export interface Board {
  pending: readonly CloudReminder[];
  done: readonly CloudReminder[];
  /** Whether any record is listed at all (a listed record may sit in no section). */
  anyListed: boolean;
  total: number;
  pendingCount: number;
  doneCount: number;
  cancelledCount: number;
  chips: readonly SourceChip[];
}

export function buildBoard(records: readonly CloudReminder[], now: number): Board {
  // The reminders sent from the family tab are kept out of this screen.
  const managed = records.filter((r) => cloudText(r, 'source') !== 'child_remote');
  const listed = managed.filter((r) => {
    const status = cloudStatus(r);
    if (status === 'cancelled') return false;
    return status !== 'pending' || !_isExpired(r, now);
  });
  const raw = (r: CloudReminder) => r.status;
  const pending = listed.filter((r) => raw(r) === 'pending');
  const done = listed.filter((r) => raw(r) === 'done');
  const cancelled = listed.filter((r) => raw(r) === 'cancelled');

  const counts = new Map<string, number>();
  for (const r of [...pending, ...done, ...cancelled]) {
    const source = cloudText(r, 'source') || 'unknown';
    counts.set(source, (counts.get(source) ?? 0) + 1);
  }
  const count = (s: string) => counts.get(s) ?? 0;
  const chips: SourceChip[] = [];
  const chip = (label: string, color: string, n: number, shown: boolean) => {
    if (shown) chips.push({ label, color, count: n });
  };
  chip('AI识别', SOURCES.ai!.color, count('ai'), counts.has('ai'));
  chip(
    '远程提醒',
    SOURCES.child!.color,
    count('child_remote') + count('child'),
    counts.has('child_remote') || counts.has('child'),
  );
  chip('手动添加', SOURCES.child_manual!.color, count('child_manual'), counts.has('child_manual'));
  chip('父母自添', SOURCES.parent!.color, count('parent'), counts.has('parent'));

  return {
    pending,
    done,
    anyListed: listed.length > 0,
    total: pending.length + done.length + cancelled.length,
    pendingCount: pending.length,
    doneCount: done.length,
    cancelledCount: cancelled.length,
    chips,
  };
}

/** A card's time: "今天 HH:mm", "M/D HH:mm", or "无具体时间". */
export function cardTimeText(record: CloudReminder, now: number): string {
  const at = cloudRemindAt(record);
  if (at === null) return '无具体时间';
  if (isSameLocalDay(at, now)) return '今天 ' + _formatTime(at);
  const d = new Date(at);
  return `${d.getMonth() + 1}/${d.getDate()} ${_formatTime(at)}`;
}

/** What the "新提醒" dialog shows of a record. */
export interface NewReminderInfo {
  title: string;
  sourceLine: string;
  /** "时间：3月5日 09:30", when the time could be read. */
  timeLine: string | null;
  /** "备注：…", when there is a note. */
  noteLine: string | null;
}

export function newReminderInfo(record: CloudReminder, sourceLine: string): NewReminderInfo {
  const at = cloudRemindAt(record);
  const note = cloudText(record, 'note');
  let timeLine: string | null = null;
  if (at !== null) {
    const d = new Date(at);
    timeLine = `时间：${d.getMonth() + 1}月${d.getDate()}日 ${_formatTime(at)}`;
  }
  return {
    title: cloudText(record, 'title'),
    sourceLine: '来源：' + sourceLine,
    timeLine,
    noteLine: note !== '' ? '备注：' + note : null,
  };
}
