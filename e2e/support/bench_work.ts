// The benchmark's file work, run in Node through the app's own services on an in-memory
// platform with the real clock: a PDF export of Chinese messages and a JSON import.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

import { ExportChatMessage } from '../../src/models/chat_message';
import { setCurrentContext } from '../../src/platform/context';
import { createMemoryPlatform } from '../../src/platform/memory';
import { systemClock } from '../../src/platform/system_clock';
import { ExportService, buildJsonExport } from '../../src/services/chat_export_service';
import { ChatImportService, mergeImported } from '../../src/services/chat_import_service';

const LINES = [
  '妈妈，今天天气不错，记得出去走走，晒晒太阳对身体好。',
  '好的，我下午去公园转了一圈，碰到了老邻居王阿姨。',
  '真好！你们聊了些什么？她身体还好吗？',
  '她说膝盖有点疼，我让她去医院看看，别拖着。',
  '晚上记得按时吃降压药，八点我会提醒你的。',
];

/** `count` messages, alternating sides, one minute apart, ending now. */
export function benchMessages(count: number, now = Date.now()): ExportChatMessage[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new ExportChatMessage({
        text: `${LINES[i % LINES.length]}（第${i + 1}条）`,
        isUser: i % 2 === 0,
        timestamp: now - (count - i) * 60_000,
      }),
  );
}

function freshPlatform() {
  const platform = createMemoryPlatform({ clock: systemClock });
  setCurrentContext(platform.ctx);
  return platform;
}

// Debian's fonts-noto-cjk: the collection an Android phone keeps in /system/fonts (19 MB).
const PHONE_CJK = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

/** One app run's platform; with `phoneFont`, the phone's Chinese font, read at each ask. */
function runPlatform(phoneFont: boolean) {
  const platform = freshPlatform();
  if (phoneFont) {
    platform.systemFonts.cjkFont = async () => ({
      path: '/system/fonts/NotoSansCJK-Regular.ttc',
      face: 'NotoSansCJKsc-Regular',
      bytes: new Uint8Array(await readFile(PHONE_CJK)),
    });
  }
  return platform;
}

/** Milliseconds of one PDF export of `count` messages in the given run, and the file's size. */
export async function timePdfExport(
  count: number,
  platform = freshPlatform(),
): Promise<{ ms: number; bytes: number }> {
  setCurrentContext(platform.ctx);
  const messages = benchMessages(count);
  const t0 = performance.now();
  const path = await ExportService.instance.exportChatAsPdf(messages);
  const ms = performance.now() - t0;
  if (!path) throw new Error('the PDF export failed: ' + platform.logger.lines.join('\n'));
  return { ms, bytes: (await platform.files.readBytes(path)).length };
}

/** Milliseconds to read a picked JSON file of `count` messages and append it to 100 others. */
export async function timeJsonImport(count: number): Promise<{ ms: number; bytes: number }> {
  const platform = freshPlatform();
  const json = buildJsonExport(benchMessages(count), Date.now());
  const picked = '/tmp/picked/import.json';
  await platform.files.writeText(picked, json);
  platform.documentPicker.next({ path: picked, name: 'import.json' });
  const current = benchMessages(100, Date.now() - 86_400_000);
  const t0 = performance.now();
  const read = await ChatImportService.instance.pickAndRead();
  if (read.kind !== 'messages') throw new Error('the import read nothing: ' + read.kind);
  const merged = mergeImported(current, read.messages, 'append');
  const ms = performance.now() - t0;
  if (merged.messages.length !== 100 + count) throw new Error('the import lost messages');
  return { ms, bytes: new TextEncoder().encode(json).length };
}

// Run on its own (`tsx e2e/support/bench_work.ts RUNS`): prints the timings as one JSON line.
if (require.main === module) {
  void (async () => {
    const runs = Number(process.argv[2] ?? 5);
    const pdf: number[] = [];
    const json: number[] = [];
    let pdfBytes = 0;
    let jsonBytes = 0;
    // The first run of each is reported apart: it includes the fonts' first read and parse and
    // the JIT warm-up, as the first export after a start does.
    // The PDF exports of one app run share its context, as on the phone: the fonts are read
    // at the first.
    const bundledRun = runPlatform(false);
    const pdfCold = (await timePdfExport(100, bundledRun)).ms;
    const jsonCold = (await timeJsonImport(1000)).ms;
    const phoneRun = existsSync(PHONE_CJK) ? runPlatform(true) : null;
    const phoneCold = phoneRun ? (await timePdfExport(100, phoneRun)).ms : null;
    const phone: number[] = [];
    for (let i = 0; i < runs; i++) {
      if (phoneRun) phone.push((await timePdfExport(100, phoneRun)).ms);
      const p = await timePdfExport(100, bundledRun);
      pdf.push(p.ms);
      pdfBytes = p.bytes;
      const j = await timeJsonImport(1000);
      json.push(j.ms);
      jsonBytes = j.bytes;
    }
    console.log(
      JSON.stringify({ pdfCold, pdf, pdfBytes, phoneCold, phone, jsonCold, json, jsonBytes }),
    );
  })();
}
