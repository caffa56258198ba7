/*
 * Starts the app over the in-memory platform, enters the home shell and drives it by tab presses,
 * pushes, lifecycle changes and navigation, then checks which tab pages are built, shown,
 * refreshed or kept. Time is faked, so start-up that waits on a timer moves on only when a test
 * advances the clock: openHome and selectTab do it through settle, and a test that acts directly
 * settles before it reads the screen. Queries skip hidden elements by default;
 * includeHiddenElements is what tells a page built but hidden from one not built.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { SunmoorChatApp } from '../../main';
import { prefs } from '../../platform/context';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/api_service';
import { PushService } from '../../services/push_service';
import { isChatRouteOnTop, navigationRef } from '../navigation';
import { BackendSettings } from '../../models/backend_settings';
import { StorageKeys } from '../../models/storage_keys';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// A reminders tab with state of its own, to see that switching tabs keeps it.
const mockRefresh = jest.fn(async () => {});
// Jest hoists this call above the imports, so the factory may run before mockRefresh is
// initialised. That works because mockRefresh is read only when the handle is made at render; its
// "mock" prefix is what lets a hoisted factory refer to it.
jest.mock('../reminders_page', () => {
  const { useImperativeHandle, useState } = jest.requireActual('react');
  const { Pressable, Text } = jest.requireActual('react-native');
  return {
    RemindersPage: ({ ref }: { ref?: unknown }) => {
      const [count, setCount] = useState(0);
      // This handle is what the controller's remindersKey holds, so mockRefresh counts the
      // refreshes the shell asks for.
      useImperativeHandle(ref, () => ({ refresh: mockRefresh }), []);
      return (
        <Pressable accessibilityRole="button" onPress={() => setCount((c: number) => c + 1)}>
          <Text>{`已点 ${count} 次`}</Text>
        </Pressable>
      );
    },
  };
});

beforeEach(() => {
  jest.useFakeTimers();
  // The mock is shared by the tests here, and some expect exact counts; clearing drops the calls
  // but keeps the async implementation.
  mockRefresh.mockClear();
});
afterEach(() => jest.useRealTimers());

/**
 * Promises are flushed on both sides of the clock step: the first flush lets pending work set its
 * timers, the second runs what those timers resolved. 600 ms also outlasts the bar's 250 ms width
 * animation.
 */
async function settle() {
  await act(async () => {
    await flushPromises();
    jest.advanceTimersByTime(600);
    await flushPromises();
  });
}

/**
 * Preferences are written before render because start-up reads them. Without a role nothing is
 * stored, and the controller falls back to "parent".
 */
async function openHome(role?: string) {
  const store = await prefs();
  await store.setBool(StorageKeys.isFirstLaunch, false);
  if (role) await store.setString(StorageKeys.userRole, role);
  render(<SunmoorChatApp />);
  await settle();
  fireEvent.press(screen.getByRole('button', { name: '进入' }));
  await settle();
  // The shell's start-up steps past its first frame, then the chat's past its own.
  await settle();
  await settle();
}

function tabNames(): string[] {
  return screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel as string);
}

async function selectTab(label: string) {
  fireEvent.press(screen.getByRole('tab', { name: label }));
  await settle();
}

describe('HomePage', () => {
  it.each([
    [undefined, '聊天'],
    ['parent', '聊天'],
    ['child', '家人'],
  ])(
    'with role %p shows four tabs starting with %s, the first one selected',
    async (role, first) => {
      await openHome(role);

      expect(tabNames()).toEqual([first, '提醒', '健康管理', '我的']);
      // True for the child too, whose first tab is the family page: the check concerns the shell's
      // route, not the selected tab.
      expect(isChatRouteOnTop()).toBe(true);
      const selected = screen.getByRole('tab', { selected: true });
      expect(selected.props.accessibilityLabel).toBe(first);
      // Only the selected item carries its label under the icon.
      expect(within(selected).getByText(first)).toBeTruthy();
      expect(within(screen.getByRole('tab', { name: '我的' })).queryByText('我的')).toBeNull();
    },
  );

  it('shows only the selected tab page and keeps the others’ state', async () => {
    await openHome('parent');
    expect(screen.getByLabelText('输入消息')).toBeTruthy();
    // The reminders page is already built by now, but hidden, so the default query does not find
    // it.
    expect(screen.queryByText('已点 0 次')).toBeNull();

    await selectTab('提醒');
    fireEvent.press(screen.getByText('已点 0 次'));
    fireEvent.press(screen.getByText('已点 1 次'));
    await selectTab('我的');
    expect(screen.getByRole('header', { name: '我的' })).toBeTruthy();
    expect(screen.queryByText('已点 2 次')).toBeNull();
    expect(screen.queryByLabelText('输入消息')).toBeNull();

    await selectTab('提醒');
    expect(screen.getByText('已点 2 次')).toBeTruthy();
  });

  it('builds the health and profile tabs only when first selected', async () => {
    await openHome('parent');
    const hidden = { includeHiddenElements: true };
    // Start-up opens tab 1 unseen, so this page exists without having been selected.
    expect(screen.getByText('已点 0 次', hidden)).toBeTruthy();
    // With the chat selected the bar labels only its own item: "我的" is the profile's title.
    expect(screen.queryByText('我的', hidden)).toBeNull();

    await selectTab('我的');
    await selectTab('聊天');

    // The title is still in the tree with the chat selected again: a page once built is hidden,
    // not unmounted.
    expect(screen.getByText('我的', hidden)).toBeTruthy();
  });

  // The second press lands on the tab already shown and counts as well. Building the page at
  // start-up goes through openTab, which refreshes nothing, so two presses give exactly 2.
  it('refreshes a tab through its state on every selection', async () => {
    await openHome('child');

    await selectTab('提醒');
    await selectTab('提醒');

    expect(mockRefresh).toHaveBeenCalledTimes(2);
  });

  it('back from a screen above the shell, the shown reminders tab looks again', async () => {
    await openHome('child');
    await selectTab('提醒');
    expect(mockRefresh).toHaveBeenCalledTimes(1);

    await act(async () => navigationRef.navigate('AboutPage'));
    await settle();
    // Leaving only marks the shell as left; the refresh comes with the focus on return, taking the
    // count from 1 to 2.
    expect(mockRefresh).toHaveBeenCalledTimes(1);
    await act(async () => navigationRef.goBack());
    await settle();

    expect(mockRefresh).toHaveBeenCalledTimes(2);
  });

  it.each([
    [2, '健康管理', '还没有健康报告'],
    [3, '我的', '设置'],
  ])('a push opening tab %i selects and builds it', async (index, label, shownText) => {
    await openHome('parent');
    expect(screen.queryByText(shownText, { includeHiddenElements: true })).toBeNull();

    // The handler is set near the end of the controller's start-up. Were it not set yet, the
    // optional call would do nothing and the checks below would fail.
    await act(async () => PushService.instance.onNavigateToTab?.(index));
    await settle();

    expect(screen.getByRole('tab', { selected: true }).props.accessibilityLabel).toBe(label);
    expect(screen.getByText(shownText)).toBeTruthy();
  });

  it('exchanges health records and pulls the profiles from the start, with those tabs unopened', async () => {
    // Token and user id go in before the shell opens, since both exchanges begin during its
    // start-up.
    await memoryPlatform().secureStore.set(StorageKeys.apiAuthToken, 'tok');
    await (await prefs()).setInt(StorageKeys.apiUserId, 7);
    const api = ApiService.instance;
    const sync = jest.spyOn(api, 'syncHealthRecords').mockResolvedValue({});
    const profiles = jest.spyOn(api, 'getProfileFromCloud').mockResolvedValue(null);

    await openHome('parent');
    const hidden = { includeHiddenElements: true };
    expect(screen.queryByText('还没有健康报告', hidden)).toBeNull();
    expect(screen.queryByText('设置', hidden)).toBeNull();
    expect(sync).toHaveBeenCalledTimes(1);
    expect(sync).toHaveBeenCalledWith(7, []);
    // The profile tab's pull (the chat pulls the parent's profiles of its own too).
    expect(memoryPlatform().logger.lines).toContain('🔍 开始拉取云端Profile, parentUserId=7');
    expect(profiles).toHaveBeenCalledWith(7, BackendSettings.userProfile);

    // Every going to the background exchanges again, once, the tab opened or not.
    await act(async () => memoryPlatform().lifecycle.set('background'));
    await settle();
    expect(sync).toHaveBeenCalledTimes(2);
    await act(async () => memoryPlatform().lifecycle.set('active'));
    await selectTab('健康管理');
    expect(screen.getByText('还没有健康报告')).toBeTruthy();
    // Selecting the tab also calls the page's refresh, so the count is taken afresh here; the
    // check below then measures only what one more background adds.
    const afterOpening = sync.mock.calls.length;
    await act(async () => memoryPlatform().lifecycle.set('background'));
    await settle();
    expect(sync).toHaveBeenCalledTimes(afterOpening + 1);
  });

  // With 0 the push comes straight after the press; with 2 it comes 32 ms later, in two 16 ms
  // steps. No settle runs before it, so the message can arrive while the shell is still starting.
  it.each([0, 1, 2])(
    'a care message pushed %i frames after "进入" reaches the chat',
    async (frames) => {
      const store = await prefs();
      await store.setBool(StorageKeys.isFirstLaunch, false);
      render(<SunmoorChatApp />);
      await settle();
      // As the root does once the splash is drawn.
      await act(() => PushService.instance.initialize());

      fireEvent.press(screen.getByRole('button', { name: '进入' }));
      for (let i = 0; i < frames; i++) {
        await act(async () => {
          jest.advanceTimersByTime(16);
          await flushPromises();
        });
      }
      act(() =>
        memoryPlatform().push.receive({
          title: '小明',
          body: '天凉了，记得加衣服',
          data: { type: 'proactive_message' },
        }),
      );
      await settle();
      await settle();
      await settle();

      expect(screen.getByText('天凉了，记得加衣服')).toBeTruthy();
    },
  );

  it('when the family group is gone, the dialog opens the parent setup above the shell', async () => {
    const store = await prefs();
    // Only the key's presence matters to the family check, not the number; with the token stored
    // as well, the check goes on to ask for the group.
    await store.setInt(StorageKeys.familyGroupId, 12);
    await memoryPlatform().secureStore.set(StorageKeys.apiAuthToken, 'tok');
    jest.spyOn(ApiService.instance, 'getMyFamilyGroup').mockResolvedValue({ kind: 'none' });

    await openHome('parent');

    expect(screen.getByText('家人账号变更')).toBeTruthy();
    expect(screen.getByText('您的子女更换了账号，请联系子女获取新的配对码重新配对。')).toBeTruthy();
    // The id is removed before the dialog is shown, so a later check stops early instead of asking
    // again.
    expect(store.containsKey(StorageKeys.familyGroupId)).toBe(false);
    // The dialog covers the chat's route.
    expect(isChatRouteOnTop()).toBe(false);

    fireEvent.press(screen.getByText('重新配对'));
    await settle();

    // The setup is pushed, not swapped in, so HomePage stays mounted beneath it.
    expect((navigationRef.getRootState()?.routes ?? []).map((r) => r.name)).toEqual([
      'HomePage',
      'ParentSetupPage',
    ]);
    expect(screen.getByRole('button', { name: /输入配对码/ })).toBeTruthy();
    expect(screen.queryByText('家人账号变更')).toBeNull();
    // Still false, but for another reason: the dialog has closed and the setup route now lies on
    // top.
    expect(isChatRouteOnTop()).toBe(false);
  });
});
