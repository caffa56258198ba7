// A clock for tests: time moves only when the test says so, timers fire in time order.
import type { Clock, TimerHandle } from '../clock';

interface FakeTimer {
  handle: TimerHandle;
  dueAt: number;
  /** Set for intervals: the period after which the timer is armed again. */
  period: number | null;
  /** Order of arming, so timers due at the same moment fire first-armed first. */
  seq: number;
  fn: () => void;
}

export interface PendingTimer {
  id: number;
  dueAt: number;
  interval: boolean;
}

/** A fixed local date (21 Dec 2026, 10:00 local time). */
export const DEFAULT_FAKE_NOW = new Date(2026, 11, 21, 10, 0, 0).getTime();

// Captured before any test can replace the globals with fakes of its own.
const realSetImmediate: ((fn: () => void) => unknown) | undefined =
  typeof globalThis.setImmediate === 'function'
    ? globalThis.setImmediate.bind(globalThis)
    : undefined;
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** Lets every promise job that is already queued (and the jobs those queue) run. */
export function flushPromises(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (realSetImmediate) realSetImmediate(resolve);
    else realSetTimeout(resolve, 0);
  });
}

export class FakeClock implements Clock {
  private current: number;
  private readonly timers = new Map<number, FakeTimer>();
  private nextId = 1;
  private nextSeq = 1;

  constructor(startMs: number = DEFAULT_FAKE_NOW) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  /** Moves the time without firing anything; overdue timers fire at the next advance. */
  setNow(ms: number): void {
    this.current = ms;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.arm(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.arm(fn, ms, Math.max(1, sanitizeDelay(ms)));
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle) this.timers.delete(handle.id);
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }

  /** Fires, in time order, every timer due within the next `ms`, then stands at now + ms. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (let t = this.nextDue(target); t; t = this.nextDue(target)) this.fire(t);
    this.current = Math.max(this.current, target);
  }

  /**
   * As `advance`, but lets pending promise jobs run before, between and after the timers,
   * so code that awaits between one timer and the next goes on as it would for real.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.current + ms;
    await flushPromises();
    for (let t = this.nextDue(target); t; t = this.nextDue(target)) {
      this.fire(t);
      await flushPromises();
    }
    this.current = Math.max(this.current, target);
    await flushPromises();
  }

  /**
   * Fires the timers that come due without the time moving (zero delays: code that gives the
   * event loop back) until `work` settles, and answers its result.
   */
  async runUntilSettled<T>(work: Promise<T>): Promise<T> {
    let settled = false;
    const done = work.then(
      () => (settled = true),
      () => (settled = true),
    );
    while (!settled) {
      await this.advanceAsync(0);
      await Promise.race([done, flushPromises()]);
    }
    return work;
  }

  pendingTimers(): PendingTimer[] {
    return [...this.timers.values()]
      .sort(byDue)
      .map((t) => ({ id: t.handle.id, dueAt: t.dueAt, interval: t.period !== null }));
  }

  private arm(fn: () => void, ms: number, period: number | null): TimerHandle {
    const handle = { id: this.nextId++ };
    const dueAt = this.current + sanitizeDelay(ms);
    this.timers.set(handle.id, { handle, dueAt, period, seq: this.nextSeq++, fn });
    return handle;
  }

  private nextDue(target: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers.values()) {
      if (t.dueAt <= target && (!best || byDue(t, best) < 0)) best = t;
    }
    return best;
  }

  private fire(t: FakeTimer): void {
    this.current = Math.max(this.current, t.dueAt);
    if (t.period === null) {
      this.timers.delete(t.handle.id);
    } else {
      t.dueAt += t.period;
      t.seq = this.nextSeq++;
    }
    t.fn();
  }
}

function byDue(a: FakeTimer, b: FakeTimer): number {
  return a.dueAt - b.dueAt || a.seq - b.seq;
}

// Like the real timers: a missing, negative or non-number delay means "as soon as possible".
function sanitizeDelay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}
