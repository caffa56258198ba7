/*
 * Renders the voice-and-message screen with the model it makes for itself and checks, through the
 * radio roles, that stored choices appear and that taps change both the cards and the preferences.
 * The theme and feedback providers wrap the page because it takes its text sizes and snack bar
 * from them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { settle as settlePage, fakeTimersEachTest } from '../../../jest/page_render';
import { prefs } from '../../platform/context';
import { AppThemeProvider } from '../../theme/font_scale';
import { FeedbackHost } from '../../widgets/feedback_host';
import { FrequencySettingsPage } from './';
import { StorageKeys } from '../../models/storage_keys';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Fake timers keep the cards' look animation from running outside act().
fakeTimersEachTest();

const settle = () => settlePage(300);

const checked = (name: string): boolean =>
  screen.getByRole('radio', { name }).props.accessibilityState.checked as boolean;

describe('FrequencySettingsPage', () => {
  it('shows the stored choices and switches both at a tap', async () => {
    // The frequency is left unset, so one group shows a stored choice and the other its default.
    await (await prefs()).setString(StorageKeys.asrEngine, 'native');
    render(
      <AppThemeProvider fontScale={1}>
        <FeedbackHost>
          <FrequencySettingsPage />
        </FeedbackHost>
      </AppThemeProvider>,
    );
    await settle();

    expect(screen.getByText('语音与消息')).toBeTruthy();
    expect(checked('适中（推荐）')).toBe(true);
    expect(checked('手机自带')).toBe(true);
    expect(checked('智能识别（推荐）')).toBe(false);
    expect(screen.getByText('提示：如果家人说方言，建议选择"智能识别"，识别更准确。')).toBeTruthy();

    // Nothing settles between the two taps, so the saves overlap. Each one merges just its own
    // field into the snapshot, and neither undoes the other.
    fireEvent.press(screen.getByRole('radio', { name: '多聊' }));
    fireEvent.press(screen.getByRole('radio', { name: '智能识别（推荐）' }));
    await settle();

    expect(checked('多聊')).toBe(true);
    expect(checked('适中（推荐）')).toBe(false);
    expect(checked('智能识别（推荐）')).toBe(true);
    const store = await prefs();
    expect(store.getString(StorageKeys.chatFrequency)).toBe('high');
    expect(store.getString(StorageKeys.asrEngine)).toBe('qwen');
  });
});
