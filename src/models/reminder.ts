// A reminder of the parent's: stored as JSON in the asynchronous store under "reminders",
// usually with a device-calendar event that does the alerting.
import { parseIso, toLocalIso } from './time';

/** The object `Reminder.toJson` writes; keys in this order. */
export interface ReminderJson {
  id: string;
  title: string;
  description: string | null;
  /** Local time without a zone designator. */
  time: string;
  type: string;
  repeat: boolean;
  repeatPattern: string | null;
  enabled: boolean;
  completed: boolean;
  systemEventId: string | null;
  tag: string | null;
  cloudId: string | null;
  source: string | null;
}

export interface ReminderFields {
  id: string;
  title: string;
  description?: string;
  /** Epoch milliseconds. */
  time: number;
  /** "medication", "checkup", "exercise" or "other". */
  type: string;
  repeat?: boolean;
  /** Such as "daily" or "weekly". */
  repeatPattern?: string;
  enabled?: boolean;
  completed?: boolean;
  systemEventId?: string;
  tag?: string;
  cloudId?: string;
  /** "ai", "parent" or "child". */
  source?: string;
}

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`Reminder: "${key}" must be text or null`);
  return value;
}

function requiredText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`Reminder: "${key}" must be text`);
  return value;
}

function flag(json: Record<string, unknown>, key: string, absent: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return absent;
  if (typeof value !== 'boolean') throw new TypeError(`Reminder: "${key}" must be true or false`);
  return value;
}

export class Reminder {
  readonly id: string;
  readonly title: string;
  readonly description?: string;
  readonly time: number;
  readonly type: string;
  readonly repeat: boolean;
  readonly repeatPattern?: string;
  readonly enabled: boolean;
  readonly completed: boolean;
  // The only fields set after a reminder has been made, once the calendar or backend answers.
  systemEventId?: string;
  readonly tag?: string;
  cloudId?: string;
  source?: string;

  constructor(fields: ReminderFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.description = fields.description;
    this.time = fields.time;
    this.type = fields.type;
    this.repeat = fields.repeat ?? false;
    this.repeatPattern = fields.repeatPattern;
    this.enabled = fields.enabled ?? true;
    this.completed = fields.completed ?? false;
    this.systemEventId = fields.systemEventId;
    this.tag = fields.tag;
    this.cloudId = fields.cloudId;
    this.source = fields.source;
  }

  /** Throws on a missing required field, an unreadable time or a value of another kind. */
  static fromJson(json: Record<string, unknown>): Reminder {
    const timeText = json.time;
    if (typeof timeText !== 'string') throw new TypeError('Reminder: "time" must be text');
    // A text without a zone is local time; with "Z" or an offset it is that instant.
    const time = parseIso(timeText, 'local');
    if (time === null) throw new TypeError(`Reminder: "time" is not a date-time: ${timeText}`);
    return new Reminder({
      id: requiredText(json, 'id'),
      title: requiredText(json, 'title'),
      description: optionalText(json, 'description'),
      time,
      type: requiredText(json, 'type'),
      repeat: flag(json, 'repeat', false),
      repeatPattern: optionalText(json, 'repeatPattern'),
      enabled: flag(json, 'enabled', true),
      completed: flag(json, 'completed', false),
      systemEventId: optionalText(json, 'systemEventId'),
      tag: optionalText(json, 'tag'),
      cloudId: optionalText(json, 'cloudId'),
      source: optionalText(json, 'source'),
    });
  }

  toJson(): ReminderJson {
    return {
      id: this.id,
      title: this.title,
      description: this.description ?? null,
      time: toLocalIso(this.time),
      type: this.type,
      repeat: this.repeat,
      repeatPattern: this.repeatPattern ?? null,
      enabled: this.enabled,
      completed: this.completed,
      systemEventId: this.systemEventId ?? null,
      tag: this.tag ?? null,
      cloudId: this.cloudId ?? null,
      source: this.source ?? null,
    };
  }

  /** A new record with every field copied and the given ones replaced. */
  copyWith(changes: { completed?: boolean; enabled?: boolean } = {}): Reminder {
    return new Reminder({
      ...this.fields(),
      completed: changes.completed ?? this.completed,
      enabled: changes.enabled ?? this.enabled,
    });
  }

  /**
   * A new local id: the time of day of `nowMs` (pass `clock().now()`) as six digits, from
   * "100000" at midnight. The same time of day on another day gives the same id again.
   */
  static generateSafeId(nowMs: number): string {
    const d = new Date(nowMs);
    const sum =
      d.getHours() * 10000 +
      d.getMinutes() * 100 +
      d.getSeconds() +
      Math.floor(d.getMilliseconds() / 100);
    return String((sum % 900000) + 100000);
  }

  private fields(): ReminderFields {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      time: this.time,
      type: this.type,
      repeat: this.repeat,
      repeatPattern: this.repeatPattern,
      enabled: this.enabled,
      completed: this.completed,
      systemEventId: this.systemEventId,
      tag: this.tag,
      cloudId: this.cloudId,
      source: this.source,
    };
  }
}
