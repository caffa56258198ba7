/*
 * Tests the voice management page by itself, inside the theme and the feedback host but with no
 * navigation around it. Voices are saved to the storage service first, then the page is rendered
 * and loads them as it would on a phone. The tests press buttons and dialogs, then compare what is
 * shown with what the storage holds. Every press is followed by a round of settling, because the
 * page answers through promises.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { Voice, type VoiceFields } from '../../models/voice';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import { VoiceStorageService } from '../../services/voice_storage_service';
import { AppThemeProvider } from '../../theme/font_scale';
import { FeedbackHost } from '../../widgets/feedback_host';
import { VoiceManagementPage } from './';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * A ready voice made two hours before the platform clock's present time. The given fields are
 * spread last, so they win over these defaults.
 */
function voice(id: string, name: string, fields: Partial<VoiceFields> = {}): Voice {
  return new Voice({
    id,
    name,
    createdAt: memoryPlatform().clock.now() - 2 * 60 * 60 * 1000,
    status: 'ready',
    ...fields,
  });
}

/**
 * Runs eight rounds of promises inside act, so that chained storage reads and the redraws after
 * them are done. No timer is moved.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await flushPromises();
  });
}

/**
 * Saving comes before the render because the page reads the storage when it mounts.
 */
async function open(...voices: Voice[]) {
  await VoiceStorageService.instance.saveVoices(voices);
  render(
    <AppThemeProvider fontScale={1}>
      <FeedbackHost>
        <VoiceManagementPage />
      </FeedbackHost>
    </AppThemeProvider>,
  );
  await settle();
}

const card = (name: string) => screen.getByLabelText(name);
/**
 * The stored names in order, with a star on a default voice: two voices with the second as default
 * give '一号' and '二号*'.
 */
const stored = async () =>
  (await VoiceStorageService.instance.loadVoices()).map(
    (v) => `${v.name}${v.isDefault ? '*' : ''}`,
  );

async function press(element: Parameters<typeof fireEvent.press>[0]) {
  fireEvent.press(element);
  await settle();
}

describe('VoiceManagementPage', () => {
  it('shows each voice with its count, quality, badge and the actions its status allows', async () => {
    await open(
      voice('a', '爸爸', {
        isDefault: true,
        audioPaths: ['/1', '/2'],
        totalDurationSecs: 250,
      }),
      voice('b', '训练的', { status: 'training', totalDurationSecs: 59 }),
    );
    const first = card('爸爸');
    expect(within(first).getByText('默认')).toBeTruthy();
    // The count comes from the two audio paths and the quality from the total of 250 seconds; the
    // 59 seconds of the second voice give the lower label.
    expect(within(first).getByText('2段录音 · 质量良好')).toBeTruthy();
    expect(within(first).getByText('可用')).toBeTruthy();
    expect(within(first).queryByRole('button', { name: '设为默认' })).toBeNull();
    // Both lookups must give the same element, so the default mark sits on the right card.
    expect(screen.getByTestId('voice-card-default')).toBe(first);

    const second = card('训练的');
    expect(within(second).getByText('0段录音 · 质量较低')).toBeTruthy();
    expect(within(second).getByText('训练中')).toBeTruthy();
    // Actions that training forbids stay visible but disabled, whereas making default is left out
    // altogether.
    for (const name of ['试听', '追加录音']) {
      expect(within(second).getByRole('button', { name }).props.accessibilityState).toMatchObject({
        disabled: true,
      });
    }
    expect(within(second).queryByRole('button', { name: '设为默认' })).toBeNull();
    expect(screen.getByRole('button', { name: '录制新声音' })).toBeTruthy();
  });

  it('renames: a blank name keeps the dialog open, a new one is stored and shown', async () => {
    await open(voice('a', '旧名'));
    await press(within(card('旧名')).getByRole('button', { name: '重命名' }));
    const input = screen.getByLabelText('修改声音名称');
    expect(input.props.value).toBe('旧名');

    fireEvent.changeText(input, '   ');
    await press(screen.getByText('确定'));
    expect(screen.getByLabelText('修改声音名称')).toBeTruthy();

    // The spaces around the name are cut before it is stored, as the last check of this test
    // shows.
    fireEvent.changeText(input, '  新名  ');
    await press(screen.getByText('确定'));
    expect(screen.queryByLabelText('修改声音名称')).toBeNull();
    expect(card('新名')).toBeTruthy();
    expect(screen.getByText('名称已修改')).toBeTruthy();
    expect(await stored()).toEqual(['新名']);
  });

  it('makes a ready voice the default', async () => {
    await open(voice('a', '一号', { isDefault: true }), voice('b', '二号'));
    await press(within(card('二号')).getByRole('button', { name: '设为默认' }));
    expect(within(card('二号')).getByText('默认')).toBeTruthy();
    expect(within(card('一号')).getByRole('button', { name: '设为默认' })).toBeTruthy();
    expect(screen.getByText('已设为默认声音')).toBeTruthy();
    // The star has moved, not been added: the earlier default lost its mark in the storage too.
    expect(await stored()).toEqual(['一号', '二号*']);
  });

  it('deletes only after confirming; the last one leaves the empty state', async () => {
    await open(voice('a', '唯一', { isDefault: true }));
    await press(within(card('唯一')).getByRole('button', { name: '删除' }));
    expect(screen.getByText('确定要删除"唯一"吗？\n删除后无法恢复。')).toBeTruthy();
    await press(screen.getByText('取消'));
    expect(await stored()).toEqual(['唯一*']);

    await press(within(card('唯一')).getByRole('button', { name: '删除' }));
    // The card behind the dialog has the same text on its own button; the dialog is rendered
    // later, so its button is the last match.
    const dialogDelete = screen.getAllByText('删除').at(-1)!;
    await press(dialogDelete);
    expect(await stored()).toEqual([]);
    expect(screen.getByText('还没有录制声音')).toBeTruthy();
    expect(screen.getByText('去"录音"页面录制您的声音吧')).toBeTruthy();
    expect(screen.getByRole('button', { name: '去录音' })).toBeTruthy();
    expect(screen.getByText('已删除声音')).toBeTruthy();
  });
});
