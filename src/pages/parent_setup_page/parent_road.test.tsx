// The parent's road inside the app's navigator against the stand-in: a join refused after
// the registration brings the new account back to the code entry with the reason, and the
// phone keeps nothing that claims a pairing.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { withStandIn } from '../../../jest/standin';
import { StorageKeys } from '../../models/storage_keys';
import { toLocalIso } from '../../models/time';
import { prefs } from '../../platform/context';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import { AppShell } from '../app_shell';
import { navigationRef, resetToRoute } from '../navigation';

// Jest has no native side to measure the insets, so the library's own mock stands in. The factory
// has to return the module object itself, hence `.default`.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const stand = withStandIn();
/**
 * Before the navigator is ready there is no root state; the empty list then makes `waitFor` try
 * again instead of throwing.
 */
const routeNames = () => (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);

/**
 * The action and the promises it starts are flushed inside one `act`, so their state updates are
 * drawn before the next query. Without an argument it just drains pending work.
 */
async function settle(run: () => void = () => undefined) {
  await act(async () => {
    run();
    await flushPromises();
  });
}

it('a join refused after the registration returns to the code entry and stores no pairing', async () => {
  // The child acts through direct server calls with its own token. The app under test stays logged
  // out, which is what sends the verified code to the registration.
  const child = await stand.server.register('13900000001', 'child', '小明');
  const group = await stand.server.call('POST', '/api/family/create', {
    token: child.token,
    body: { name: '小明的家庭' },
  });
  // Both times come from the platform's clock; 86,400,000 ms makes the code valid for 24 hours.
  const now = memoryPlatform().clock.now();
  await stand.server.call('POST', '/api/proxy/oss/upload-json', {
    token: child.token,
    body: {
      folder: 'pairing',
      filename: '314159.json',
      content: {
        userProfile: { role: 'child', gender: 'son', name: '小明' },
        companionProfile: { role: 'mother', name: '妈妈' },
        child_user_id: child.userId,
        family_group_id: (group.json as { family_group_id: number }).family_group_id,
        createdAt: toLocalIso(now),
        expiresAt: toLocalIso(now + 86_400_000),
        voices: [],
      },
    },
  });

  // The navigator has to be mounted and settled before `resetToRoute` can swap the onboarding for
  // the code entry.
  render(<AppShell fontScale={1} initialRoute="OnboardingPage" />);
  await settle();
  await settle(() => resetToRoute('ParentCodeInput', {}));
  fireEvent.changeText(screen.getByLabelText('配对码'), '314159');
  await settle(() => fireEvent.press(screen.getByRole('button', { name: '验证并配对' })));
  await waitFor(() => expect(routeNames()).toEqual(['RegisterPage']));

  // The child renews the code while the parent fills in the form.
  await stand.server.call('DELETE', '/api/proxy/oss/delete?object_key=pairing/314159.json', {
    token: child.token,
  });
  // The checked pair is still held in memory, so the deleted upload does not stop the
  // registration; the refusal comes from the join that follows it.
  fireEvent.changeText(screen.getByLabelText('手机号'), '13900000002');
  fireEvent.changeText(screen.getByLabelText('密码'), 'pw-123456');
  fireEvent.changeText(screen.getByLabelText('确认密码'), 'pw-123456');
  await settle(() => fireEvent.press(screen.getByRole('button', { name: '注册' })));

  await waitFor(() => expect(routeNames()).toEqual(['ParentCodeInput']));
  expect(await screen.findByText('配对码已失效，请让孩子重新生成配对码后再输入')).toBeTruthy();
  const store = await prefs();
  // Presence is checked, not the value, because a stored `false` for `isFirstLaunch` is the mark
  // of a finished setup. The key's name in the pair tells which one failed.
  for (const key of [
    StorageKeys.isFirstLaunch,
    StorageKeys.userRole,
    StorageKeys.pairedCode,
    StorageKeys.familyGroupId,
  ]) {
    expect([key.name, store.containsKey(key)]).toEqual([key.name, false]);
  }
});
