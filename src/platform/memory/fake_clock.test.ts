/*
 * Checks that time on the fake clock moves only by hand and that timers fire in a fixed order.
 * Callbacks push their name with `clock.now()` into a list, so one comparison covers both the
 * order and the moment of firing. Every test but the first starts at 0, which makes those stamps
 * plain elapsed milliseconds. The last two tests use `advanceAsync`, because their code arms or
 * settles things in promise jobs that a synchronous `advance` gives no chance to run.
 */
import { DEFAULT_FAKE_NOW, FakeClock } from './fake_clock';

describe('FakeClock', () => {
  it('starts at a fixed local date and moves only when told', () => {
    const clock = new FakeClock();
    expect(clock.now()).toBe(DEFAULT_FAKE_NOW);
    // The default is built from local date parts, so the hour is 10 in whatever time zone the
    // tests run.
    expect(new Date(clock.now()).getHours()).toBe(10);
    clock.advance(1500);
    expect(clock.now()).toBe(DEFAULT_FAKE_NOW + 1500);
    clock.setNow(5);
    expect(clock.now()).toBe(5);
  });

  it('fires due timers in time order, equal times in arming order, each at its own time', () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    const at = (name: string) => () => fired.push(`${name}@${clock.now()}`);
    // Armed out of time order on purpose: "c" comes first but is due last of the four that fire.
    // "b1" and "b2" share 200, so only their arming order can separate them.
    clock.setTimeout(at('c'), 300);
    clock.setTimeout(at('a'), 100);
    clock.setTimeout(at('b1'), 200);
    clock.setTimeout(at('b2'), 200);
    clock.setTimeout(at('late'), 1000);
    clock.advance(500);
    expect(fired).toEqual(['a@100', 'b1@200', 'b2@200', 'c@300']);
    expect(clock.now()).toBe(500);
    expect(clock.pendingTimers()).toEqual([
      { id: expect.any(Number), dueAt: 1000, interval: false },
    ]);
  });

  it('re-arms intervals and fires timers armed by a timer within the same advance', () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    const tick = clock.setInterval(() => fired.push(`tick@${clock.now()}`), 100);
    clock.setTimeout(() => {
      fired.push(`once@${clock.now()}`);
      clock.setTimeout(() => fired.push(`chained@${clock.now()}`), 50);
    }, 150);
    clock.advance(300);
    // At 200 two timers are due. The interval was re-armed when it fired at 100, the chained one
    // was armed at 150 (150 + 50), so the tick has the earlier place and goes first.
    expect(fired).toEqual(['tick@100', 'once@150', 'tick@200', 'chained@200', 'tick@300']);
    clock.clearInterval(tick);
    clock.advance(1000);
    expect(fired).toHaveLength(5);
    expect(clock.pendingTimers()).toEqual([]);
  });

  it('a timer cleared by an earlier one in the same advance does not fire', () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    const second = clock.setTimeout(() => fired.push('second'), 200);
    // Works because `advance` looks for the next due timer afresh after each firing instead of
    // walking a list made beforehand.
    clock.setTimeout(() => clock.clearTimeout(second), 100);
    clock.clearTimeout(null);
    clock.advance(500);
    expect(fired).toEqual([]);
  });

  it.each([0, -5, Number.NaN])('treats a delay of %p as "now"', (delay) => {
    const clock = new FakeClock(0);
    const fn = jest.fn();
    clock.setTimeout(fn, delay);
    // An advance of 0 still fires what is due at the present moment, since the limit is inclusive.
    clock.advance(0);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('advanceAsync lets code that awaits between timers arm its next timer in time', async () => {
    const clock = new FakeClock(0);
    const sleep = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));
    const steps: string[] = [];
    const run = (async () => {
      await Promise.resolve(); // starts after an await, as real code often does
      for (let i = 0; i < 3; i++) {
        await sleep(100);
        await Promise.resolve().then(() => undefined);
        steps.push(`step${i}@${clock.now()}`);
      }
      return 'done';
    })();

    // `run` is still waiting at its first await, so no timer exists yet and the time simply jumps
    // to 1000.
    clock.advance(1000);
    expect(steps).toEqual([]); // a plain advance cannot see the timers armed after awaits

    // Nothing has been awaited since, so the first sleep is still not armed. Back at 0, it is
    // armed there by the first flush below and falls due at 100, the second at 200, and the third
    // at 300, beyond the 250 asked for.
    clock.setNow(0);
    await clock.advanceAsync(250);
    expect(steps).toEqual(['step0@100', 'step1@200']);
    await clock.advanceAsync(50);
    expect(steps).toEqual(['step0@100', 'step1@200', 'step2@300']);
    await expect(run).resolves.toBe('done');
  });

  it('advanceAsync settles a race between a request and its time limit', async () => {
    const clock = new FakeClock(0);
    const never = new Promise<string>(() => {});
    const limited = Promise.race([
      never,
      new Promise<string>((_, reject) =>
        clock.setTimeout(() => reject(new Error('timeout')), 15_000),
      ),
    ]);
    const outcome = limited.then(
      (v) => v,
      (e: Error) => e.message,
    );
    await clock.advanceAsync(14_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Flushes promise jobs without moving the time, so a rejection already under way at 14,999
    // would have set the flag by now.
    await clock.advanceAsync(0);
    expect(settled).toBe(false);
    await clock.advanceAsync(1);
    await expect(outcome).resolves.toBe('timeout');
  });
});
