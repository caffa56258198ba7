/*
 * Plays the recording page through as a user would, finding buttons by their accessible names and
 * moving time with the in-memory platform's clock. One test walks from idle to a finished
 * recording, its playback and a redo; the other appends to an existing voice and lets the cloning
 * fail. Taps and clock moves run inside act and wait for pending promises, so the assertions see
 * the page after it has rendered again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { Voice } from '../../models/voice';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import { VoiceCloneService } from '../../services/voice_clone_service';
import { AppThemeProvider } from '../../theme/font_scale';
import { FeedbackHost } from '../../widgets/feedback_host';
import { VoiceRecordingPage } from './';

// Uses the library's own Jest mock, so the page can read insets without a native provider.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * The page needs both wrappers: the theme for scaled sizes, the host for snack bars and dialogs.
 */
function open(existingVoice: Voice | null = null) {
  render(
    <AppThemeProvider fontScale={1}>
      <FeedbackHost>
        <VoiceRecordingPage existingVoice={existingVoice} />
      </FeedbackHost>
    </AppThemeProvider>,
  );
}

async function settle() {
  await act(async () => {
    // One tap can set off several awaited steps in a row, so a single flush might stop halfway.
    for (let i = 0; i < 5; i++) await flushPromises();
  });
}

async function tap(label: string) {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await settle();
}

async function advance(ms: number) {
  await act(async () => {
    await memoryPlatform().clock.advanceAsync(ms);
  });
}

describe('VoiceRecordingPage', () => {
  it('goes from idle through recording and pause to a finished recording', async () => {
    open();
    await settle();
    expect(screen.getByText('录制声音')).toBeTruthy();
    expect(screen.getByText('📝 录音建议：')).toBeTruthy();
    expect(screen.queryByText(/当前已有/)).toBeNull();

    const timing = jest.spyOn(Animated, 'timing');
    // Other animations go through Animated.timing too; the three-minute duration picks out the
    // passage scroll.
    const scrollRuns = () => timing.mock.calls.filter(([, c]) => c.duration === 180_000);
    await tap('开始录音');
    expect(screen.getByText('正在录音...')).toBeTruthy();
    expect(screen.getByText('📖 建议朗读内容')).toBeTruthy();
    await advance(3000);
    // The passage starts scrolling to its end a second after the start.
    expect(scrollRuns()).toHaveLength(1);
    expect(screen.getByText('00:03')).toBeTruthy();

    await tap('暂停');
    expect(screen.getByText('已暂停')).toBeTruthy();
    // Ten seconds of pause must not count: 3 s before and 1 s after give the 00:04 expected below.
    await advance(10_000);
    expect(screen.getByText('00:03')).toBeTruthy();
    await tap('继续');
    await advance(1000);
    await tap('结束');

    expect(screen.getByText('录音完成！')).toBeTruthy();
    expect(screen.getByText('时长: 00:04')).toBeTruthy();
    expect(screen.queryByText('✅ 录音时长充足，效果会很好！')).toBeNull();
    expect(screen.getByText('录音时长建议3-5分钟，时长越长效果越好')).toBeTruthy();
    expect(screen.getByRole('button', { name: '开始克隆' })).toBeTruthy();

    await tap('试听');
    expect(screen.getByRole('button', { name: '停止' })).toBeTruthy();
    expect(screen.getByTestId('playback-progress')).toBeTruthy();
    await tap('停止');
    await tap('重录');
    expect(screen.getByRole('button', { name: '开始录音' })).toBeTruthy();
  });

  it('in append mode names the voice, counts its recordings and clones with a loading button', async () => {
    const existing = new Voice({
      id: 'v1',
      name: '小明',
      audioPaths: ['/a', '/b', '/c'],
      createdAt: Date.now(),
      status: 'ready',
    });
    // Keeping the resolver leaves the clone request open, so the busy button can be examined
    // before the answer arrives.
    let answer: (id: string | null) => void = () => {};
    jest
      .spyOn(VoiceCloneService.instance, 'createVoiceClone')
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    open(existing);
    await settle();
    expect(screen.getByText('追加录音 - 小明')).toBeTruthy();
    expect(
      screen.getByText('当前已有3段录音，追加更多录音可提升声音质量。建议朗读不同内容。'),
    ).toBeTruthy();

    await tap('开始录音');
    await advance(180_000);
    await tap('结束');
    expect(screen.getByText('✅ 录音时长充足，效果会很好！')).toBeTruthy();

    await tap('追加并更新声音');
    // The first tap only opens a confirmation; this one accepts it and starts the cloning.
    await tap('开始');
    const busy = screen.getByRole('button', { name: '克隆中...' });
    expect(busy.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByTestId('animated-button-spinner')).toBeTruthy();

    await act(async () => {
      // Null stands for a failed clone: the error appears and the button is usable under its old
      // label again.
      answer(null);
      await flushPromises();
    });
    expect(screen.getByText('追加录音失败，请重试')).toBeTruthy();
    expect(screen.getByRole('button', { name: '追加并更新声音' })).toBeTruthy();
  });
});
