import type { Haptics } from './haptics';

type VibratingNavigator = { vibrate?: (pattern: number) => boolean };

export function createDeviceHaptics(
  nav: VibratingNavigator | undefined = globalThis.navigator,
): Haptics {
  const buzz = (ms: number) => {
    try {
      nav?.vibrate?.(ms);
    } catch {
      // A browser may refuse vibration without a user gesture; feedback is optional.
    }
  };
  return {
    async lightImpact() {
      buzz(10);
    },
    async mediumImpact() {
      buzz(20);
    },
  };
}
