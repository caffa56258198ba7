/*
 * Checks the shared message, the picture's file name and the hand-over to the share sheet, using
 * the in-memory platform in place of real files. Each case derives its report from one bare record
 * through `with`, so it names only the fields it is about.
 */
import { HealthReport, localTime } from '../../models/health_report';
import { memoryPlatform } from '../../platform/memory';
import { sharePictureName, shareReport, shareText } from './report_share';

/**
 * Months count from zero, so 2 is March and the text reads 2026-03-09 in any time zone.
 */
const AT = localTime(new Date(2026, 2, 9, 7, 30).getTime());
const bare = new HealthReport({ id: '1', createdAt: AT });

describe('share text', () => {
  it('shares a bare report in four lines', () => {
    expect(shareText(bare)).toBe('📋 健康报告\n📅 日期：2026-03-09\n\n来自「栖·暖」\n');
  });

  it('adds the keywords and the recognised text, cut after 200 characters', () => {
    // Lengths 200 and 201 sit on either side of the limit: only the second gets the dots.
    const full = (ocrText: string) =>
      shareText(bare.with({ title: '血压单', keywords: ['血压', '指标偏高'], ocrText }));
    expect(full('血压')).toBe(
      '📋 血压单\n📅 日期：2026-03-09\n🏥 关键指标：血压、指标偏高\n📝 识别内容：血压\n\n来自「栖·暖」\n',
    );
    expect(full('字'.repeat(200))).toContain('📝 识别内容：' + '字'.repeat(200) + '\n');
    expect(full('字'.repeat(201))).toContain('📝 识别内容：' + '字'.repeat(200) + '...\n');
  });
});

describe('sharing a report', () => {
  it.each([
    ['1773012605042', 'share_report_1773012605042.jpg'],
    ['../../documents/x', 'share_report_______documents_x.jpg'],
    ['a/b\\c', 'share_report_a_b_c.jpg'],
  ])('names the picture of id %j as a plain file', (id, name) => {
    // Each dot, slash and backslash becomes one underscore, so '../../' turns into six and no path
    // separator is left.
    expect(sharePictureName(id)).toBe(name);
  });

  it('writes the picture into the temp directory and shares it with the text', async () => {
    const { files, shareSheet } = memoryPlatform();
    const report = bare.with({ id: '../x', imageBase64: 'aW1n' });
    // Shared twice to show that an existing file of the same name does not stop the second share.
    await shareReport(report);
    await shareReport(report);
    const path = files.tempDir + 'share_report____x.jpg';
    expect(await files.readBytes(path)).toEqual(new Uint8Array([105, 109, 103]));
    expect(shareSheet.sharedContent).toEqual([
      { text: shareText(report), file: { path, mimeType: 'image/jpeg' }, anchor: undefined },
      { text: shareText(report), file: { path, mimeType: 'image/jpeg' }, anchor: undefined },
    ]);
  });

  it('shares the text alone for a picture that does not decode', async () => {
    const { shareSheet } = memoryPlatform();
    // '%%%' is not base64, so the expected entry has no `file`.
    await shareReport(bare.with({ imageBase64: '%%%' }));
    expect(shareSheet.sharedContent).toEqual([{ text: shareText(bare), anchor: undefined }]);
  });
});
