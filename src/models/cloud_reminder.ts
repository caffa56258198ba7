// The backend's reminder record, read as it arrives (a JSON object). Every reader goes
// through these helpers so that a record of another shape never reaches a URL or a list.
import { parseIso } from './time';

export type CloudReminder = Readonly<Record<string, unknown>>;

/** The record's id when it is a whole number; anything else counts as no id. */
export function cloudReminderId(record: CloudReminder): number | null {
  const id = record.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

/** A text key; missing or another kind reads as the empty text. */
export function cloudText(record: CloudReminder, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

/** "status", a missing one counting as "pending". */
export function cloudStatus(record: CloudReminder): string {
  const value = record.status;
  return typeof value === 'string' ? value : 'pending';
}

/** "remind_at" as epoch ms (a text without zone is local time); null when missing or unreadable. */
export function cloudRemindAt(record: CloudReminder): number | null {
  const text = record.remind_at;
  if (typeof text !== 'string' || text.trim() === '') return null;
  return parseIso(text, 'local');
}

export function isSyncedToCalendar(record: CloudReminder): boolean {
  const value = record.synced_to_calendar;
  return value === true || value === 1;
}
