// The tab as drawn: the rows, the summary card and the cards follow the model's list and
// filters at once, and the progress ring covers the tab while a capture runs.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PixelRatio, StyleSheet } from 'react-native';

import { StorageKeys as K } from '../../models/storage_keys';
import { prefs } from '../../platform/context';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/api_service';
import { OcrService } from '../../services/ocr_service';
import { AppThemeProvider } from '../../theme/font_scale';
import { FeedbackHost } from '../../widgets/feedback_host';
import { HealthRecordsPage } from './index';

/**
 * Flushes the promise queue eight times inside `act`, so that a chain of several awaits (stored
 * values read, model updated, component redrawn) has run to its end before the next assertion.
 * With a single flush only the first links of a longer chain might have finished.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await flushPromises();
  });
}

/**
 * Builds a report as it lies in storage. The id doubles as the day, so it must be one digit from 1
 * to 9: '3' gives '2026-03-03T08:00:00.000'. `extra` is spread last and therefore wins over the
 * defaults.
 */
const report = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  imageBase64: '',
  ocrText: '',
  keywords: [],
  createdAt: '2026-03-0' + id + 'T08:00:00.000',
  title: null,
  tag: null,
  category: null,
  ...extra,
});

/**
 * Mounts the page over stored data. The role, the list and the sync mock must be in place before
 * `render`, because mounting starts the model at once. The mock answers null, which keeps the
 * tests off the network.
 */
async function open(role: string, reports: unknown[], fontScale = 1) {
  const store = await prefs();
  await store.setString(K.userRole, role);
  await store.setString(K.healthReports, JSON.stringify(reports));
  jest.spyOn(ApiService.instance, 'syncHealthRecords').mockResolvedValue(null);
  render(
    <AppThemeProvider fontScale={fontScale}>
      <FeedbackHost>
        <HealthRecordsPage />
      </FeedbackHost>
    </AppThemeProvider>,
  );
  await settle();
}

const cards = () => screen.queryAllByTestId('report-card');

/** The size a text is drawn at, and its line height, after the device's own scale. */
function drawn(text: string): { size: number; line?: number } {
  // `flatten` merges the style array with later entries winning, which is how a scaled `fontSize`
  // beats one from the style sheet. A missing line height stays undefined, where multiplying it
  // would give NaN.
  const style = StyleSheet.flatten(screen.getByText(text).props.style);
  const device = PixelRatio.getFontScale();
  return {
    size: (style.fontSize as number) * device,
    line: style.lineHeight === undefined ? undefined : style.lineHeight * device,
  };
}

describe('HealthRecordsPage', () => {
  it('shows the empty state under the rows, the person row only on the child phone', async () => {
    await open('parent', []);
    expect(screen.getByText('还没有健康报告')).toBeTruthy();
    expect(screen.getByLabelText('类型：血糖')).toBeTruthy();
    expect(screen.queryByLabelText('人物：爸爸')).toBeNull();
    expect(screen.queryByRole('button', { name: /AI 健康摘要/ })).toBeNull();
  });

  it('narrows the cards by the filters while the summary counts every report', async () => {
    const words = [
      '血压',
      '指标偏高',
      '血糖',
      '尿酸',
      '肝功能',
      '肾功能',
      '心电图',
      'B超',
      'CT检查',
    ];
    // The first report brings nine keywords and the second only repeats 血糖, so the union has nine.
    // The card draws eight of them: B超 is the eighth and shows, CT检查 is the ninth and does not.
    await open('child', [
      report('3', { title: '血压单', category: '血压', tag: '妈妈', keywords: words }),
      report('2', { category: '血糖', tag: '爸爸', keywords: ['血糖'] }),
    ]);
    expect(cards()).toHaveLength(2);
    expect(screen.getByText('2 份报告')).toBeTruthy();
    const summary = screen.getByRole('button', { name: /AI 健康摘要/ });
    expect(within(summary).getByText('2 份报告分析')).toBeTruthy();
    expect(within(summary).getByText('B超')).toBeTruthy();
    expect(within(summary).queryByText('CT检查')).toBeNull();
    // A card without a title or picture: the default title and the placeholder.
    expect(screen.getByText('健康报告', { exact: true })).toBeTruthy();
    expect(screen.getAllByTestId('report-picture-missing')).toHaveLength(2);

    fireEvent.press(screen.getByLabelText('类型：血压'));
    await settle();
    expect(cards()).toHaveLength(1);
    expect(screen.getByText('1 份报告')).toBeTruthy();

    // The two filters combine. 血压 leaves only report 3, which is tagged 妈妈, so adding 爸爸 leaves
    // nothing, although 爸爸 alone would match report 2.
    fireEvent.press(screen.getByLabelText('人物：爸爸'));
    await settle();
    expect(cards()).toHaveLength(0);
    // The anchors matter: the summary still shows "2 份报告分析", which a looser pattern would take for
    // the count line.
    expect(screen.queryByText(/^\d+ 份报告$/)).toBeNull();
    expect(screen.queryByText('还没有健康报告')).toBeNull();
    expect(screen.getByRole('button', { name: /AI 健康摘要/ })).toBeTruthy();
  });

  it('covers the tab with the progress ring while a capture waits for recognition', async () => {
    await open('parent', [report('1')]);
    memoryPlatform().imagePicker.next({ base64: 'aW1n', width: 1, height: 1 });
    // A promise that never settles holds the capture in its recognition step, so the ring can be
    // examined without a race.
    jest.spyOn(OcrService.instance, 'recognizeText').mockReturnValue(new Promise(() => {}));
    fireEvent.press(screen.getByLabelText('添加健康报告'));
    await settle();
    fireEvent.press(screen.getByLabelText('相册'));
    await settle();
    expect(screen.getByTestId('health-processing')).toBeTruthy();
    expect(screen.getByText('正在识别文字...')).toBeTruthy();
    expect(cards()).toHaveLength(0);
    expect(screen.getByLabelText('添加健康报告')).toBeTruthy();
  });

  it('draws the count line and the label deletion question at the text size', async () => {
    await open('parent', [report('1', { category: '血糖' })], 1.6);
    // 14 × 1.6 is 22.4; the comparison is approximate because these are floating-point products.
    expect(drawn('1 份报告').size).toBeCloseTo(14 * 1.6);

    fireEvent(screen.getByLabelText('类型：血糖'), 'longPress');
    await settle();
    const question = drawn('确定要删除「血糖」标签吗？\n\n已有报告的标签不会受影响。');
    expect(question.size).toBeCloseTo(15 * 1.6);
    // A line height left as written would cut the enlarged lines into each other.
    expect(question.line).toBeCloseTo(22 * 1.6);
  });
});
