/*
 * Exercises the persona editor from the outside: it renders the page with the model it creates
 * itself, edits through labels and roles, and then compares both the screen and the JSON record in
 * the preferences. Loading and saving are asynchronous, so taps and the first render are followed
 * by several rounds of promise flushing inside act.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { prefs } from '../../platform/context';
import { flushPromises } from '../../platform/memory';
import { AppThemeProvider } from '../../theme/font_scale';
import { FeedbackHost } from '../../widgets/feedback_host';
import { SoulConfigPage } from './';
import { StorageKeys } from '../../models/storage_keys';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * One flush may not reach the end of a chain of awaits, so five are run; act applies the state
 * updates they cause before the test looks at the screen.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await flushPromises();
  });
}

/**
 * The press and the flushing share one act, so work started by the handler has settled when this
 * returns.
 */
async function tap(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(element);
    for (let i = 0; i < 5; i++) await flushPromises();
  });
}

async function openEditor() {
  render(
    <AppThemeProvider fontScale={1}>
      <FeedbackHost>
        <SoulConfigPage />
      </FeedbackHost>
    </AppThemeProvider>,
  );
  await settle();
}

const saveAction = () => screen.getByRole('button', { name: '保存' });

/**
 * The record must exist by now: the exclamation mark only silences the type check, and a missing
 * key would not give a usable object.
 */
async function storedRecord() {
  return JSON.parse((await prefs()).getString(StorageKeys.soulProfile)!) as Record<string, unknown>;
}

describe('SoulConfigPage', () => {
  it('edits, adds an avoided topic, saves, and says the cloud copy was not made', async () => {
    await openEditor();
    expect(screen.getByText('AI 人设配置')).toBeTruthy();
    // Nothing is stored yet, so the defaults are shown, and saving stays disabled until something
    // differs.
    expect(screen.getByLabelText('性格特点').props.value).toBe('孝顺、体贴、有耐心、偶尔幽默');
    expect(saveAction().props.accessibilityState).toMatchObject({ disabled: true });

    fireEvent.changeText(screen.getByLabelText('称呼方式'), '老妈');
    await tap(within(screen.getByLabelText('幽默程度')).getByRole('radio', { name: '幽默' }));
    await tap(screen.getByRole('checkbox', { name: '节日问候' }));
    await tap(screen.getByRole('button', { name: '添加忌讳话题' }));
    // Typed with a space on each side; the row and the stored topic below have neither.
    fireEvent.changeText(screen.getByPlaceholderText('输入内容'), ' 住院的事 ');
    await tap(screen.getByText('添加'));

    expect(screen.getByText('1. 住院的事')).toBeTruthy();
    expect(
      within(screen.getByLabelText('幽默程度')).getByRole('radio', { name: '幽默' }).props
        .accessibilityState,
    ).toMatchObject({ checked: true });
    expect(saveAction().props.accessibilityState).toMatchObject({ disabled: false });

    await tap(saveAction());

    expect(screen.getByText('人设配置已保存，未登录，未同步到云端')).toBeTruthy();
    // toMatchObject ignores fields not listed here. The newly ticked topic comes after the four
    // default ones, and the untouched warmth keeps 'normal'.
    expect(await storedRecord()).toMatchObject({
      version: 2,
      interaction: { nickname: '老妈', humorLevel: 'high', warmthLevel: 'normal' },
      topics: {
        preferred: ['健康养生', '往事回忆', '生活趣事', '家常话题', '节日问候'],
        avoided: ['住院的事'],
      },
    });
    // A finished save leaves nothing unsaved, so the action is disabled again.
    expect(saveAction().props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('resets to the defaults after the question is answered with 确定', async () => {
    const store = await prefs();
    // The stored traits, nickname and avoided topic differ from the defaults, so their return to
    // default values proves the reset took effect.
    await store.setString(
      StorageKeys.soulProfile,
      JSON.stringify({
        personality: { traits: '开朗', tone: '轻松', style: '短句' },
        rules: { responseLength: '50-100字', principles: [], forbidden: [] },
        boundaries: { description: '', rules: [] },
        interaction: { nickname: '老爸', humorLevel: 'low', warmthLevel: 'high' },
        topics: { preferred: [], avoided: ['离婚'] },
        version: 5,
        createdAt: '2026-01-01T08:00:00.000',
      }),
    );
    await openEditor();
    expect(screen.getByText('1. 离婚')).toBeTruthy();

    await tap(screen.getByRole('button', { name: '恢复默认配置' }));
    expect(screen.getByText('确定要恢复为默认人设配置吗？自定义的内容将丢失。')).toBeTruthy();
    await tap(screen.getByText('确定'));

    expect(screen.getByText('已恢复默认配置')).toBeTruthy();
    expect(screen.queryByText('1. 离婚')).toBeNull();
    expect(screen.getByLabelText('性格特点').props.value).toBe('孝顺、体贴、有耐心、偶尔幽默');
    expect(screen.getByLabelText('称呼方式').props.value).toBe('');
    // The reset writes the record without a press on 保存 and counts as a change: version 5 becomes
    // 6 and doesn't start over.
    expect((await storedRecord()).version).toBe(6);
  });
});
