// Labels, emojis, colours and time texts of the family tab, its alerts and its report.
import { AppColors } from '../../theme/app_colors';

export const Colors = {
  green: '#4CAF50',
  blue: '#2196F3',
  orange: AppColors.orange,
  red: '#F44336',
  amber: '#FFC107',
  indigo: '#3F51B5',
  purple: '#9C27B0',
  deepOrange: '#FF5722',
  grey: AppColors.grey,
  primary: AppColors.primary,
} as const;

// Three separate tables on purpose: "worried" has the colour of worry but no label of its own.
const MOOD_LABELS: Readonly<Record<string, string>> = {
  happy: '开心',
  excited: '兴奋',
  sad: '难过',
  lonely: '孤单',
  anxious: '焦虑',
  angry: '生气',
  calm: '平静',
};
const MOOD_EMOJIS: Readonly<Record<string, string>> = {
  happy: '😊',
  excited: '🤩',
  sad: '😢',
  lonely: '🥺',
  anxious: '😰',
  angry: '😠',
  calm: '😌',
};
const MOOD_COLORS: Readonly<Record<string, string>> = {
  happy: Colors.green,
  excited: Colors.green,
  sad: Colors.blue,
  lonely: Colors.blue,
  anxious: Colors.orange,
  worried: Colors.orange,
  angry: Colors.red,
};

const lookup = (table: Readonly<Record<string, string>>, mood: unknown, fallback: string) => {
  const key = typeof mood === 'string' ? mood.toLowerCase() : '';
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key]! : fallback;
};

export const _moodLabel = (mood: unknown): string => lookup(MOOD_LABELS, mood, '正常');
export const _moodEmoji = (mood: unknown): string => lookup(MOOD_EMOJIS, mood, '😊');
export const _moodColor = (mood: unknown): string => lookup(MOOD_COLORS, mood, Colors.primary);

/** A colour at `alpha` (0..1) as #RRGGBBAA. */
export function tint(color: string, alpha: number): string {
  return (
    color +
    Math.round(alpha * 255)
      .toString(16)
      .padStart(2, '0')
  );
}

const pad2 = (n: number) => String(n).padStart(2, '0');

// A date and time with no zone designator; anything else (a zone included) is unreadable.
const ZONELESS = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

/** The moment of a backend time written as UTC without a zone designator, or null. */
export function parseZonelessUtc(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = ZONELESS.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac] = m;
  const ms = frac ? Number((frac + '00').slice(0, 3)) : 0;
  const at = Date.UTC(+y!, +mo! - 1, +d!, +h!, +mi!, s ? +s : 0, ms);
  const check = new Date(at);
  // Rejects 2026-02-31 and 25:00, which Date would roll over.
  if (check.getUTCMonth() !== +mo! - 1 || check.getUTCDate() !== +d! || +h! > 23 || +mi! > 59) {
    return null;
  }
  return at;
}

/** Local "M/D HH:mm" of a moment. */
export function monthDayTime(at: number): string {
  const d = new Date(at);
  return `${d.getMonth() + 1}/${d.getDate()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The activity card's "最近活跃" text; a moment ahead of the phone's clock reads as just now. */
export function lastActiveText(text: unknown, now: number): string {
  const at = parseZonelessUtc(text);
  if (at === null) return '暂无记录';
  const elapsed = Math.max(0, now - at);
  if (elapsed < 5 * MINUTE) return '刚刚在线';
  if (elapsed < HOUR) return Math.floor(elapsed / MINUTE) + '分钟前';
  if (elapsed < DAY) return Math.floor(elapsed / HOUR) + '小时前';
  return Math.floor(elapsed / DAY) + '天前';
}

export function recencyColor(text: unknown, now: number): string {
  const at = parseZonelessUtc(text);
  if (at === null) return Colors.grey;
  const elapsed = Math.max(0, now - at);
  if (elapsed < HOUR) return Colors.green;
  if (elapsed < DAY) return Colors.orange;
  return Colors.red;
}

/** A sent reminder's time as "M/D HH:mm"; an unreadable text is shown as written. */
export function _formatTime(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const at = parseZonelessUtc(text);
  return at === null ? text : monthDayTime(at);
}

/** An alert's time: minutes, hours or days ago within a week, else "M/D HH:mm". */
export function alertTimeText(text: unknown, now: number): string {
  if (typeof text !== 'string' || text === '') return '';
  const at = parseZonelessUtc(text);
  if (at === null) return text;
  const elapsed = Math.max(0, now - at);
  if (elapsed < HOUR) return Math.floor(elapsed / MINUTE) + '分钟前';
  if (elapsed < DAY) return Math.floor(elapsed / HOUR) + '小时前';
  if (elapsed < 7 * DAY) return Math.floor(elapsed / DAY) + '天前';
  return monthDayTime(at);
}
