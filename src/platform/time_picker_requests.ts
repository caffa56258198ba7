// The hand-over between the date and time pickers drawn by the app itself (the browser
// preview's) and the host component that draws them. One request is open at a time; a new
// one cancels the last.
import { compareDates, type CalendarDate, type DateLimits, type TimeOfDay } from './time_picker';

export interface TimePickerRequest {
  kind: 'time';
  /** Tells one request from the next. */
  id: number;
  initial: TimeOfDay;
  /** Ends the request: the chosen time, or null for a cancel. Later calls do nothing. */
  finish(result: TimeOfDay | null): void;
}

export interface DatePickerRequest {
  kind: 'date';
  id: number;
  initial: CalendarDate;
  limits: DateLimits;
  /** Ends the request: the chosen day, or null for a cancel. Later calls do nothing. */
  finish(result: CalendarDate | null): void;
}

export type PickerRequest = TimePickerRequest | DatePickerRequest;

type Listener = (request: PickerRequest | null) => void;

export class TimePickerRequests {
  private current: PickerRequest | null = null;
  private listener: Listener | null = null;
  private nextId = 1;

  /** The host registers here; returns the unregister, which cancels an open request. */
  attach(listener: Listener): () => void {
    this.listener = listener;
    listener(this.current);
    return () => {
      if (this.listener !== listener) return;
      this.listener = null;
      this.current?.finish(null);
    };
  }

  get pending(): PickerRequest | null {
    return this.current;
  }

  request(initial: TimeOfDay): Promise<TimeOfDay | null> {
    return this.open<TimeOfDay>((id, finish) => ({
      kind: 'time',
      id,
      initial: { ...initial },
      finish,
    }));
  }

  requestDate(initial: CalendarDate, limits: DateLimits): Promise<CalendarDate | null> {
    return this.open<CalendarDate>((id, finish) => ({
      kind: 'date',
      id,
      initial: { ...initial },
      limits: { first: { ...limits.first }, last: { ...limits.last } },
      finish,
    }));
  }

  private open<T>(
    make: (id: number, finish: (result: T | null) => void) => PickerRequest,
  ): Promise<T | null> {
    if (!this.listener) {
      return Promise.reject(new Error('no time picker host is mounted'));
    }
    this.current?.finish(null);
    return new Promise((resolve) => {
      let done = false;
      const request = make(this.nextId++, (result) => {
        if (done) return;
        done = true;
        if (this.current === request) {
          this.current = null;
          this.listener?.(null);
        }
        resolve(result);
      });
      this.current = request;
      this.listener?.(request);
    });
  }
}

/** The app's one channel (the web time picker and `TimePickerHost` share it). */
export const timePickerRequests = new TimePickerRequests();

/** "HH" and "mm" text fields read as a time of day, or null when either is out of range. */
export function parseTimeFields(hourText: string, minuteText: string): TimeOfDay | null {
  const hour = parseField(hourText, 23);
  const minute = parseField(minuteText, 59);
  return hour === null || minute === null ? null : { hour, minute };
}

/**
 * "YYYY", "MM" and "DD" text fields read as a real day within `limits`, or null when they
 * name no such day (31 February included).
 */
export function parseDateFields(
  yearText: string,
  monthText: string,
  dayText: string,
  limits: DateLimits,
): CalendarDate | null {
  const year = yearText.trim();
  if (!/^[0-9]{4}$/.test(year)) return null;
  const month = parseField(monthText, 12, 1);
  const day = parseField(dayText, 31, 1);
  if (month === null || day === null) return null;
  const date = { year: Number(year), month, day };
  const probe = new Date(date.year, month - 1, day, 12);
  if (probe.getMonth() !== month - 1 || probe.getDate() !== day) return null;
  if (compareDates(date, limits.first) < 0 || compareDates(date, limits.last) > 0) return null;
  return date;
}

function parseField(text: string, max: number, min = 0): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]{1,2}$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value <= max && value >= min ? value : null;
}

export function pad2(value: number): string {
  return String(value).padStart(2, '0');
}
