// Date and time-of-day pickers; the time is always on a 24-hour clock.
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** A day of the local calendar; `month` counts from 1. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** The first and last day a date pick allows, both included. */
export interface DateLimits {
  first: CalendarDate;
  last: CalendarDate;
}

export interface TimePicker {
  /** The chosen time, or null when the user cancelled. */
  pickTime(initial: TimeOfDay): Promise<TimeOfDay | null>;
  /** The chosen day within `limits`, or null when the user cancelled. */
  pickDate(initial: CalendarDate, limits: DateLimits): Promise<CalendarDate | null>;
}

/** -1, 0 or 1 as `a` lies before, on or after `b`. */
export function compareDates(a: CalendarDate, b: CalendarDate): number {
  const ka = a.year * 10000 + a.month * 100 + a.day;
  const kb = b.year * 10000 + b.month * 100 + b.day;
  return Math.sign(ka - kb);
}

/** The local day of an instant. */
export function dateOf(ms: number): CalendarDate {
  const d = new Date(ms);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/** `date` moved into `limits` when it lies outside them. */
export function clampDate(date: CalendarDate, limits: DateLimits): CalendarDate {
  if (compareDates(date, limits.first) < 0) return { ...limits.first };
  if (compareDates(date, limits.last) > 0) return { ...limits.last };
  return { ...date };
}
