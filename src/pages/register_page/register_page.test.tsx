// The first-run screens inside the app's navigator: the registration refuses back on a
// first-run road but not from the settings, the screens past a reset refuse a browser history
// move, a back arrow with nothing below does nothing, a disabled pill button takes no taps,
// and a confirmation that differs says so.
import { CommonActions } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { recordHttp } from '../../../jest/standin';
import { flushPromises } from '../../platform/memory';
import { AppShell } from '../app_shell';
import { goBack, navigationRef, pushRoute, resetToRoute } from '../navigation';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// What the browser's linking hands the navigation while a back or forward button is handled.
let mockHistoryMove = false;
jest.mock('../history_moves', () => ({ isHistoryMove: () => mockHistoryMove }));

beforeEach(() => {
  mockHistoryMove = false;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

const routeNames = () => (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);

async function settle(run: () => void = () => undefined) {
  await act(async () => {
    run();
    await flushPromises();
  });
}

async function app() {
  render(<AppShell fontScale={1} initialRoute="OnboardingPage" />);
  await settle();
}

const childRoad = {
  road: 'child' as const,
  myGender: 'son',
  myName: '小明',
  parentRole: 'father',
  parentName: '',
};

it('the registration of a first-run road stays when back is asked for', async () => {
  await app();
  // Even with a screen below it (the roads clear the stack), back does not leave the form.
  await settle(() => pushRoute('RegisterPage', childRoad));
  expect(screen.getByRole('header', { name: '创建账号' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: '返回' })).toBeNull();

  await settle(() => navigationRef.dispatch({ type: 'GO_BACK' }));
  await settle(() => navigationRef.dispatch({ type: 'POP', payload: { count: 1 } }));
  expect(routeNames()).toEqual(['OnboardingPage', 'RegisterPage']);
});

const { road: _road, ...answers } = childRoad;

it.each([
  ['the first-run registration', 'RegisterPage', childRoad],
  ['the wizard step after it', 'ChildSetupStep3', answers],
  ['the home shell', 'HomePage', undefined],
] as const)(
  '%s stays when a browser history move would reset the stack, not when the app does',
  async (_name, route, params) => {
    await app();
    await settle(() =>
      navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route, params }] })),
    );
    // The record of an earlier history entry: the wizard's first step over the onboarding.
    const earlier = () =>
      navigationRef.dispatch(
        CommonActions.reset({
          index: 1,
          routes: [{ name: 'OnboardingPage' }, { name: 'ChildSetupPage' }],
        }),
      );
    mockHistoryMove = true;
    await settle(earlier);
    expect(routeNames()).toEqual([route]);

    mockHistoryMove = false;
    await settle(earlier);
    expect(routeNames()).toEqual(['OnboardingPage', 'ChildSetupPage']);
  },
);

it('opened from the settings it can be left with back', async () => {
  await app();
  await settle(() => resetToRoute('HomePage'));
  await settle(() => pushRoute('RegisterPage', { road: 'settings' }));
  expect(routeNames()).toEqual(['HomePage', 'RegisterPage']);
  await settle(() => fireEvent.press(screen.getByRole('button', { name: '返回' })));
  expect(routeNames()).toEqual(['HomePage']);
});

it("a disabled submit takes no tap, and the wizard's lone back arrow does nothing", async () => {
  await app();
  await settle(() => resetToRoute('RegisterPage', childRoad));
  const sent = recordHttp();
  const submit = screen.getByRole('button', { name: '注册' });
  expect(submit.props.accessibilityState).toMatchObject({ disabled: true });
  await settle(() => fireEvent.press(submit));
  expect(sent).toEqual([]);

  await settle(() => resetToRoute('ChildSetupStep3', childRoad));
  await settle(() => fireEvent.press(screen.getByRole('button', { name: '返回' })));
  await settle(() => goBack());
  expect(routeNames()).toEqual(['ChildSetupStep3']);
});

it('a confirmation that differs says why under its field, until it matches or login mode', async () => {
  await app();
  await settle(() => resetToRoute('RegisterPage', childRoad));
  const mismatch = () => screen.queryByText('两次输入的密码不一致');
  const submit = () => screen.getByRole('button', { name: /^(注册|登录)$/ });
  await settle(() => fireEvent.changeText(screen.getByLabelText('手机号'), '13800000001'));
  await settle(() => fireEvent.changeText(screen.getByLabelText('密码'), 'secret-1'));
  expect(mismatch()).toBeNull(); // nothing typed in the confirmation yet

  await settle(() => fireEvent.changeText(screen.getByLabelText('确认密码'), 'secret-2'));
  expect(mismatch()).toBeTruthy();
  expect(submit().props.accessibilityState).toMatchObject({ disabled: true });

  await settle(() => fireEvent.changeText(screen.getByLabelText('确认密码'), 'secret-1'));
  expect(mismatch()).toBeNull();
  expect(submit().props.accessibilityState).toMatchObject({ disabled: false });

  // Changing the password afterwards brings the line back; login mode needs no confirmation.
  await settle(() => fireEvent.changeText(screen.getByLabelText('密码'), 'secret-10'));
  expect(mismatch()).toBeTruthy();
  await settle(() => fireEvent.press(screen.getByText('已有账号？点击登录')));
  expect(mismatch()).toBeNull();
  expect(submit().props.accessibilityState).toMatchObject({ disabled: false });
});
