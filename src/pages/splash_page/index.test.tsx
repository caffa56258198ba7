/*
 * Renders the whole app on the in-memory platform and follows it from the splash to the screen
 * after it. A test may store the first-launch flag, then renders, taps, and reads the result from
 * the root navigation state, the visible text and the recorded status-bar icons. Rendering and
 * tapping both flush pending promises inside `act`, because the splash chooses its route
 * asynchronously.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SunmoorChatApp } from '../../main';
import { prefs } from '../../platform/context';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import { navigationRef } from '../navigation';
import { StorageKeys } from '../../models/storage_keys';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const SLOGAN = '以栖之名，暖您左右';

// Fake timers keep the screens' animations from running outside act().
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Without a root state, as while the splash still shows, this gives an empty list instead of
 * throwing.
 */
function routeNames(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);
}

async function renderApp() {
  render(<SunmoorChatApp />);
  await act(flushPromises);
}

/**
 * The press handler reads the preferences and then awaits the route change, so the flush has to
 * happen inside the same `act` for the new screen to be there on return.
 */
async function tap(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(element);
    await flushPromises();
  });
}

describe('SplashPage', () => {
  it('shows the slogan and the enter button, with light status-bar icons', async () => {
    await renderApp();

    expect(screen.getByText(SLOGAN)).toBeTruthy();
    expect(screen.getByRole('button', { name: '进入' })).toBeTruthy();
    expect(memoryPlatform().systemUi.statusBarIcons).toBe('light');
  });

  // With no flag stored, the splash falls back to true. The dark icons come from its effect
  // cleanup, so they also show that it unmounted.
  it('leads a fresh install to the onboarding, leaving nothing behind it', async () => {
    await renderApp();

    await tap(screen.getByRole('button', { name: '进入' }));

    expect(screen.getByText('忙碌的生活')).toBeTruthy();
    expect(routeNames()).toEqual(['OnboardingPage']);
    expect(memoryPlatform().systemUi.statusBarIcons).toBe('dark');
  });

  it.each([
    [true, 'OnboardingPage'],
    [false, 'HomePage'],
  ])('with "is_first_launch" %p the label tap leads to %s alone', async (first, route) => {
    await (await prefs()).setBool(StorageKeys.isFirstLaunch, first);
    await renderApp();

    await tap(screen.getByText('进入'));

    // Only the new page is left: the back button cannot return to the splash.
    expect(routeNames()).toEqual([route]);
  });

  it('waits for the tap however long it is shown', async () => {
    await (await prefs()).setBool(StorageKeys.isFirstLaunch, false);
    await renderApp();
    await act(async () => {
      // Both clocks move ten minutes, so neither a Jest timer nor the platform's own clock can
      // open the next screen unnoticed.
      jest.advanceTimersByTime(10 * 60 * 1000);
      memoryPlatform().clock.advance(10 * 60 * 1000);
    });

    // No screen past the splash has opened.
    expect(navigationRef.isReady()).toBe(false);
    expect(screen.getByText(SLOGAN)).toBeTruthy();
  });
});
