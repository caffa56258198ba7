// The tabs' entries to the persona, topic and voice-and-message screens, through the app.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { settle as settlePage, fakeTimersEachTest } from '../../jest/page_render';
import { SunmoorChatApp } from '../main';
import { prefs } from '../platform/context';
import { ApiService } from '../services/api_service';
import { navigationRef } from './navigation';
import { StorageKeys } from '../models/storage_keys';

// Jest lifts this call above the imports, so the factory may not use imported names and loads what
// it needs itself. `.default` unwraps the mock the library ships as a default export.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// A test's first screens load the app's modules, which takes seconds on a busy machine.
jest.setTimeout(20_000);

fakeTimersEachTest();

const settle = () => settlePage(600);

/**
 * Settles after the press, so the caller can query the next screen straight away.
 */
async function tap(element: Parameters<typeof fireEvent.press>[0]) {
  fireEvent.press(element);
  await settle();
}

/**
 * The flag and the role are stored before the app renders, so it starts with them in place. A test
 * that needs more stored state must write it before calling this, as the topic tests below do.
 */
async function openHome(role: 'parent' | 'child') {
  const store = await prefs();
  await store.setBool(StorageKeys.isFirstLaunch, false);
  await store.setString(StorageKeys.userRole, role);
  render(<SunmoorChatApp />);
  await settle();
  await tap(screen.getByRole('button', { name: '进入' }));
  // The shell draws its bar first, and the first tab in the next frame: let that tab load.
  await settle();
}

/**
 * The route is undefined while no navigator is ready, hence the `?.` where a test reads its name.
 */
const topRoute = () => navigationRef.getCurrentRoute();

describe('entries of the settings screen', () => {
  it('lead a child to the persona editor and back', async () => {
    await openHome('child');
    await tap(screen.getByRole('tab', { name: '我的' }));
    await tap(screen.getByRole('button', { name: '设置' }));

    // The pattern is tied only to the start because the row is named by all its texts, and the
    // subtitle follows the title.
    await tap(screen.getByRole('button', { name: /^AI 人设配置/ }));
    expect(topRoute()?.name).toBe('SoulConfigPage');

    // Screens under the top one can stay rendered, so more than one back button may match; the
    // last belongs to the screen pushed last.
    await tap(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    expect(topRoute()?.name).toBe('SettingsPage');
  });

  it('offer a parent the voice and message settings but not the persona', async () => {
    await openHome('parent');
    await tap(screen.getByRole('tab', { name: '我的' }));
    await tap(screen.getByRole('button', { name: '设置' }));

    // `queryByRole` gives null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: /^AI 人设配置/ })).toBeNull();
    await tap(screen.getByRole('button', { name: /^语音与消息/ }));
    expect(topRoute()?.name).toBe('FrequencySettingsPage');
    expect(screen.getByText('主动关心频率')).toBeTruthy();
  });
});

describe('the topic entry in the family tab', () => {
  it('opens the topic settings for the bound parent', async () => {
    // This 7 must come out again as the `parentUserId` route parameter below.
    await (await prefs()).setInt(StorageKeys.boundParentUserId, 7);
    await ApiService.instance._saveToken('child-token');
    await openHome('child');

    await tap(screen.getByRole('button', { name: /^话题管理/ }));

    expect(topRoute()).toMatchObject({ name: 'TopicSettingsPage', params: { parentUserId: 7 } });
    expect(screen.getByText('话题设置加载失败，请检查网络后重试')).toBeTruthy();
  });

  it('is not offered while no parent is bound', async () => {
    // Stores a user id but no `boundParentUserId`, so the tab shows its unbound text in place of
    // the topic entry.
    await (await prefs()).setInt(StorageKeys.apiUserId, 3);
    await openHome('child');

    expect(screen.getByText('还没有绑定父母的设备')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^话题管理/ })).toBeNull();
  });
});
