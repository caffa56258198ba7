/*
 * Drives the root component and its start-up against the in-memory platform, from registration
 * through the brand background to the splash and the later push start. It then checks how the
 * stored font scale reaches the text on screen, and that link paths resolve to the splash.
 * Rendering only begins the asynchronous work, so most tests flush promises inside act before they
 * look at the screen. Stored preferences must be written before the root mounts, or be followed by
 * a refresh, for the root to pick them up.
 */
import { act, render, screen } from '@testing-library/react-native';
import { getStateFromPath } from '@react-navigation/native';
import { PixelRatio, StyleSheet } from 'react-native';
import { registerRootComponent } from 'expo';

import { AppBootstrap, SunmoorChatApp, main } from './main';
import { linking } from './pages/app_navigator';
import { prefs } from './platform/context';
import { flushPromises, memoryPlatform } from './platform/memory';
import { CalendarReminderService } from './services/calendar_reminder_service';
import { PushService } from './services/push_service';
import { StorageKeys } from './models/storage_keys';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Only the registration is replaced, so main() can be called without mounting anything, and the
// rest of expo stays real.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

const SLOGAN = '以栖之名，暖您左右';

/** The size the user sees: React Native multiplies our size by the device's own scale. */
function seenFontSize(text: string): number {
  // The style can be a nested list, so it is flattened before the size is read. With a stored
  // scale of 1.3, a base size of 16 and a device scale of 2, the style has to hold 10.4 for the
  // result to be 20.8.
  const style = StyleSheet.flatten(screen.getByText(text).props.style);
  return (style.fontSize as number) * PixelRatio.getFontScale();
}

/**
 * Mounting starts the read of the stored scale; the flush lets that read finish and its state
 * update be drawn before the caller measures anything.
 */
async function renderRoot() {
  render(<SunmoorChatApp ref={SunmoorChatApp.globalKey} />);
  await act(flushPromises);
}

describe('main', () => {
  it('only registers the root: no start-up work runs when the bundle loads', () => {
    const calendar = jest.spyOn(CalendarReminderService.instance, 'requestPermissions');
    const push = jest.spyOn(PushService.instance, 'initialize');

    main();

    expect(registerRootComponent).toHaveBeenCalledWith(AppBootstrap);
    expect(calendar).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
    // Edge-to-edge is the first visible effect of the start-up steps, so a false here shows that
    // they have not begun.
    expect(memoryPlatform().systemUi.edgeToEdge).toBe(false);
  });
});

describe('start-up', () => {
  afterEach(() => jest.useRealTimers());

  it('shows only the brand background until the calendar is ready, then the app, then starts push once it is drawn', async () => {
    jest.useFakeTimers();
    // Replaced by the promise's own resolve when start-up asks for the permission, which lets the
    // test hold the calendar step open as long as it wants.
    let finishCalendar: (granted: boolean) => void = () => {};
    jest
      .spyOn(CalendarReminderService.instance, 'requestPermissions')
      .mockImplementation(() => new Promise((resolve) => (finishCalendar = resolve)));
    const push = jest.spyOn(PushService.instance, 'initialize');

    render(<AppBootstrap />);
    await act(flushPromises);

    expect(screen.getByTestId('brand-background')).toBeTruthy();
    expect(screen.queryByText(SLOGAN)).toBeNull();
    // Start-up sets the system bars before it waits for the calendar, so this already holds while
    // the permission is pending.
    expect(memoryPlatform().systemUi.edgeToEdge).toBe(true);
    expect(push).not.toHaveBeenCalled();

    await act(async () => {
      // Answers with a refusal: start-up ignores the value, so the app has to appear all the same.
      finishCalendar(false);
      await flushPromises();
    });

    expect(screen.getByText(SLOGAN)).toBeTruthy();
    // The part of the app that holds push messaging is asked for after the splash's frame.
    expect(push).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(100);
      await flushPromises();
    });
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('starts the app even when the calendar start throws', async () => {
    jest
      .spyOn(CalendarReminderService.instance, 'requestPermissions')
      .mockRejectedValue(new Error('calendar gone'));

    render(<AppBootstrap />);
    await act(flushPromises);

    expect(screen.getByText(SLOGAN)).toBeTruthy();
  });
});

describe('font scale', () => {
  it('scales text by 1.15 without a stored value', async () => {
    await renderRoot();
    expect(seenFontSize(SLOGAN)).toBeCloseTo(16 * 1.15);
  });

  it('uses 1.15 until the stored value has been read', async () => {
    await (await prefs()).setDouble(StorageKeys.fontScale, 1.3);
    render(<SunmoorChatApp ref={SunmoorChatApp.globalKey} />);
    // Checked before any promise is flushed, while the state still has its initial default.
    expect(SunmoorChatApp.globalKey.current?._fontScale).toBe(1.15);
    await act(flushPromises);
    expect(SunmoorChatApp.globalKey.current?._fontScale).toBe(1.3);
  });

  it.each([1.3, 0.5, 3.0])('applies a stored %p whatever the device text size', async (scale) => {
    // The Jest device reports a text scale of 2, which must cancel out.
    expect(PixelRatio.getFontScale()).not.toBe(1);
    await (await prefs()).setDouble(StorageKeys.fontScale, scale);

    await renderRoot();

    expect(seenFontSize(SLOGAN)).toBeCloseTo(16 * scale);
    expect(SunmoorChatApp.globalKey.current?._fontScale).toBe(scale);
  });

  it('refreshFontScale re-reads the stored value', async () => {
    await renderRoot();
    await (await prefs()).setDouble(StorageKeys.fontScale, 1.3);
    // Writing the preference alone changes nothing on screen, because the root reads it only on
    // mount and on a refresh.
    expect(seenFontSize(SLOGAN)).toBeCloseTo(16 * 1.15);

    await act(async () => {
      // The refresh returns nothing to await, so the flush after it is what lets the read and the
      // redraw finish.
      SunmoorChatApp.refreshFontScale();
      await flushPromises();
    });

    expect(seenFontSize(SLOGAN)).toBeCloseTo(16 * 1.3);
  });

  it('refreshFontScale without a root does nothing', async () => {
    await renderRoot();
    // Unmounting makes React clear the ref, and the refresh reaches the root only through that
    // ref.
    screen.unmount();

    expect(SunmoorChatApp.globalKey.current).toBeNull();
    expect(() => SunmoorChatApp.refreshFontScale()).not.toThrow();
  });

  it('keeps the current scale when the stored value cannot be read', async () => {
    // Puts a text where a number is expected. When the read throws, the loader logs it and returns
    // before setting any state, so the initial 1.15 stays.
    await (await prefs()).setEntry(StorageKeys.fontScale, { type: 'string', value: 'big' });
    await renderRoot();

    expect(seenFontSize(SLOGAN)).toBeCloseTo(16 * 1.15);
  });
});

describe('routes', () => {
  it.each(['/', '/some/where', '/HomePage', '/OnboardingPage?x=1'])(
    'the path %s opens the splash',
    (path) => {
      const state = getStateFromPath(path, linking.config);
      // Comparing the whole list of names also proves that no second route is stacked on the
      // splash, even for a path spelled like another screen.
      expect(state?.routes.map((r) => r.name)).toEqual(['SplashPage']);
    },
  );
});
