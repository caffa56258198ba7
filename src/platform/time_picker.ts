// A time-of-day picker, always on a 24-hour clock.
export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface TimePicker {
  /** The chosen time, or null when the user cancelled. */
  pickTime(initial: TimeOfDay): Promise<TimeOfDay | null>;
}
