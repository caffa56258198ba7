// Foreground and background from React Native's AppState (page visibility on the web).
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, LifecycleState } from './lifecycle';

/** 'active' is the foreground; inactive, background and the rest count as background. */
export function toLifecycleState(status: AppStateStatus | null | undefined): LifecycleState {
  return status === 'active' ? 'active' : 'background';
}

export function createDeviceLifecycle(): AppLifecycle {
  return {
    current: () => toLifecycleState(AppState.currentState),
    subscribe(listener) {
      let last = toLifecycleState(AppState.currentState);
      const sub = AppState.addEventListener('change', (status) => {
        const next = toLifecycleState(status);
        // 'inactive' then 'background' is one trip to the background, not two.
        if (next === last) return;
        last = next;
        listener(next);
      });
      return () => sub.remove();
    },
  };
}
