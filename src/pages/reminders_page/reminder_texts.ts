// The tab's fixed texts, its reminder types and the way it writes times.
import { pad2 } from '../../platform/time_picker_requests';
import { AppColors } from '../../theme/app_colors';

export interface TypeStyle {
  type: string;
  dialogLabel: string;
  /** A MaterialCommunityIcons name. */
  icon: string;
  color: string;
}

export const REMINDER_TYPES: readonly TypeStyle[] = [
  { type: 'medication', dialogLabel: '💊 用药', icon: 'pill', color: '#E53935' },
  { type: 'checkup', dialogLabel: '🏥 复诊', icon: 'hospital-building', color: '#1E88E5' },
  { type: 'exercise', dialogLabel: '🏃 运动', icon: 'run', color: '#43A047' },
  { type: 'other', dialogLabel: '📌 其他', icon: 'bell', color: AppColors.orange },
];

/** The look of a type; any value outside the four is "other". */
export function _typeStyle(type: string): TypeStyle {
  return REMINDER_TYPES.find((t) => t.type === type) ?? REMINDER_TYPES[3]!;
}

export function _repeatLabel(repeatPattern: string | undefined): string {
  if (repeatPattern === 'daily') return '每天';
  if (repeatPattern === 'weekly') return '每周';
  return '重复';
}

/** "HH:mm" of an instant, local time. */
export function _formatTime(ms: number): string {
  const d = new Date(ms);
  return pad2(d.getHours()) + ':' + pad2(d.getMinutes());
}

/**
 * A parent's card time: "HH:mm" today, else the date before it ("3月5日 15:00", with the year
 * when it is not this year's). A repeating reminder shows its time of day alone.
 */
export function listTimeText(ms: number, now: number, repeats: boolean): string {
  if (repeats || isSameLocalDay(ms, now)) return _formatTime(ms);
  const d = new Date(ms);
  const year = d.getFullYear() === new Date(now).getFullYear() ? '' : `${d.getFullYear()}年`;
  return `${year}${d.getMonth() + 1}月${d.getDate()}日 ${_formatTime(ms)}`;
}

/** "2026年3月5日" of an instant's local day. */
export function dateLine(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

export function isSameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return (
    x.getFullYear() === y.getFullYear() &&
    x.getMonth() === y.getMonth() &&
    x.getDate() === y.getDate()
  );
}

export const Texts = {
  header: '提醒',
  titleMissing: '请输入提醒内容',
  // Parent
  parentEmpty: '还没有提醒',
  parentEmptyHint: '点击右下角添加提醒',
  parentDialogTitle: '添加提醒',
  parentTitleHint: '例如：吃药',
  parentDetailLabel: '详细说明（可选）',
  parentDetailHint: '例如：降压药 1片',
  timeRowHint: '日  点击修改时间',
  calendarDenied: '需要日历权限才能设置提醒，请在设置中允许',
  saveFailed: '保存失败，请重试',
  added: (ms: number) => '提醒已添加！将在 ' + _formatTime(ms) + ' 通知您',
  deleteTitle: '确认删除？',
  deleteText: '删除后无法恢复',
  // Child
  childDialogTitle: '为父母添加提醒',
  childTitleHint: '例如：记得吃降压药',
  childNoteLabel: '备注（可选）',
  childNoteHint: '例如：每天早饭后一片',
  childEmpty: '暂无提醒',
  childEmptyHint: '点击右下角为父母添加提醒',
  childAdded: '提醒已添加',
  childAddFailed: '添加失败，请稍后重试',
  childNoParent: '还没有绑定家人，暂时无法添加提醒',
  loadFailed: '提醒加载失败，请检查网络后重试',
  titleLabel: '提醒内容',
  cancel: '取消',
  add: '添加',
  delete: '删除',
  pushBody: (title: string) => '子女为您添加了提醒：' + title,
} as const;
