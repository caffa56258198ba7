// The screen's dialogs as drawn: the restore question and the success dialog at the app's text
// size, and the restart that follows the success dialog's button.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { strToU8, zipSync } from 'fflate';
import { PixelRatio, StyleSheet } from 'react-native';

import { flushPromises, memoryPlatform } from '../../platform/memory';
import { AppThemeProvider } from '../../theme/font_scale';
import { FeedbackHost } from '../../widgets/feedback_host';
import { BackupRestorePage } from './index';

jest.mock('../../services/zip_loader', () => ({
  loadZip: async () => jest.requireActual('fflate'),
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('../navigation', () => ({ goBack: jest.fn() }));

const SCALE = 1.6;

async function settle() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await flushPromises();
  });
}

/** The size a text is drawn at and its line height, after the device's own scale. */
function drawn(text: string | RegExp) {
  const style = StyleSheet.flatten(screen.getByText(text).props.style);
  const device = PixelRatio.getFontScale();
  return { size: style.fontSize * device, line: style.lineHeight * device };
}

it('asks and answers at the text size, and restarts the app after "知道了"', async () => {
  const { files, documentPicker, appRestart } = memoryPlatform();
  files.data.set(
    '/tmp/picked/a.zip',
    zipSync({
      'backup_data.json': strToU8(
        JSON.stringify({ app: 'Tovarin', backup_time: '2026-12-16T10:20:41', data: {} }),
      ),
    }),
  );
  documentPicker.next({ name: 'a.zip', path: '/tmp/picked/a.zip' });
  render(
    <AppThemeProvider fontScale={SCALE}>
      <FeedbackHost>
        <BackupRestorePage />
      </FeedbackHost>
    </AppThemeProvider>,
  );
  fireEvent.press(screen.getByLabelText(/^还原数据/));
  await settle();
  const question = drawn(/^还原将覆盖当前所有数据/);
  expect(question.size).toBeCloseTo(15 * SCALE);
  expect(question.line).toBeCloseTo(22 * SCALE);

  // The title and the button read the same; the button is the last.
  fireEvent.press(screen.getAllByText('确认还原').at(-1)!);
  await settle();
  const answer = drawn(/^已从 2026-12-16 10:20 的备份中恢复数据。/);
  expect(answer.size).toBeCloseTo(15 * SCALE);
  expect(answer.line).toBeCloseTo(22 * SCALE);
  expect(appRestart.restarts).toBe(0);

  fireEvent.press(screen.getByText('知道了'));
  await settle();
  expect(appRestart.restarts).toBe(1);
});
