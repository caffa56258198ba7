/*
 * Checks the text and JSON exports, the choice of messages and the sharing of a finished file, all
 * on the in-memory platform. Exports are written to its file store and compared with golden files
 * on disk or with parts of the expected text. The clock is set to a fixed moment before the export
 * tests because the file names contain its milliseconds. Failures are injected into the file store
 * or the share sheet, and the service must answer with a value and a log line, not with a
 * rejection.
 */
import * as fs from 'fs';
import * as path from 'path';

import { ExportChatMessage } from '../models/chat_message';
import { memoryPlatform } from '../platform/memory';
import { ExportService, exportListAt } from './chat_export_service';

/**
 * Takes the month counted from 1. The golden messages also set seconds and milliseconds, and
 * elsewhere these are 0.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

/** The conversation the golden files are written for. */
const GOLDEN_MESSAGES = [
  new ExportChatMessage({ text: '早上好', isUser: true, timestamp: at(2024, 5, 1, 9, 5, 3, 250) }),
  new ExportChatMessage({
    text: '早上好呀！\n今天天气不错。',
    isUser: false,
    timestamp: at(2024, 5, 1, 9, 5, 40, 7),
  }),
  new ExportChatMessage({ text: '[图片]', isUser: true, timestamp: at(2024, 5, 2, 18, 30) }),
  new ExportChatMessage({
    text: '他说"好"\\ok',
    isUser: false,
    timestamp: at(2024, 5, 2, 18, 31, 59, 999),
  }),
];
/**
 * This moment is part of the file name, and a change to it or to the messages can call for new
 * golden files.
 */
const GOLDEN_NOW = at(2024, 5, 3, 7, 8, 9, 10);

function goldenBytes(name: string): Buffer {
  return fs.readFileSync(path.join(__dirname, '__fixtures__', name));
}

/**
 * Reads from the platform's file store, where the export wrote, not from the disk.
 */
function writtenBytes(filePath: string): Buffer {
  return Buffer.from(memoryPlatform().files.data.get(filePath)!);
}

function expectSameBytes(actual: Buffer, expected: Buffer): void {
  // The texts first, for a readable difference; then the bytes themselves.
  expect(actual.toString('utf8')).toBe(expected.toString('utf8'));
  // Decoding turns different invalid bytes into the same replacement character, so equal texts do
  // not yet prove equal bytes.
  expect(actual.equals(expected)).toBe(true);
}

describe('text and JSON exports', () => {
  beforeEach(() => memoryPlatform().clock.setNow(GOLDEN_NOW));

  // `as const` keeps the method names as literal types, which lets the test pick the method from
  // the service by name.
  it.each([
    ['text', 'exportChatAsText', '.txt', 'chat_export_text.txt', '（文本格式）'],
    ['JSON', 'exportChatAsJson', '.json', 'chat_export_json.txt', '（JSON格式）'],
  ] as const)(
    'writes the %s export byte for byte as the golden file',
    async (_, method, extension, fixture, startLine) => {
      const filePath = await ExportService.instance[method](GOLDEN_MESSAGES);
      expect(filePath).toBe(`/documents/chat_export_${GOLDEN_NOW}${extension}`);
      expectSameBytes(writtenBytes(filePath!), goldenBytes(fixture));
      // The complete log of a good export: one line at the start and one with the path at the end.
      expect(memoryPlatform().logger.lines).toEqual([
        '📤 开始导出聊天记录' + startLine,
        '✅ 导出成功: ' + filePath,
      ]);
    },
  );

  it('writes a file without messages when none are given', async () => {
    const { files } = memoryPlatform();
    const text = files.textOf((await ExportService.instance.exportChatAsText([]))!);
    // The header ends with the count, a rule of 33 signs and an empty line. With no messages
    // nothing may follow it.
    expect(text.endsWith('消息数量: 0\n' + '='.repeat(33) + '\n\n')).toBe(true);
    const json = JSON.parse(files.textOf((await ExportService.instance.exportChatAsJson([]))!));
    expect(json).toMatchObject({ message_count: 0, messages: [] });
  });

  it('keeps one file per text export', async () => {
    const { clock, files } = memoryPlatform();
    const first = await ExportService.instance.exportChatAsText(GOLDEN_MESSAGES);
    // One millisecond is enough for a new name. Without this step both exports would have the same
    // path.
    clock.advance(1);
    const second = await ExportService.instance.exportChatAsText(GOLDEN_MESSAGES.slice(0, 1));
    expect(first).not.toBe(second);
    expect(files.textOf(first!)).toContain('消息数量: 4');
    expect(files.textOf(second!)).toContain('消息数量: 1');
  });

  it.each(['exportChatAsText', 'exportChatAsJson'] as const)(
    '%s answers null and logs when the file cannot be written',
    async (method) => {
      const { files, logger } = memoryPlatform();
      // Both formats write through writeText, so one replaced method makes either of them fail.
      jest.spyOn(files, 'writeText').mockRejectedValue(new Error('disk full'));
      await expect(ExportService.instance[method](GOLDEN_MESSAGES)).resolves.toBeNull();
      expect(logger.lines.at(-1)).toBe('❌ 导出失败: Error: disk full');
    },
  );

  it('routes the chosen format, any unknown one to JSON', async () => {
    const service = ExportService.instance;
    expect(await service.exportChat('text', [])).toMatch(/\.txt$/);
    expect(await service.exportChat('json', [])).toMatch(/\.json$/);
    expect(await service.exportChat('csv', [])).toMatch(/\.json$/);
  });
});

describe('exportListAt', () => {
  const list = ['a', 'b', 'c', 'd', 'e'].map(
    (text, i) => new ExportChatMessage({ text, isUser: i % 2 === 0, timestamp: i }),
  );

  // The list has five entries, at positions 0 to 4. Of 7, 1, -1 and 5 only 1 is inside it, as 5 is
  // already the first position past the end. The order in which positions are given does not
  // matter: 4, 0, 2 comes out as a, c, e.
  it.each([
    ['in list order', [4, 0, 2], ['a', 'c', 'e']],
    ['without positions past the end or below 0', [7, 1, -1, 5], ['b']],
    ['each position once', [3, 3], ['d']],
    ['nothing for positions all past the end', [5, 6], []],
  ])('takes the chosen messages %s', (_, positions, texts) => {
    expect(exportListAt(list, positions).map((m) => m.text)).toEqual(texts);
  });

  it('copies text, side and time but not the picture', () => {
    const photo = { text: '[图片]', isUser: true, timestamp: 5, imageBase64: 'abc' };
    const [exported] = exportListAt([photo], [0]);
    // The source has a fourth field, the picture, which must not reach the exported message.
    expect({ ...exported }).toEqual({ text: '[图片]', isUser: true, timestamp: 5 });
  });
});

describe('sharing an export', () => {
  it.each([
    ['/documents/chat_export_1.txt', 'text/plain'],
    ['/documents/chat_export_1.json', 'application/json'],
    ['/documents/栖暖_聊天记录_20240501.pdf', 'application/pdf'],
  ])('hands %s to the share sheet as %s with the subject', async (filePath, mimeType) => {
    const anchor = { x: 10, y: 20, width: 300, height: 600 };
    await expect(ExportService.instance.shareExport(filePath, anchor)).resolves.toEqual({
      shared: true,
    });
    // The MIME type follows from the file's extension, and the anchor is passed on unchanged.
    expect(memoryPlatform().shareSheet.shared).toEqual([
      { path: filePath, options: { mimeType, subject: '栖·暖 - 聊天记录', anchor } },
    ]);
  });

  it('points from the top left corner when the screen gives no anchor', async () => {
    // The anchor is left out here, so the service has to supply its own rectangle of 100 by 100.
    await ExportService.instance.shareExport('/documents/a.txt');
    expect(memoryPlatform().shareSheet.shared[0]!.options.anchor).toEqual({
      x: 0,
      y: 0,
      width: 100,
      height: 100,
    });
  });

  it('answers and logs a failed share, leaving the file', async () => {
    const { shareSheet, logger, files } = memoryPlatform();
    const filePath = (await ExportService.instance.exportChatAsText(GOLDEN_MESSAGES))!;
    // Set after the export, so that a file exists when the sharing fails. It must still be there
    // afterwards and can be shared again.
    shareSheet.failNext = new Error('no app to share with');
    await expect(ExportService.instance.shareExport(filePath)).resolves.toEqual({
      shared: false,
      error: 'Error: no app to share with',
    });
    expect(logger.lines.at(-1)).toBe('❌ 分享失败: Error: no app to share with');
    expect(files.data.has(filePath)).toBe(true);
  });
});
