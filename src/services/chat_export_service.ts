// Chat exports: plain text, JSON and PDF files in the documents directory, and their hand-over
// to the share sheet. The writers never throw: they log and answer null, so the chat screen
// only shows what came back.
import { type ChatMessageFields, ExportChatMessage } from '../models/chat_message';
import { localDay, toLocalIso } from '../models/time';
import { FONT_BOLD_ASSET, FONT_REGULAR_ASSET } from '../platform/asset_reader';
import { clock, currentContext, log } from '../platform/context';
import { fileIn } from '../platform/files';
import type { ShareOptions } from '../platform/share_sheet';
import type { PdfBlock, PdfFontName, PdfFontSource, PdfTextStyle } from './pdf_writer';
import { loadPdfWriter } from './pdf_writer_loader';

export type ExportFormat = 'text' | 'json' | 'pdf';

export const EXPORT_SHARE_SUBJECT = '栖·暖 - 聊天记录';

const APP_NAME = '栖·暖';
const RULE = '='.repeat(33);

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2024-05-01 09:05" in local time. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${localDay(ms)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * The messages to export for the chosen positions: in list order, each position once,
 * positions outside the list left out.
 */
export function exportListAt(
  messages: readonly ChatMessageFields[],
  positions: Iterable<number>,
): ExportChatMessage[] {
  return [...new Set(positions)]
    .filter((i) => Number.isInteger(i) && i >= 0 && i < messages.length)
    .sort((a, b) => a - b)
    .map((i) => ExportChatMessage.from(messages[i]!));
}

export function buildTextExport(messages: readonly ExportChatMessage[], now: number): string {
  const lines = [
    RULE,
    '栖·暖 - 聊天记录',
    '导出时间: ' + formatDateTime(now),
    '消息数量: ' + messages.length,
    RULE,
    '',
  ];
  for (const m of messages) {
    lines.push(
      m.isUser ? '【我】' : '【AI助手】',
      '时间: ' + formatDateTime(m.timestamp),
      '内容: ' + m.text,
      '---',
      '',
    );
  }
  return lines.map((line) => line + '\n').join('');
}

export function buildJsonExport(messages: readonly ExportChatMessage[], now: number): string {
  const document = {
    export_time: toLocalIso(now),
    app_name: APP_NAME,
    message_count: messages.length,
    messages: messages.map((m) => ({
      text: m.text,
      is_user: m.isUser,
      timestamp: toLocalIso(m.timestamp),
    })),
  };
  return JSON.stringify(document, null, 2);
}

const style = (font: PdfTextStyle['font'], size: number, color: string): PdfTextStyle => ({
  font,
  size,
  color,
});

const PDF_STYLES = {
  title: style('bold', 20, '#000000'),
  exportLine: style('regular', 10, '#757575'),
  userName: style('bold', 11, '#4A90E2'),
  companionName: style('bold', 11, '#66BB6A'),
  text: style('regular', 11, '#000000'),
  time: style('regular', 9, '#9E9E9E'),
  footer: style('regular', 9, '#9E9E9E'),
  rule: '#BDBDBD',
} as const;

export const PDF_MARGIN = 40;

/** "2024/05/01 09:00". */
function pdfMessageTime(ms: number): string {
  return formatDateTime(ms).replace(/-/g, '/');
}

/** "导出时间：2024年5月1日 09:05  共12条消息". */
function pdfExportLine(now: number, count: number): string {
  const d = new Date(now);
  return (
    `导出时间：${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}  共${count}条消息`
  );
}

export function buildPdfBlocks(messages: readonly ExportChatMessage[], now: number): PdfBlock[] {
  const blocks: PdfBlock[] = [
    { type: 'text', text: '栖·暖 聊天记录', style: PDF_STYLES.title },
    { type: 'space', height: 4 },
    { type: 'text', text: pdfExportLine(now, messages.length), style: PDF_STYLES.exportLine },
    { type: 'rule', thickness: 0.5, height: 16, color: PDF_STYLES.rule },
    { type: 'space', height: 8 },
  ];
  for (const m of messages) {
    blocks.push(
      {
        type: 'box',
        background: m.isUser ? '#F0F7FF' : '#F0FFF0',
        radius: 6,
        padding: 8,
        children: [
          {
            type: 'row',
            start: {
              text: m.isUser ? '我' : APP_NAME,
              style: m.isUser ? PDF_STYLES.userName : PDF_STYLES.companionName,
            },
            end: { text: pdfMessageTime(m.timestamp), style: PDF_STYLES.time },
          },
          { type: 'space', height: 4 },
          { type: 'text', text: m.text, style: PDF_STYLES.text },
        ],
      },
      { type: 'space', height: 8 },
    );
  }
  return blocks;
}

export function pdfFooterText(page: number, pageCount: number): string {
  return `第 ${page} / ${pageCount} 页`;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  txt: 'text/plain',
  json: 'application/json',
  pdf: 'application/pdf',
};

/** Gives the event loop back for a moment, on the context's clock. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => clock().setTimeout(resolve, 0));
}

type PdfFonts = Record<PdfFontName, PdfFontSource>;

/**
 * The font files the PDF export embeds, each read once per execution context (an app run):
 * the phone's Chinese font alone is some 19 MB. A failed read is tried again next time.
 */
class PdfFontFiles {
  private readonly reads = new Map<string, Promise<unknown>>();

  private once<T>(key: string, read: () => Promise<T>): Promise<T> {
    let pending = this.reads.get(key) as Promise<T> | undefined;
    if (!pending) {
      const started = read();
      pending = started;
      this.reads.set(key, started);
      started.catch(() => {
        if (this.reads.get(key) === started) this.reads.delete(key);
      });
    }
    return pending;
  }

  /**
   * The PDF's fonts: the phone's Chinese font for the text when it has one, else the bundled
   * one; bold (title and names) always bundled, the text font drawing what it lacks.
   */
  async fonts(useSystem: boolean): Promise<PdfFonts> {
    const [system, bold] = await Promise.all([
      useSystem ? this.systemFont() : null,
      this.asset(FONT_BOLD_ASSET),
    ]);
    return { regular: system ?? (await this.asset(FONT_REGULAR_ASSET)), bold };
  }

  private asset(name: string): Promise<Uint8Array> {
    return this.once(name, () => currentContext().facilities.assets.readAsset(name));
  }

  /** The system's Chinese font, or null when there is none or it cannot be read. */
  private async systemFont(): Promise<PdfFontSource | null> {
    try {
      const font = await this.once('system', () =>
        currentContext().facilities.systemFonts.cjkFont(),
      );
      if (!font) return null;
      log('🔤 PDF使用系统字体: ' + font.path);
      return { bytes: font.bytes, face: font.face };
    } catch (e) {
      log('⚠️ 系统字体读取失败: ' + String(e));
      return null;
    }
  }
}

export type ShareOutcome = { shared: true } | { shared: false; error: string };

/** Where the sheet points from when the screen has no layout box of its own. */
const DEFAULT_SHARE_ANCHOR = { x: 0, y: 0, width: 100, height: 100 };

export class ExportService {
  static get instance(): ExportService {
    return currentContext().single(ExportService, () => new ExportService());
  }

  private readonly fontFiles = new PdfFontFiles();

  private constructor() {}

  /** "text" writes text, "pdf" a PDF, anything else JSON; the file's path, or null. */
  exportChat(format: string, messages: readonly ExportChatMessage[]): Promise<string | null> {
    if (format === 'text') return this.exportChatAsText(messages);
    if (format === 'pdf') return this.exportChatAsPdf(messages);
    return this.exportChatAsJson(messages);
  }

  async exportChatAsText(messages: readonly ExportChatMessage[]): Promise<string | null> {
    log('📤 开始导出聊天记录（文本格式）');
    return this.writeText('.txt', (now) => buildTextExport(messages, now));
  }

  async exportChatAsJson(messages: readonly ExportChatMessage[]): Promise<string | null> {
    log('📤 开始导出聊天记录（JSON格式）');
    return this.writeText('.json', (now) => buildJsonExport(messages, now));
  }

  async exportChatAsPdf(messages: readonly ExportChatMessage[]): Promise<string | null> {
    try {
      const { facilities } = currentContext();
      const now = clock().now();
      const path = fileIn(
        facilities.files.documentsDir,
        '栖暖_聊天记录_' + localDay(now).replace(/-/g, '') + '.pdf',
      );
      const { A4, renderPdf } = await loadPdfWriter();
      const render = (fonts: PdfFonts) =>
        renderPdf({
          fonts,
          pageSize: A4,
          margin: PDF_MARGIN,
          blocks: buildPdfBlocks(messages, now),
          footer: { style: PDF_STYLES.footer, text: pdfFooterText },
          createdAt: now,
          // Between pages, so that the screen keeps drawing "正在导出...".
          pause: yieldToEventLoop,
        });
      const fonts = await this.fontFiles.fonts(true);
      let bytes: Uint8Array;
      try {
        bytes = await render(fonts);
      } catch (e) {
        // A system font the writer cannot embed: the bundled fonts still print the chat.
        if (fonts.regular instanceof Uint8Array) throw e;
        log('⚠️ 系统字体无法嵌入，改用内置字体: ' + String(e));
        bytes = await render(await this.fontFiles.fonts(false));
      }
      await facilities.files.writeBytes(path, bytes);
      log('✅ PDF导出成功: ' + path);
      return path;
    } catch (e) {
      log('❌ PDF导出失败: ' + String(e));
      return null;
    }
  }

  /**
   * Hands an exported file to the share sheet with the export's subject. A failure is logged
   * and answered, for the screen's "分享失败: " message; the file stays.
   */
  async shareExport(path: string, anchor?: ShareOptions['anchor']): Promise<ShareOutcome> {
    try {
      const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
      await currentContext().facilities.shareSheet.shareFile(path, {
        mimeType: MIME_BY_EXTENSION[extension] ?? 'application/octet-stream',
        subject: EXPORT_SHARE_SUBJECT,
        anchor: anchor ?? DEFAULT_SHARE_ANCHOR,
      });
      return { shared: true };
    } catch (e) {
      const error = String(e);
      log('❌ 分享失败: ' + error);
      return { shared: false, error };
    }
  }

  private async writeText(extension: string, build: (now: number) => string) {
    try {
      const { files } = currentContext().facilities;
      const now = clock().now();
      const path = fileIn(files.documentsDir, 'chat_export_' + Math.floor(now) + extension);
      await files.writeText(path, build(now));
      log('✅ 导出成功: ' + path);
      return path;
    } catch (e) {
      log('❌ 导出失败: ' + String(e));
      return null;
    }
  }
}
