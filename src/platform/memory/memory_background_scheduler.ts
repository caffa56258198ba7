import type {
  BackgroundRunHandler,
  BackgroundScheduler,
  OneOffWork,
} from '../background_scheduler';

/** A scheduler whose waiting runs a test inspects and fires. */
export class MemoryBackgroundScheduler implements BackgroundScheduler {
  readonly waiting = new Map<string, OneOffWork>();
  /** Every registration, in order. */
  readonly registrations: OneOffWork[] = [];
  handler: BackgroundRunHandler | null = null;
  setHandlerCalls = 0;
  cancelAllCalls = 0;
  private failure: Error | null = null;

  failNextSchedule(error: Error = new Error('schedule failed (injected)')): void {
    this.failure = error;
  }

  async setRunHandler(handler: BackgroundRunHandler): Promise<void> {
    this.setHandlerCalls++;
    this.handler = handler;
  }

  async scheduleOneOff(work: OneOffWork): Promise<void> {
    const failure = this.failure;
    if (failure) {
      this.failure = null;
      throw failure;
    }
    this.registrations.push({ ...work });
    this.waiting.set(work.uniqueName, { ...work });
  }

  async cancelAll(): Promise<void> {
    this.cancelAllCalls++;
    this.waiting.clear();
  }

  /**
   * Runs the waiting work (the only one when no name is given) through `handler` or the
   * handler set on the scheduler, as the platform would when it falls due.
   */
  async fire(uniqueName?: string, handler?: BackgroundRunHandler): Promise<void> {
    const name = uniqueName ?? [...this.waiting.keys()][0];
    if (name === undefined || !this.waiting.has(name)) throw new Error('no background work waits');
    this.waiting.delete(name);
    const run = handler ?? this.handler;
    if (!run) throw new Error('no run handler set');
    await run(name);
  }
}
