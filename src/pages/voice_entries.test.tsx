// The voice screens reached through the app: from the profile tab, and between each other.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SunmoorChatApp } from '../main';
import { prefs } from '../platform/context';
import { flushPromises, memoryPlatform } from '../platform/memory';
import { VoiceCloneService } from '../services/voice_clone_service';
import { VoiceStorageService } from '../services/voice_storage_service';
import { navigationRef } from './navigation';
import { StorageKeys } from '../models/storage_keys';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// A test's first screens load the app's modules, which takes seconds on a busy machine.
jest.setTimeout(20_000);

// settle moves Jest's timers by hand, which works only while the fake ones are installed, so they
// are in place before each test and removed after it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Lets pending promises, the app's clock and Jest's timers take their turns. The two clocks are
 * separate: appClockMs moves the app's own clock, while the 600 ms go to Jest's timers. The last
 * flush picks up promises those timers resolved.
 */
async function settle(appClockMs = 0) {
  await act(async () => {
    for (let i = 0; i < 5; i++) await flushPromises();
    if (appClockMs > 0) await memoryPlatform().clock.advanceAsync(appClockMs);
    jest.advanceTimersByTime(600);
    await flushPromises();
  });
}

/**
 * Presses the last match, as several mounted screens can hold a button of the same name. The app
 * clock moves after the press, not before it.
 */
async function tap(name: string, appClockMs = 0) {
  fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!);
  await settle(appClockMs);
}

/**
 * The preferences are written before the render, so that the app finds them when it starts.
 */
async function openProfileTab() {
  const store = await prefs();
  await store.setBool(StorageKeys.isFirstLaunch, false);
  await store.setString(StorageKeys.userRole, 'child');
  render(<SunmoorChatApp />);
  await settle();
  await tap('进入');
  fireEvent.press(screen.getByRole('tab', { name: '我的' }));
  await settle();
}

/**
 * Route names from the bottom of the stack to the top; undefined while there is no navigation
 * state.
 */
const routes = () => navigationRef.getRootState()?.routes.map((r) => r.name);

describe('the voice screens in the app', () => {
  it('"声音管理" opens the management, whose recording screen leads back to it', async () => {
    await openProfileTab();
    await tap('声音管理');
    expect(routes()?.slice(-1)).toEqual(['VoiceManagementPage']);
    expect(screen.getByText('还没有录制声音')).toBeTruthy();

    await tap('去录音');
    expect(screen.getByText('录制您的声音')).toBeTruthy();
    await tap('声音管理');
    // The recording screen pushes a second management instead of popping to the first, so the
    // stack grows to three.
    expect(routes()?.slice(-3)).toEqual([
      'VoiceManagementPage',
      'VoiceRecordingPage',
      'VoiceManagementPage',
    ]);
  });

  it('a new voice: recorded from the management, shown on a second one, listed on return', async () => {
    jest.spyOn(VoiceCloneService.instance, 'createVoiceClone').mockResolvedValue('v-new');
    await openProfileTab();
    await tap('声音管理');
    await tap('去录音');
    expect(routes()?.slice(-2)).toEqual(['VoiceManagementPage', 'VoiceRecordingPage']);

    await tap('开始录音');
    await tap('结束', 61_000);
    await tap('开始克隆');
    await tap('开始', 500);

    expect(routes()?.slice(-3)).toEqual([
      'VoiceManagementPage',
      'VoiceRecordingPage',
      'VoiceManagementPage',
    ]);
    expect(screen.getAllByText('我的声音').length).toBeGreaterThan(0);
    // The id is the one the mocked clone call answered, and the first voice stored has become the
    // default.
    expect((await VoiceStorageService.instance.getDefaultVoice())?.id).toBe('v-new');

    await tap('返回');
    expect(screen.getByText('录制您的声音')).toBeTruthy();
    await tap('返回');
    // This management was first loaded with no voices. Showing the list now proves that it read
    // the storage again on return.
    expect(routes()?.slice(-1)).toEqual(['VoiceManagementPage']);
    expect(screen.getByRole('button', { name: '录制新声音' })).toBeTruthy();
    expect(screen.queryByText('还没有录制声音')).toBeNull();
  });
});
