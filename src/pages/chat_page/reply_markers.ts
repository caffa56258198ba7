// What the chat does with the markers of an AI reply: the schedule marker becomes a reminder
// suggestion, emotion tags never reach the bubble.
import { parseIso } from '../../models/time';

// Dot-all so a marker may span lines; lazy so the first, shortest marker is taken.
export const REMINDER_PATTERN = /\[REMINDER\](.*?)\[\/REMINDER\]/s;

// Without the u flag `\w` is ASCII letters, digits and "_".
const EMOTION_TAGS = /\[emotion:\w+\]/g;

export interface CutReply {
  /** The reply with every copy of the first marker removed, trimmed. */
  text: string;
  /** The first marker's content split on "|", or null without a marker. */
  parts: string[] | null;
}

/** Cuts the first schedule marker out of a reply (every copy of its exact text). */
export function cutReminderMarker(reply: string): CutReply {
  const match = REMINDER_PATTERN.exec(reply);
  if (!match) return { text: reply, parts: null };
  return { text: reply.split(match[0]).join('').trim(), parts: match[1].split('|') };
}

/** A stored or shown text without any emotion tag, trimmed. */
export function stripEmotionTags(text: string): string {
  return text.replace(EMOTION_TAGS, '').trim();
}

export type ReminderType = 'medication' | 'checkup' | 'exercise' | 'other';

// Tested in this order; the first row with a word in the title wins.
const TYPE_WORDS: readonly [ReminderType, readonly string[]][] = [
  ['medication', ['药', '服药', '片']],
  ['checkup', ['医院', '复诊', '复查', '检查', '挂号']],
  ['exercise', ['散步', '运动', '锻炼', '走路', '太极']],
];

export function guessReminderType(title: string): ReminderType {
  for (const [type, words] of TYPE_WORDS) {
    if (words.some((w) => title.includes(w))) return type;
  }
  return 'other';
}

export interface ReminderSuggestion {
  /** Epoch ms of the local time the marker names. */
  time: number;
  title: string;
  /** Empty when the marker has none. */
  note: string;
}

/**
 * The suggestion a marker's parts describe, or null when its time cannot be read. A bare
 * date is local midnight; a time without a zone is local time.
 */
export function readSuggestion(parts: readonly string[]): ReminderSuggestion | null {
  const time = parseIso(parts[0]?.trim() ?? '', 'local');
  if (time === null) return null;
  return {
    time,
    title: parts.length >= 2 ? parts[1].trim() : '新提醒',
    note: parts.length >= 3 ? parts[2].trim() : '',
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" of a local time. */
export function formatClock(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "12月22日 09:00": month and day without leading zeros. */
export function formatSuggestionTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${formatClock(ms)}`;
}
