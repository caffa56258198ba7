// The phone's calendars: the permission, the list of calendars, and events with alarms.

/** An answer of the device that can also be a refusal of the platform itself. */
export type CalendarAnswer<T> = { ok: true; value: T } | { ok: false; error: string };

export interface CalendarInfo {
  id: string;
  name: string;
  /** Absent when the platform does not say; callers count that as read-only. */
  isReadOnly?: boolean;
}

export interface CalendarEventInput {
  calendarId: string;
  title: string;
  description?: string;
  /** Epoch ms. */
  start: number;
  /** Epoch ms. */
  end: number;
  /** IANA zone in which the event's times are expressed. */
  timeZone: string;
  availability: 'busy' | 'free';
  allDay: boolean;
  /** Minutes before the start, one alarm each, in this order. */
  alarmMinutesBefore: number[];
  /** 'daily': every day without an end; null: a single event. */
  recurrence: 'daily' | null;
}

export interface CalendarError {
  code: string;
  message: string;
}

export type CreateEventAnswer = { ok: true; id: string } | { ok: false; errors: CalendarError[] };

export interface DeviceCalendar {
  hasPermission(): Promise<CalendarAnswer<boolean>>;
  requestPermission(): Promise<CalendarAnswer<boolean>>;
  calendars(): Promise<CalendarAnswer<CalendarInfo[]>>;
  /** Writes a new event. Rejects when the call itself fails. */
  createEvent(event: CalendarEventInput): Promise<CreateEventAnswer>;
  /** True when deleted, false when the calendar refused. Rejects when the call fails. */
  deleteEvent(calendarId: string, eventId: string): Promise<boolean>;
}
