/*
 * Checks the phone's haptics over a mocked expo-haptics: each kind of impact passes on its own
 * style, and a rejection by the library is swallowed so that the caller's tap goes on.
 */
import * as ExpoHaptics from 'expo-haptics';

import { createDeviceHaptics } from './device_haptics';

jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium' },
  impactAsync: jest.fn(),
}));

const impactAsync = jest.mocked(ExpoHaptics.impactAsync);

describe('device haptics', () => {
  beforeEach(() => impactAsync.mockReset());

  it('gives a light and a medium impact', async () => {
    impactAsync.mockResolvedValue();
    const haptics = createDeviceHaptics();
    await haptics.lightImpact();
    await haptics.mediumImpact();
    // Comparing the whole call list checks the order and that each method gives one impact.
    expect(impactAsync.mock.calls).toEqual([['light'], ['medium']]);
  });

  it('never fails the tap it accompanies', async () => {
    impactAsync.mockRejectedValue(new Error('no vibrator'));
    await expect(createDeviceHaptics().lightImpact()).resolves.toBeUndefined();
  });
});
