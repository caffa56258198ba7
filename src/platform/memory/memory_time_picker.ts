import type { CalendarDate, DateLimits, TimeOfDay, TimePicker } from '../time_picker';

/**
 * A picker whose answers the test queues with `next` (times) and `nextDate` (days); with none
 * queued the user cancels.
 */
export class MemoryTimePicker implements TimePicker {
  /** The initial time of every opening, in order. */
  readonly calls: TimeOfDay[] = [];
  /** The initial day and limits of every date opening, in order. */
  readonly dateCalls: { initial: CalendarDate; limits: DateLimits }[] = [];
  private readonly queue: (TimeOfDay | null)[] = [];
  private readonly dateQueue: (CalendarDate | null)[] = [];

  next(answer: TimeOfDay | null): void {
    this.queue.push(answer);
  }

  nextDate(answer: CalendarDate | null): void {
    this.dateQueue.push(answer);
  }

  async pickTime(initial: TimeOfDay): Promise<TimeOfDay | null> {
    this.calls.push({ ...initial });
    const answer = this.queue.length > 0 ? this.queue.shift() : null;
    return answer ? { ...answer } : null;
  }

  async pickDate(initial: CalendarDate, limits: DateLimits): Promise<CalendarDate | null> {
    this.dateCalls.push({ initial: { ...initial }, limits: { ...limits } });
    const answer = this.dateQueue.length > 0 ? this.dateQueue.shift() : null;
    return answer ? { ...answer } : null;
  }
}
