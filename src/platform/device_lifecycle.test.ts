/*
 * Checks how React Native's app states are reduced to foreground and background, first the mapping
 * alone, then through a subscription. The second test takes hold of the handler given to AppState
 * and plays state changes into it by hand.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { createDeviceLifecycle, toLifecycleState } from './device_lifecycle';

describe('app lifecycle over AppState', () => {
  it.each<[AppStateStatus, string]>([
    ['active', 'active'],
    ['background', 'background'],
    ['inactive', 'background'],
    ['unknown', 'background'],
    ['extension', 'background'],
  ])('maps %s to %s', (status, expected) => {
    expect(toLifecycleState(status)).toBe(expected);
  });

  it('tells listeners of each change between foreground and background, once', () => {
    // A do-nothing function until subscribe registers the real handler, which the mock below then
    // stores here.
    let emit: (status: AppStateStatus) => void = () => {};
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      emit = handler as (status: AppStateStatus) => void;
      return { remove };
    });
    // The state must be set before subscribing, since the subscription compares its first change
    // with it.
    Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });

    const lifecycle = createDeviceLifecycle();
    expect(lifecycle.current()).toBe('active');
    const seen: string[] = [];
    const unsubscribe = lifecycle.subscribe((s) => seen.push(s));
    // Starting from active, 'inactive' is reported as background, the 'background' after it is no
    // change, the first 'active' is reported, the second is not, and the last 'background' is:
    // three calls for five events.
    for (const s of ['inactive', 'background', 'active', 'active', 'background'] as const) emit(s);
    expect(seen).toEqual(['background', 'active', 'background']);
    unsubscribe();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
