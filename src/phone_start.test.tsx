// The app as the phone starts it: the root makes the app's own context (the device's facilities
// over the native mocks, no in-memory platform), the splash hands over to the home shell, and a
// facility made past the splash answers there.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ExpoClipboard from 'expo-clipboard';

import { AppBootstrap } from './main';
import { StorageKeys } from './models/storage_keys';
import { createAppContext } from './platform/app_context';
import { currentContext, setCurrentContext } from './platform/context';
import { flushPromises } from './platform/memory';
import { systemClock } from './platform/system_clock';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const realFetch = globalThis.fetch;

beforeEach(async () => {
  jest.useFakeTimers({ now: new Date(2026, 2, 16, 10, 0) });
  // The console is the device's logger here: kept quiet.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // No backend: every request fails as with no network.
  globalThis.fetch = (async () => {
    throw new TypeError('Network request failed');
  }) as typeof fetch;
  await AsyncStorage.clear();
  // Only the root's start makes the app's context.
  setCurrentContext(null);
});

afterEach(() => {
  jest.restoreAllMocks();
  globalThis.fetch = realFetch;
  jest.useRealTimers();
});

/** A parent's phone past its first run, written through the device's own store. */
async function parentPastFirstRun(): Promise<void> {
  const store = await createAppContext().prefs();
  await store.setBool(StorageKeys.isFirstLaunch, false);
  await store.setString(StorageKeys.userRole, 'parent');
}

async function settle(ms = 600) {
  await act(async () => {
    for (let i = 0; i < 5; i++) await flushPromises();
    jest.advanceTimersByTime(ms);
    await flushPromises();
  });
}

it('past the splash the home shell runs on the device facilities: a copied message reaches the clipboard', async () => {
  await parentPastFirstRun();
  const copied = jest.spyOn(ExpoClipboard, 'setStringAsync');
  render(<AppBootstrap />);
  await settle();
  // The root's own context, on the phone's clock and store.
  expect(currentContext().facilities.clock).toBe(systemClock);

  fireEvent.press(screen.getByRole('button', { name: '进入' }));
  for (let i = 0; i < 5; i++) await settle();
  expect(screen.getByRole('tab', { name: '聊天' })).toBeTruthy();

  const welcome = await screen.findByText('我是孩子，以后经常和我说话吧！');
  fireEvent(welcome, 'longPress');
  fireEvent.press(screen.getByRole('button', { name: '复制文字' }));
  await settle();

  expect(copied).toHaveBeenCalledWith('我是孩子，以后经常和我说话吧！');
  expect(screen.getByText('已复制')).toBeTruthy();
});
