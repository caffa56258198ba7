import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from './haptics';

async function impact(style: ExpoHaptics.ImpactFeedbackStyle): Promise<void> {
  try {
    await ExpoHaptics.impactAsync(style);
  } catch {
    // Phones without a vibrator, or with it switched off: the tap simply has no feedback.
  }
}

export function createDeviceHaptics(): Haptics {
  return {
    lightImpact: () => impact(ExpoHaptics.ImpactFeedbackStyle.Light),
    mediumImpact: () => impact(ExpoHaptics.ImpactFeedbackStyle.Medium),
  };
}
