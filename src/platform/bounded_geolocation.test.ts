/*
 * Checks that a wrapped position source is asked without a permission prompt and that waiting ends
 * at the time limit.
 */
import { boundedGeolocation } from './bounded_geolocation';
import { FakeClock, MemoryGeolocation } from './memory';

describe('boundedGeolocation', () => {
  it('never prompts, and gives up after the bound when no fix comes', async () => {
    const base = new MemoryGeolocation();
    const clock = new FakeClock();
    const geo = boundedGeolocation(base, clock, 10_000);
    await expect(geo.getCurrentPosition()).resolves.toEqual(base.position);
    expect(base.locateOptions).toEqual([{ prompt: false }]);

    base.hang = true;
    // The expectation is attached before the clock moves, so the rejection is already handled when
    // the timer fires.
    const waiting = expect(geo.locate()).rejects.toThrow('定位超时');
    await clock.advanceAsync(9_999);
    await clock.advanceAsync(1);
    await waiting;
  });
});
