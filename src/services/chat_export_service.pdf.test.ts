// The PDF export read back with poppler's pdftotext and pdffonts (Debian: poppler-utils).
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { PDFDocument } from 'pdf-lib';

import { ExportChatMessage } from '../models/chat_message';
import { FONT_BOLD_ASSET, FONT_REGULAR_ASSET } from '../platform/asset_reader';
import { flushPromises, memoryPlatform } from '../platform/memory';
import { ExportService } from './chat_export_service';
import { A4, renderPdf } from './pdf_writer';

// Replaces only the way the writer is loaded: the export still runs the real pdf_writer, so the
// bytes read back below are genuine output.
jest.mock('./pdf_writer_loader', () => ({
  loadPdfWriter: async () => jest.requireActual('./pdf_writer'),
}));

/**
 * Takes the month counted from 1, unlike Date, and gives local time in milliseconds.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).getTime();
/**
 * 3 May 2024, 07:08. The expected file name and the export line both come from this moment.
 */
const NOW = at(2024, 5, 3, 7, 8);
/**
 * A4 in PDF points, 72 to the inch: 210 mm / 25.4 * 72 = 595.28, and 297 mm gives 841.89.
 */
const A4_WIDTH = 595.28;
const A4_HEIGHT = 841.89;
const MARGIN = 40;

/**
 * spawnSync sets `error` when a program could not be started, for instance because it is not
 * installed. The exit status does not matter here.
 */
const havePoppler = ['pdftotext', 'pdffonts', 'pdftocairo'].every(
  (tool) => spawnSync(tool, ['-v']).error === undefined,
);
/**
 * Without poppler the read-back tests are skipped, not failed. The groups on export failures and
 * on the busy screen do not use it and still run.
 */
const describeWithPoppler = havePoppler ? describe : describe.skip;
if (!havePoppler) {
  console.warn(
    'PDF export read-back skipped: pdftotext, pdffonts or pdftocairo missing ' +
      '(apt-get install -y poppler-utils)',
  );
}

let workDir: string;
beforeAll(() => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-pdf-'));
});
afterAll(() => fs.rmSync(workDir, { recursive: true, force: true }));

/** Exports the messages as PDF and saves the bytes where poppler can read them. */
async function exportPdf(
  messages: ExportChatMessage[],
): Promise<{ appPath: string; file: string }> {
  // The export pauses on timers of the platform's clock, which stands still by itself. Awaiting
  // the export without running the clock would never end.
  const { clock } = memoryPlatform();
  const appPath = await clock.runUntilSettled(ExportService.instance.exportChatAsPdf(messages));
  expect(appPath).not.toBeNull();
  // Two exports in one test can have the same app path, so the copy for poppler gets a random
  // name. slice(2) drops the leading "0.".
  const file = path.join(workDir, `export_${Math.random().toString(36).slice(2)}.pdf`);
  fs.writeFileSync(file, memoryPlatform().files.data.get(appPath!)!);
  return { appPath: appPath!, file };
}

/**
 * Runs the export as exportPdf does but hands back the raw answer, so that a test can expect null.
 */
function exportFails(messages: ExportChatMessage[]) {
  const { clock } = memoryPlatform();
  return clock.runUntilSettled(ExportService.instance.exportChatAsPdf(messages));
}

function run(tool: string, args: string[]): string {
  const result = spawnSync(tool, args, { encoding: 'utf8' });
  // A program ended by a signal has the status null, which also throws here.
  if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr}`);
  return result.stdout;
}

/** Each page's text in reading order, white space squeezed. */
function pageTexts(file: string): string[] {
  // pdftotext ends a page with a form feed, so two pages split into three parts, the last one
  // empty. That one is dropped to keep the length equal to the page count.
  const pages = run('pdftotext', ['-raw', '-enc', 'UTF-8', file, '-']).split('\f');
  if (pages.at(-1)!.trim() === '') pages.pop();
  return pages.map((p) => p.replace(/[ \t]+/g, ' ').trim());
}

/**
 * A word's box in points, measured from the top left corner of its page with y growing downwards.
 */
interface Word {
  text: string;
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

function words(file: string): Word[] {
  const html = run('pdftotext', ['-bbox', '-enc', 'UTF-8', file, '-']);
  // The words of all pages end up in one flat list without a page number, which is enough for
  // checks against margins that are the same on every page.
  return [
    ...html.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g),
  ].map((m) => ({ xMin: +m[1]!, yMin: +m[2]!, xMax: +m[3]!, yMax: +m[4]!, text: m[5]! }));
}

/** The embedded fonts' names, without the subset prefix, sorted. */
function embeddedFonts(file: string): string[] {
  // The first two lines are the table's heading and its rule. A name such as
  // ABCDEF+NotoSansSC-Bold-1234 loses first the subset prefix, then the trailing number, and
  // becomes NotoSansSC-Bold.
  return run('pdffonts', [file])
    .split('\n')
    .slice(2)
    .filter((line) => / yes /.test(line))
    .map((line) =>
      line
        .split(/\s+/)[0]!
        .replace(/^[A-Z]{6}\+/, '')
        .replace(/-\d+$/, ''),
    )
    .sort();
}

/** How many glyphs of the embedded fonts poppler draws with an outline. */
function outlinedGlyphs(file: string): number {
  const svg = file.replace(/\.pdf$/, '.svg');
  run('pdftocairo', ['-svg', file, svg]);
  const text = fs.readFileSync(svg, 'utf8');
  // A glyph is defined once as a symbol, however often it is drawn, so this counts different
  // glyphs. One with an empty path, such as a space or a lost glyph, is left out.
  return [...text.matchAll(/<symbol[^>]*id="glyph[^"]*">\s*<path[^>]*d="([^"]*)"/g)].filter(
    (m) => m[1]!.trim() !== '',
  ).length;
}

/**
 * Sides alternate, starting with the user, and the times are a minute apart. The number in the
 * text makes every message different, which the order check needs.
 */
const conversation = (count: number) =>
  Array.from(
    { length: count },
    (_, i) =>
      new ExportChatMessage({
        text: `第${i + 1}条：今天天气很好，我们去公园散步吧。`,
        isUser: i % 2 === 0,
        timestamp: at(2024, 5, 1, 9, 0) + i * 60_000,
      }),
  );

describeWithPoppler('PDF export read back', () => {
  beforeEach(() => memoryPlatform().clock.setNow(NOW));

  it('holds the title, the export line and each message with its speaker and time', async () => {
    const messages = [
      new ExportChatMessage({ text: '妈妈早上好', isUser: false, timestamp: at(2024, 5, 1, 9, 0) }),
      new ExportChatMessage({ text: '早，孩子', isUser: true, timestamp: at(2024, 5, 1, 9, 5) }),
    ];
    const { appPath, file } = await exportPdf(messages);
    expect(appPath).toBe('/documents/栖暖_聊天记录_20240503.pdf');
    const [page] = pageTexts(file);
    // Speaker and time stand on one line above the text. A message with isUser false is headed
    // 栖·暖, one with true 我.
    expect(page!.split('\n')).toEqual([
      '栖·暖 聊天记录',
      '导出时间：2024年5月3日 07:08 共2条消息',
      '栖·暖 2024/05/01 09:00',
      '妈妈早上好',
      '我 2024/05/01 09:05',
      '早，孩子',
      '第 1 / 1 页',
    ]);
    expect(memoryPlatform().logger.lines.at(-1)).toBe('✅ PDF导出成功: ' + appPath);
  });

  it('draws every character with its outline', async () => {
    // Text extraction reads the character map only: a font whose glyphs were lost when it was
    // cut down to the used ones still reads back right, but prints blanks.
    const { file } = await exportPdf(conversation(2));
    const characters = new Set(pageTexts(file).join('').replace(/\s/g, ''));
    // At least, not equal: a character drawn in both the bold and the regular font has two glyphs
    // but counts once in the set.
    expect(outlinedGlyphs(file)).toBeGreaterThanOrEqual(characters.size);
  });

  it('embeds both fonts', async () => {
    const { file } = await exportPdf(conversation(1));
    expect(embeddedFonts(file)).toEqual(['NotoSansSC-Bold', 'NotoSansSC-Regular']);
  });

  it('flows many messages over pages, all of them in order, each page with its footer', async () => {
    const messages = conversation(60);
    const { file } = await exportPdf(messages);
    const pages = pageTexts(file);
    // More than two pages, so that there is also a page between the first and the last.
    expect(pages.length).toBeGreaterThan(2);
    pages.forEach((page, i) => {
      // The total is in every footer, the first included, so the page count has to be known before
      // the footers are written.
      expect(page.split('\n').at(-1)).toBe(`第 ${i + 1} / ${pages.length} 页`);
    });
    const all = pages.join('\n');
    let from = 0;
    for (const m of messages) {
      // The search starts behind the previous message. A missing or misplaced text gives -1, which
      // is below `from` and fails.
      const found = all.indexOf(m.text, from);
      expect(found).toBeGreaterThanOrEqual(from);
      from = found + m.text.length;
    }
  });

  it('wraps long text inside the margins, Latin words whole, a message longer than a page in full', async () => {
    const paragraph = '今天我们去了 Shanghai Disneyland 玩，孩子们都非常开心，拍了很多照片。';
    const long = new ExportChatMessage({
      text: paragraph.repeat(120),
      isUser: true,
      timestamp: at(2024, 5, 1, 9, 0),
    });
    const { file } = await exportPdf([long, ...conversation(2)]);
    const placed = words(file);
    // Half a point of tolerance for rounding: x may run from 39.5 to 555.78 and y from 39.5 to
    // 802.39. The footer's words are in the list too, so they must keep to the same limits.
    for (const w of placed) {
      expect(w.xMin).toBeGreaterThanOrEqual(MARGIN - 0.5);
      expect(w.xMax).toBeLessThanOrEqual(A4_WIDTH - MARGIN + 0.5);
      expect(w.yMin).toBeGreaterThanOrEqual(MARGIN - 0.5);
      expect(w.yMax).toBeLessThanOrEqual(A4_HEIGHT - MARGIN + 0.5);
    }
    const texts = placed.map((w) => w.text);
    // The paragraph is repeated 120 times with one Disneyland in each. A word broken at a line end
    // would come back in two pieces and lower the count.
    expect(texts.filter((t) => t === 'Disneyland')).toHaveLength(120);
    const pages = pageTexts(file);
    expect(pages.length).toBeGreaterThan(1);
    // Page breaks put footers into the middle of the long message. With these and all white space
    // removed, the message must read as one unbroken string.
    const body = pages
      .join('')
      .replace(/第 \d+ \/ \d+ 页/g, '')
      .replace(/\s+/g, '');
    expect(body).toContain(long.text.replace(/\s+/g, ''));
    // What follows the overlong message must still be printed.
    expect(body).toContain(conversation(2)[1]!.text);
  });

  it('writes the export line with no messages', async () => {
    const { file } = await exportPdf([]);
    expect(pageTexts(file)[0]).toContain('共0条消息');
  });

  it('replaces the earlier PDF of the same day', async () => {
    const { clock, files } = memoryPlatform();
    await exportPdf(conversation(1));
    // One hour on is 08:08 of the same day. The file name holds the date without the time, so the
    // second export gets the same path.
    clock.advance(3_600_000);
    const { file } = await exportPdf(conversation(3));
    const pdfs = [...files.data.keys()].filter((p) => p.endsWith('.pdf'));
    expect(pdfs).toEqual(['/documents/栖暖_聊天记录_20240503.pdf']);
    expect(pageTexts(file)[0]).toContain('共3条消息');
  });
});

describe('PDF export failures', () => {
  it('answers null and logs when a font cannot be read, writing no file', async () => {
    const { assets, files, logger } = memoryPlatform();
    // An Error as override makes the reading of this asset fail with it.
    assets.overrides.set(FONT_REGULAR_ASSET, new Error('asset missing'));
    await expect(exportFails(conversation(1))).resolves.toBeNull();
    expect(logger.lines.at(-1)).toBe('❌ PDF导出失败: Error: asset missing');
    expect(files.data.size).toBe(0);
  });

  it('answers null when the bytes are no font', async () => {
    memoryPlatform().assets.overrides.set(FONT_REGULAR_ASSET, new Uint8Array([1, 2, 3]));
    await expect(exportFails(conversation(1))).resolves.toBeNull();
    // Only the start of the line is fixed, as the rest is the text of whatever error the three
    // bytes cause.
    expect(memoryPlatform().logger.lines.at(-1)).toMatch(/^❌ PDF导出失败: /);
  });
});

// Debian's fonts-noto-cjk: the same collection Android keeps in /system/fonts.
const SYSTEM_CJK = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const haveSystemCjk = havePoppler && fs.existsSync(SYSTEM_CJK);
if (havePoppler && !haveSystemCjk) {
  console.warn(`System font road skipped: ${SYSTEM_CJK} missing (apt-get install fonts-noto-cjk)`);
}
/**
 * The path is the phone's, the bytes come from the Debian file. A collection holds several fonts,
 * so `face` names the one to use. As a function it reads the file when a test asks, not on
 * machines that lack it.
 */
const systemCjk = () => ({
  path: '/system/fonts/NotoSansCJK-Regular.ttc',
  bytes: new Uint8Array(fs.readFileSync(SYSTEM_CJK)),
  face: 'NotoSansCJKsc-Regular',
});

/**
 * Characters rare outside names, which test how far the text font reaches.
 */
const NAMES = '祎 喆 玥 堃 珺 瑄 赟 旸 啰';
const withRareCharacters = [
  new ExportChatMessage({
    text: `孩子们的名字：${NAMES}\n今天好😀开心👨‍👩‍👧！🇨🇳国庆`,
    isUser: true,
    timestamp: at(2024, 5, 1, 9, 0),
  }),
];
// The emoji, the family of three joined and the flag: one substitute each.
const READ_BACK = ['孩子们的名字：' + NAMES, '今天好□开心□！□国庆'];

/** The message lines of the first page (between the speaker row and the footer). */
const messageLines = (file: string) => pageTexts(file)[0]!.split('\n').slice(3, -1);

(haveSystemCjk ? describe : describe.skip)('every character a message holds', () => {
  beforeEach(() => memoryPlatform().clock.setNow(NOW));

  it.each([
    ['the bundled fonts when the phone has no Chinese font', false, ['NotoSansSC-Regular']],
    ["the phone's Noto CJK collection when it has one", true, ['NotoSansCJKsc-Regular']],
  ])('prints rare names and substitutes for emoji with %s', async (_, onPhone, textFont) => {
    const { assets, systemFonts } = memoryPlatform();
    if (onPhone) systemFonts.font = systemCjk();
    const { file } = await exportPdf(withRareCharacters);

    expect(messageLines(file)).toEqual(READ_BACK);
    // The bold font is the bundled one in both cases. Sorting is needed because
    // NotoSansCJKsc-Regular comes before NotoSansSC-Bold, but NotoSansSC-Regular after it.
    expect(embeddedFonts(file)).toEqual(['NotoSansSC-Bold', ...textFont].sort());
    // With a font from the phone the bundled regular font must not even be read.
    expect(assets.reads.includes(FONT_REGULAR_ASSET)).toBe(!onPhone);
    // Poppler reads the text from the character map: the outlines show the glyphs are there.
    const characters = new Set(pageTexts(file).join('').replace(/\s/g, ''));
    expect(outlinedGlyphs(file)).toBeGreaterThanOrEqual(characters.size);
  });

  // The first font is read but its nine zero bytes cannot be embedded, the second fails at
  // reading. Both cases must log their warning and still print the same text.
  it.each([
    [
      'cannot be embedded',
      () => ({ path: '/system/fonts/x.ttc', bytes: new Uint8Array(9) }),
      '⚠️ 系统字体无法嵌入，改用内置字体: ',
    ],
    ['cannot be read', () => new Error('EACCES'), '⚠️ 系统字体读取失败: Error: EACCES'],
  ])('prints with the bundled fonts when the system font %s', async (_, font, warning) => {
    const { logger, systemFonts } = memoryPlatform();
    systemFonts.font = font();
    const { file } = await exportPdf(withRareCharacters);
    expect(messageLines(file)).toEqual(READ_BACK);
    expect(embeddedFonts(file)).toEqual(['NotoSansSC-Bold', 'NotoSansSC-Regular']);
    expect(logger.has(warning)).toBe(true);
  });

  it('draws a bold character that the bold font lacks with the text font', async () => {
    // The bundled bold font is cut down to GB 2312; 祎 is not in it.
    const { assets } = memoryPlatform();
    // Promise.all keeps the order of its input, so the first result is the regular font whichever
    // read ends first.
    const [regular, bold] = await Promise.all(
      [FONT_REGULAR_ASSET, FONT_BOLD_ASSET].map((a) => assets.readAsset(a)),
    );
    // Calls the writer directly, without the export service. Its one block asks for bold, so a
    // regular font in the result can only come from the replacement of 祎.
    const bytes = await renderPdf({
      fonts: { regular: regular!, bold: bold! },
      pageSize: A4,
      margin: MARGIN,
      blocks: [
        { type: 'text', text: '祎祎 Bold', style: { font: 'bold', size: 20, color: '#000000' } },
      ],
    });
    const file = path.join(workDir, 'bold.pdf');
    fs.writeFileSync(file, bytes);
    expect(pageTexts(file)).toEqual(['祎祎 Bold']);
    expect(embeddedFonts(file)).toEqual(['NotoSansSC-Bold', 'NotoSansSC-Regular']);
    // Five different characters: 祎, B, o, l and d.
    expect(outlinedGlyphs(file)).toBeGreaterThanOrEqual(new Set('祎Bold').size);
  });
});

(haveSystemCjk ? describe : describe.skip)('the font files of the PDF export', () => {
  const message = [new ExportChatMessage({ text: '早上好', isUser: true, timestamp: NOW })];

  it("reads the phone's font and the bundled bold font once for every export of a run", async () => {
    const { assets, logger, systemFonts } = memoryPlatform();
    systemFonts.font = systemCjk();

    await exportPdf(message);
    const { file } = await exportPdf(message);

    expect(systemFonts.reads).toBe(1);
    // Two exports, yet the bold font is read once, and the regular one not at all because the
    // phone supplies the text font.
    expect(assets.reads).toEqual([FONT_BOLD_ASSET]);
    expect(embeddedFonts(file)).toEqual(['NotoSansCJKsc-Regular', 'NotoSansSC-Bold']);
    // The log line comes with each export, even when the font is not read again.
    expect(logger.lines.filter((l) => l.startsWith('🔤 PDF使用系统字体: '))).toHaveLength(2);
  });

  it('tries a font that could not be read again at the next export', async () => {
    const { assets, systemFonts } = memoryPlatform();
    systemFonts.font = new Error('EBUSY');
    // The unreadable system font alone would only lead to the bundled one. The missing bold font
    // is what makes this export fail.
    assets.overrides.set(FONT_BOLD_ASSET, new Error('asset gone'));
    await expect(exportFails(message)).resolves.toBeNull();

    systemFonts.font = systemCjk();
    assets.overrides.delete(FONT_BOLD_ASSET);
    const { file } = await exportPdf(message);

    // One failed and one successful read: a failure is not kept as the result for later exports.
    expect(systemFonts.reads).toBe(2);
    expect(embeddedFonts(file)).toEqual(['NotoSansCJKsc-Regular', 'NotoSansSC-Bold']);
  });
});

describe('PDF export on a busy screen', () => {
  it('gives the event loop back after every page, and only then goes on', async () => {
    const { clock, files } = memoryPlatform();
    // The spy only records the calls. The clock's own setTimeout still runs behind it.
    const timers = jest.spyOn(clock, 'setTimeout');
    let settled = false;
    const work = ExportService.instance.exportChatAsPdf(conversation(60));
    void work.finally(() => (settled = true));
    // Lets the export's promises run until it has set its first timer. From there it can go on
    // only when the clock runs.
    while (clock.pendingTimers().length === 0) await flushPromises();
    // Waiting on its pause: nothing goes on until the loop comes round.
    for (let i = 0; i < 20; i++) await flushPromises();
    expect(settled).toBe(false);

    const appPath = await clock.runUntilSettled(work);
    // Counted with pdf-lib, so this test needs no poppler.
    const pages = (await PDFDocument.load(files.data.get(appPath!)!)).getPageCount();
    expect(pages).toBeGreaterThan(2);
    // Only timers of 0 ms count as pauses, so a longer timer set by the export cannot make up for
    // a missing one.
    const pauses = timers.mock.calls.filter(([, ms]) => ms === 0).length;
    expect(pauses).toBeGreaterThanOrEqual(pages);
  });
});
