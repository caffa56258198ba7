/*
 * Renders the settings page with a real model and taps through it as a user would, checking the
 * texts, roles and states that come out. Each test seeds the in-memory stores first, since the
 * page reads the account as it mounts, then opens the page and lets it settle after each step that
 * waits on a dialog or a promise. Backend calls are replaced on the shared API instance, which the
 * model uses by default.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { settle as settlePage, fakeTimersEachTest } from '../../../jest/page_render';
import { prefs } from '../../platform/context';
import { memoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/api_service';
import { AppThemeProvider } from '../../theme/font_scale';
import { FeedbackHost } from '../../widgets/feedback_host';
import { SettingsModel } from './settings_model';
import { SettingsPage } from './index';
import { StorageKeys } from '../../models/storage_keys';

// Jest lifts this call above the imports, so the factory fetches the library's own mock through
// `requireActual` and not through an imported name.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

fakeTimersEachTest();

const settle = () => settlePage(300);

/**
 * The proactive and background services become no-ops, while the API and the stores stay the ones
 * the tests seed and spy on. There is no navigator around the page, so it adds no focus listener
 * and reads the account on mount alone.
 */
async function open() {
  const model = new SettingsModel({ stopProactive: () => {}, cancelBackground: async () => {} });
  render(
    <AppThemeProvider fontScale={1}>
      <FeedbackHost>
        <SettingsPage model={model} />
      </FeedbackHost>
    </AppThemeProvider>,
  );
  await settle();
}

describe('SettingsPage', () => {
  // The token by itself makes a login. The missing phone turns into 已登录, and the missing role
  // counts as a parent.
  it('logged in without a phone or role: 已登录, the parent account, no persona entry', async () => {
    await memoryPlatform().secureStore.set(StorageKeys.apiAuthToken, 'tok');
    await open();
    expect(screen.getByText('已登录')).toBeTruthy();
    expect(screen.getByText('父母账号')).toBeTruthy();
    expect(screen.queryByText('AI 人设配置')).toBeNull();
    expect(screen.getByText('退出登录')).toBeTruthy();
  });

  it('while the logout waits, its button says so and takes no second tap', async () => {
    await memoryPlatform().secureStore.set(StorageKeys.apiAuthToken, 'tok');
    let finish: () => void = () => undefined;
    const logout = jest
      .spyOn(ApiService.instance, 'logout')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await open();
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    await settle();
    // An exact match on the dialog's action; 退出登录 on the page does not match it.
    fireEvent.press(screen.getByText('退出'));
    await settle();
    const busy = screen.getByRole('button', { name: '正在退出登录…' });
    expect(busy.props.accessibilityState).toMatchObject({ disabled: true });
    // Pressing the disabled button must not reach the model, so the count stays at one.
    fireEvent.press(busy);
    expect(logout).toHaveBeenCalledTimes(1);
    // Inside `act`, so the updates that follow the logout are applied before the test ends.
    await act(async () => finish());
  });

  // The role is stored without a token, which shows that the persona entry depends on the role and
  // not on the login.
  it("a child's card and entries", async () => {
    await (await prefs()).setString(StorageKeys.userRole, 'child');
    await open();
    expect(screen.getByText('未登录')).toBeTruthy();
    expect(screen.getByText('登录 / 注册')).toBeTruthy();
    expect(screen.getByText('AI 人设配置')).toBeTruthy();
  });

  // The refusal comes from the backend mock's false, so the second message proves that the
  // password got past the dialog and the model.
  it('the deletion dialog stays open on blanks and sends a password as typed', async () => {
    const deleteAccount = jest.spyOn(ApiService.instance, 'deleteAccount').mockResolvedValue(false);
    await open();
    fireEvent.press(screen.getByRole('button', { name: '注销账号' }));
    await settle();
    const field = screen.getByLabelText('输入密码');
    expect(field.props.secureTextEntry).toBe(true);

    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByText('确认注销'));
    await settle();
    expect(screen.getByText('请输入密码')).toBeTruthy();
    expect(screen.getByText('确认注销账号？')).toBeTruthy();
    expect(deleteAccount).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByLabelText('输入密码'), ' pw ');
    fireEvent.press(screen.getByText('确认注销'));
    await settle();
    expect(deleteAccount).toHaveBeenCalledWith(' pw ');
    // The dialog closes as it hands over the password, before the answer is known, so it is gone
    // despite the refusal.
    expect(screen.queryByText('确认注销账号？')).toBeNull();
    // After the earlier bar's time on screen.
    await act(() => memoryPlatform().clock.advanceAsync(4000));
    expect(screen.getByText('注销失败，请稍后重试')).toBeTruthy();
  });
});
