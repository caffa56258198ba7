// The hand-over between a time picker drawn by the app itself (the browser preview's) and
// the host component that draws it. One request is open at a time; a new one cancels the last.
import type { TimeOfDay } from './time_picker';

export interface TimePickerRequest {
  /** Tells one request from the next. */
  id: number;
  initial: TimeOfDay;
  /** Ends the request: the chosen time, or null for a cancel. Later calls do nothing. */
  finish(result: TimeOfDay | null): void;
}

type Listener = (request: TimePickerRequest | null) => void;

export class TimePickerRequests {
  private current: TimePickerRequest | null = null;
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

  get pending(): TimePickerRequest | null {
    return this.current;
  }

  request(initial: TimeOfDay): Promise<TimeOfDay | null> {
    if (!this.listener) {
      return Promise.reject(new Error('no time picker host is mounted'));
    }
    this.current?.finish(null);
    return new Promise((resolve) => {
      let done = false;
      const request: TimePickerRequest = {
        id: this.nextId++,
        initial: { ...initial },
        finish: (result) => {
          if (done) return;
          done = true;
          if (this.current === request) {
            this.current = null;
            this.listener?.(null);
          }
          resolve(result);
        },
      };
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

function parseField(text: string, max: number): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]{1,2}$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value <= max ? value : null;
}

export function pad2(value: number): string {
  return String(value).padStart(2, '0');
}
