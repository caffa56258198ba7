// The benchmark's file work, run in Node through the app's own services on an in-memory
// platform with the real clock: a PDF export of Chinese messages and a JSON import.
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

/** Milliseconds of one PDF export of `count` messages, and the file's size. */
export async function timePdfExport(count: number): Promise<{ ms: number; bytes: number }> {
  const platform = freshPlatform();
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
    // The first run of each is reported apart: it includes the fonts' first parse and the
    // JIT warm-up, as the first export after a start does.
    const pdfCold = (await timePdfExport(100)).ms;
    const jsonCold = (await timeJsonImport(1000)).ms;
    for (let i = 0; i < runs; i++) {
      const p = await timePdfExport(100);
      pdf.push(p.ms);
      pdfBytes = p.bytes;
      const j = await timeJsonImport(1000);
      json.push(j.ms);
      jsonBytes = j.bytes;
    }
    console.log(JSON.stringify({ pdfCold, pdf, pdfBytes, jsonCold, json, jsonBytes }));
  })();
}
