import type { TimeOfDay, TimePicker } from '../time_picker';

/** A picker whose answers the test queues with `next`; with none queued the user cancels. */
export class MemoryTimePicker implements TimePicker {
  /** The initial time of every opening, in order. */
  readonly calls: TimeOfDay[] = [];
  private readonly queue: (TimeOfDay | null)[] = [];

  next(answer: TimeOfDay | null): void {
    this.queue.push(answer);
  }

  async pickTime(initial: TimeOfDay): Promise<TimeOfDay | null> {
    this.calls.push({ ...initial });
    const answer = this.queue.length > 0 ? this.queue.shift() : null;
    return answer ? { ...answer } : null;
  }
}
