// Sharing one report: the text of its lines, and its picture as a file in the temp directory.
import { formatReportDate, type HealthReport } from '../../models/health_report';
import { currentContext, log } from '../../platform/context';
import { fileIn } from '../../platform/files';
import type { ShareContent } from '../../platform/share_sheet';

const OCR_SHARE_CHARS = 200;

export function shareText(report: HealthReport): string {
  const lines = [
    '📋 ' + (report.title || '健康报告'),
    '📅 日期：' + formatReportDate(report.createdAt),
  ];
  if (report.keywords.length > 0) lines.push('🏥 关键指标：' + report.keywords.join('、'));
  if (report.ocrText !== '') {
    const chars = Array.from(report.ocrText);
    const text =
      chars.length > OCR_SHARE_CHARS
        ? chars.slice(0, OCR_SHARE_CHARS).join('') + '...'
        : report.ocrText;
    lines.push('📝 识别内容：' + text);
  }
  lines.push('', '来自「栖·暖」');
  return lines.map((l) => l + '\n').join('');
}

/**
 * The shared picture's file name. An id from the backend may hold anything, so it is reduced
 * to a plain name: no separator or parent step can move the file out of the temp directory.
 */
export function sharePictureName(id: string): string {
  return 'share_report_' + id.replace(/[^A-Za-z0-9_-]/g, '_') + '.jpg';
}

/** Writes the picture (when there is one) and opens the share sheet; throws on failure. */
export async function shareReport(
  report: HealthReport,
  anchor?: ShareContent['anchor'],
): Promise<void> {
  const { files, shareSheet } = currentContext().facilities;
  const text = shareText(report);
  const bytes = report.imageBytes;
  if (!bytes) {
    await shareSheet.shareContent({ text, anchor });
    return;
  }
  const path = fileIn(files.tempDir, sharePictureName(report.id));
  await files.writeBytes(path, bytes);
  log('📤 分享健康报告: ' + path);
  await shareSheet.shareContent({ text, file: { path, mimeType: 'image/jpeg' }, anchor });
}
