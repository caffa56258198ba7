// A calendar-day picker (birthdays).
export interface PickDateOptions {
  /** The day the picker opens on. */
  initial: Date;
  /** The earliest and latest day offered. */
  min: Date;
  max: Date;
}

export interface DatePicker {
  /** The chosen day (local midnight), or null when the user cancelled. */
  pickDate(options: PickDateOptions): Promise<Date | null>;
}
