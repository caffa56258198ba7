// The profile tab and the screens it opens, driven through the whole app.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { settle as settlePage, fakeTimersEachTest } from '../../../jest/page_render';
import { SunmoorChatApp } from '../../main';
import { prefs } from '../../platform/context';
import { navigationRef } from '../navigation';
import { ProfileTabModel } from './profile_tab_model';
import { StorageKeys } from '../../models/storage_keys';

// Jest lifts this call above the imports, so the app picks up the library's own mock when it is
// first loaded. The factory has to use requireActual, because a plain require of outer names is
// not available at that point.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// A test's first screens load the app's modules, which takes seconds on a busy machine.
jest.setTimeout(20_000);

fakeTimersEachTest();

const settle = () => settlePage(600);

/**
 * Takes the last match because a stack navigator keeps the screens below mounted, so the same
 * label can occur more than once and the top screen comes last. getAllByRole throws when nothing
 * matches, so the non-null assertion holds.
 */
async function tap(name: string) {
  fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!);
  await settle();
}

/**
 * The preferences must be written before render, since the app reads them while starting. A null
 * role leaves the key unset, which the model reads as "parent".
 */
async function openProfileTab(role: string | null) {
  const store = await prefs();
  await store.setBool(StorageKeys.isFirstLaunch, false);
  if (role) await store.setString(StorageKeys.userRole, role);
  render(<SunmoorChatApp ref={SunmoorChatApp.globalKey} />);
  await settle();
  await tap('进入');
  fireEvent.press(screen.getByRole('tab', { name: '我的' }));
  await settle();
}

const topRoute = () => navigationRef.getCurrentRoute()?.name;

describe('profile tab', () => {
  it('reloads after the editor saves, not after the back button', async () => {
    // The app builds its own model, so the spy sits on the prototype. It still runs the real load.
    const load = jest.spyOn(ProfileTabModel.prototype, '_loadProfile');
    await openProfileTab('parent');
    expect(screen.queryByText(/^\s*:\s*$/)).toBeNull();

    await tap('我的信息');
    expect(topRoute()).toBe('ProfileEditPage');
    // Counted with the editor already open, so loads from opening the tab don't matter and only
    // the difference is checked.
    const before = load.mock.calls.length;
    await tap('返回');
    expect(load.mock.calls.length).toBe(before);

    await tap('我的信息');
    fireEvent.changeText(screen.getByLabelText('姓名'), '王芳');
    fireEvent.press(screen.getByLabelText('奶奶'));
    await tap('保存');
    expect(topRoute()).toBe('HomePage');
    expect(load.mock.calls.length).toBe(before + 1);
    expect(screen.getByText('奶奶: 王芳')).toBeTruthy();
  });

  it("a child's menu has the pairing code and no font size", async () => {
    await openProfileTab('child');
    expect(screen.getByRole('button', { name: '陪伴对象信息' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '字体大小设置' })).toBeNull();
    await tap('配对码');
    expect(topRoute()).toBe('PairingCodePage');
    expect(screen.getByText('暂未生成配对码')).toBeTruthy();
  });

  it('a font size change applies to the whole app at once and is stored', async () => {
    await openProfileTab(null);
    const sizeOf = () =>
      StyleSheet.flatten(screen.getByRole('header', { name: '我的' }).props.style)
        .fontSize as number;
    // No scale is stored yet, so this is the size at the default of 1.15. At 1.0 a title of 23
    // would become 20.
    const tabTitle = sizeOf();
    await tap('字体大小设置');
    fireEvent.press(screen.getByRole('radio', { name: '标准' }));
    await settle();
    expect((await prefs()).getDouble(StorageKeys.fontScale)).toBe(1);

    await tap('返回');
    expect(sizeOf()).toBeCloseTo((tabTitle * 1.0) / 1.15);
  });

  it('the about screen names the side of a role outside the two as 父母端', async () => {
    // "guest" is neither "parent" nor "child", so profileMenu also gives it the parent's rows.
    await openProfileTab('guest');
    await tap('设置');
    await tap('关于');
    expect(screen.getByText('父母端')).toBeTruthy();
    expect(screen.getByText('Version 1.0.0')).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: '用户协议' }));
    await settle();
    expect(topRoute()).toBe('LegalPage');
    expect(screen.getByText(/一、服务说明/)).toBeTruthy();
  });
});
