import type { DatePicker, PickDateOptions } from '../date_picker';

/** A picker whose answers the test queues with `next`; with none queued the user cancels. */
export class MemoryDatePicker implements DatePicker {
  /** The options of every opening, in order. */
  readonly calls: PickDateOptions[] = [];
  private readonly queue: (Date | null)[] = [];

  next(answer: Date | null): void {
    this.queue.push(answer);
  }

  async pickDate(options: PickDateOptions): Promise<Date | null> {
    this.calls.push({ ...options });
    return this.queue.length > 0 ? (this.queue.shift() ?? null) : null;
  }
}
