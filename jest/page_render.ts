// The set-up a rendered screen's test shares: fake timers per test, and a settle step.
import { act } from '@testing-library/react-native';

import { flushPromises } from '../src/platform/memory';

/** Fake timers keep a screen's look animations from running outside act(). */
export function fakeTimersEachTest(): void {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
}

/** Lets pending loads finish, runs `ms` of the screen's timers, then lets what they started finish. */
export async function settle(ms: number): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await flushPromises();
    jest.advanceTimersByTime(ms);
    await flushPromises();
  });
}
