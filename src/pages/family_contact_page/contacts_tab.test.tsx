// The contacts sub-tab as drawn: a deletion asked and confirmed, and its notice on screen for
// the app's usual four seconds.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeTimersEachTest, settle } from '../../../jest/page_render';
import { StorageKeys } from '../../models/storage_keys';
import { prefs } from '../../platform/context';
import { memoryPlatform } from '../../platform/memory';
import { AppThemeProvider } from '../../theme/font_scale';
import { FeedbackHost } from '../../widgets/feedback_host';
import { FamilyContactPage } from '.';

// The factory's return value stands in for the whole module, so the library's Jest mock is
// unwrapped with `.default`; without that, its named exports would sit one level too deep.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

fakeTimersEachTest();

it('"已删除" stays four seconds after a contact is deleted', async () => {
  // The contact is stored before the render, so that the page finds it when it first loads its
  // list.
  await (
    await prefs()
  ).setString(
    StorageKeys.familyContacts,
    JSON.stringify([{ id: '1700000000000', role: 'father', name: '老爸', phone: '13800000000' }]),
  );
  render(
    <AppThemeProvider fontScale={1}>
      <FeedbackHost>
        <FamilyContactPage />
      </FeedbackHost>
    </AppThemeProvider>,
  );
  await settle(0);
  fireEvent.press(screen.getByRole('button', { name: '联系人' }));
  fireEvent.press(screen.getByRole('button', { name: '更多 老爸' }));
  await settle(300);
  fireEvent.press(screen.getByText('删除'));
  await settle(300);
  expect(screen.getByText('确定要删除「老爸」的联系方式吗？')).toBeTruthy();
  // Both the option in the sheet and the button in the dialog read "删除", so the last match is
  // pressed to reach the dialog's.
  fireEvent.press(screen.getAllByText('删除').at(-1)!);
  await settle(300);
  expect(screen.getByText('还没有添加联系人')).toBeTruthy();
  expect(screen.getByText('已删除')).toBeTruthy();

  // Three seconds fall short of four, so the notice must still show; the next 1_000 bring the
  // clock to 4_000 and it must go.
  await act(() => memoryPlatform().clock.advance(3_000));
  await settle(300);
  expect(screen.queryByText('已删除')).toBeTruthy();
  await act(() => memoryPlatform().clock.advance(1_000));
  await settle(1_000);
  expect(screen.queryByText('已删除')).toBeNull();
});
