import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { importAppShell } from './app_shell_import';
import { SunmoorChatApp } from './main';
import { navigationRef } from './pages/navigation';
import { prefs } from './platform/context';
import { flushPromises, memoryPlatform } from './platform/memory';
import { StorageKeys } from './models/storage_keys';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Modules that must stay out of the first chunk record when they are first evaluated.
const mockEvaluated: string[] = [];
jest.mock('react-native-paper', () => {
  mockEvaluated.push('react-native-paper');
  return jest.requireActual('react-native-paper');
});
jest.mock('@react-navigation/native-stack', () => {
  mockEvaluated.push('@react-navigation/native-stack');
  return jest.requireActual('@react-navigation/native-stack');
});
jest.mock('./pages/home_page', () => {
  mockEvaluated.push('home_page');
  return jest.requireActual('./pages/home_page');
});

// The app past the splash arrives when the test says so.
type Shell = Awaited<ReturnType<typeof importAppShell>>;
const loads: { resolve: (m: Shell) => void; reject: (e: Error) => void }[] = [];
jest.mock('./app_shell_import', () => ({ importAppShell: jest.fn() }));

beforeEach(() => {
  jest.useFakeTimers();
  jest
    .mocked(importAppShell)
    .mockImplementation(
      () => new Promise<Shell>((resolve, reject) => loads.push({ resolve, reject })),
    );
});
afterEach(() => jest.useRealTimers());

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await flushPromises();
    jest.advanceTimersByTime(600);
    await flushPromises();
  });
}

describe('start-up with the rest of the app still loading', () => {
  it('draws the splash from the first part alone; "进入" waits for the rest, and retries a failed load', async () => {
    await (await prefs()).setBool(StorageKeys.isFirstLaunch, false);
    render(<SunmoorChatApp />);
    await settle();

    // The splash is up; its loading of the rest has started and nothing of it ran.
    expect(screen.getByText('以栖之名，暖您左右')).toBeTruthy();
    expect(screen.getByRole('button', { name: '进入' })).toBeTruthy();
    expect(importAppShell).toHaveBeenCalledTimes(1);
    expect(mockEvaluated).toEqual([]);

    // The early load fails (a chunk that did not arrive): the splash stays, usable.
    await act(async () => loads[0].reject(new Error('chunk gone')));
    await settle();
    expect(memoryPlatform().logger.has('预加载失败')).toBe(true);
    expect(screen.getByRole('button', { name: '进入' })).toBeTruthy();

    // The tap asks again and waits: the splash stays on screen, nothing else is drawn.
    fireEvent.press(screen.getByRole('button', { name: '进入' }));
    await settle();
    expect(importAppShell).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: '进入' })).toBeTruthy();
    expect(navigationRef.isReady()).toBe(false);

    // A second tap while waiting does not ask a third time.
    fireEvent.press(screen.getByText('进入'));
    await settle();
    expect(importAppShell).toHaveBeenCalledTimes(2);

    await act(async () => loads[1].resolve(jest.requireActual('./pages/app_shell')));
    await settle();

    expect(screen.queryByText('以栖之名，暖您左右')).toBeNull();
    expect(screen.getByRole('tab', { name: '聊天' })).toBeTruthy();
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['HomePage']);
    expect(mockEvaluated).toEqual(
      expect.arrayContaining(['react-native-paper', '@react-navigation/native-stack', 'home_page']),
    );
  });
});
