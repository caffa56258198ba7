// The benchmark of the waits a user feels (not a test: it prints numbers, it judges nothing).
// Over several runs in one process it prints medians of: the first JS chunk's size; start-up
// (navigation to a visible "进入", tap to the home shell); the chat holding the store's 100
// messages (from the history's read to the newest message on screen); a reply's arrival to
// its first typed character; a cached spoken reply, "重听" to playback; the PDF export of 100
// Chinese messages and the JSON import of 1,000 (in Node, through the app's services); and
// the page's JS heap after start-up and with the 100 messages open.
// BENCH_BLANK_DIST=<a blank Expo app's web export> times that app's start-up in the same
// runs, interleaved with ours so that the machine's load hits both alike; BENCH_BLANK_TEXT is
// its one visible text (the template's by default).
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

const RUNS = 7;
const CHAT_RUNS = 5;
const REPLY_RUNS = 5;
const WORK_RUNS = 5;

const { chromiumArgs, chromiumPath } = await tsImport('./support/chromium.ts', import.meta.url);
const { StandIn, repoRoot } = await tsImport('./support/standin.ts', import.meta.url);
const { itemName, seedStorageScript, StorageKeys, storageItems } = await tsImport(
  './support/app_storage.ts',
  import.meta.url,
);
const { parentWithVoice } = await tsImport('./support/family.ts', import.meta.url);
const { webDir } = await tsImport('./support/web_dir.ts', import.meta.url);
const { buildWebExport } = await tsImport('./global-setup.ts', import.meta.url);

function jsFiles(dir) {
  let out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out = out.concat(jsFiles(p));
    else if (entry.name.endsWith('.js')) out.push(p);
  }
  return out;
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const fmt = (xs, digits = 0) => xs.map((x) => x.toFixed(digits)).join(', ');
function report(label, values, unit = 'ms', digits = 0) {
  const m = median(values).toFixed(digits);
  console.log(`${label.padEnd(48)} median ${m} ${unit} (${fmt(values, digits)})`);
}

// ---- The bundle ---------------------------------------------------------------------------

buildWebExport();
const dist = path.resolve(repoRoot, webDir());
const all = jsFiles(path.join(dist, '_expo', 'static', 'js'));
const sizeOf = (files) => {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = readFileSync(f);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
};
// The first chunk: the scripts the page itself names; the rest load on demand.
const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const entry = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) =>
  path.join(dist, decodeURI(m[1])),
);
const whole = sizeOf(all);
const first = sizeOf(entry);
console.log(`Web bundle: ${all.length} JS file(s), ${kb(whole.raw)} raw, ${kb(whole.gzip)} gzip`);
console.log(`First chunk (${entry.length} file(s)): ${kb(first.raw)} raw, ${kb(first.gzip)} gzip`);

// ---- File work in Node --------------------------------------------------------------------

const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
const work = JSON.parse(
  execFileSync(tsx, [path.join(repoRoot, 'e2e', 'support', 'bench_work.ts'), String(WORK_RUNS)], {
    cwd: repoRoot,
    encoding: 'utf8',
  })
    .trim()
    .split('\n')
    .pop(),
);
report(`PDF export, 100 messages (${kb(work.pdfBytes)} PDF)`, work.pdf);
console.log(`${'  first export after a start'.padEnd(48)} ${work.pdfCold.toFixed(0)} ms`);
if (work.phoneCold !== null) {
  report("  with the phone's 19 MB CJK font", work.phone);
  console.log(`${'    first export after a start'.padEnd(48)} ${work.phoneCold.toFixed(0)} ms`);
}
report(`JSON import, 1,000 messages (${kb(work.jsonBytes)})`, work.json, 'ms', 1);

// ---- The browser --------------------------------------------------------------------------

const WELCOME = /以后经常和我说话吧/;
const VOICE = 'cosyvoice-v2-xiaoming-0123456789abcdef';
const REPLY = '嗯，我记下了，您放心。';
const NEWEST = '晚安，明天见（第100条）';
const HISTORY_COUNT = 100;

/** The store's full chat: 100 messages of yesterday, alternating sides, newest last. */
function storedChat() {
  const base = Date.now() - 86_400_000 - HISTORY_COUNT * 60_000;
  const lines = ['今天去公园走了走，碰到了老邻居。', '真好呀，多出去走走对身体好。'];
  return JSON.stringify(
    Array.from({ length: HISTORY_COUNT }, (_, i) => ({
      text: i === HISTORY_COUNT - 1 ? NEWEST : `${lines[i % 2]}（第${i + 1}条）`,
      isUser: i % 2 === 0,
      timestamp: base + i * 60_000,
    })),
  );
}

/**
 * Runs in the page before its scripts: marks the chat history's reads, the AI reply's
 * arrival (its body read), taps and playback starts, and watches for texts on screen.
 */
function benchProbe(chatItem) {
  const b = { reads: [], arrivals: [], taps: [], playing: [], seen: {} };
  window.__bench = b;
  const getItem = Storage.prototype.getItem;
  Storage.prototype.getItem = function (key) {
    if (key === chatItem) b.reads.push(performance.now());
    return getItem.call(this, key);
  };
  const fetch0 = window.fetch;
  window.fetch = async function (input, init) {
    const res = await fetch0.call(window, input, init);
    const url = String(typeof input === 'string' ? input : input.url);
    if (url.endsWith('/api/proxy/ai/chat')) {
      const read = res.arrayBuffer.bind(res);
      res.arrayBuffer = async () => {
        const body = await read();
        b.arrivals.push(performance.now());
        return body;
      };
    }
    return res;
  };
  document.addEventListener('pointerup', () => b.taps.push(performance.now()), true);
  document.addEventListener('playing', () => b.playing.push(performance.now()), true);
  // The first frame in which an element holding exactly `text` is on screen, not covered.
  b.watch = (text) => {
    delete b.seen[text];
    const literal = JSON.stringify(text);
    const check = () => {
      const found = document.evaluate(
        `//*[text()=${literal}]`,
        document,
        null,
        XPathResult.ORDERED_NODE_SNAPSHOT_TYPE,
        null,
      );
      for (let i = 0; i < found.snapshotLength; i++) {
        const el = found.snapshotItem(i);
        const r = el.getBoundingClientRect();
        if (r.height <= 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (hit && (el === hit || el.contains(hit))) return true;
      }
      return false;
    };
    const frame = () => {
      if (check()) b.seen[text] = performance.now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
}

const server = await StandIn.start({ webDir: webDir() });
const BLANK_DIST = process.env.BENCH_BLANK_DIST;
const BLANK_TEXT = process.env.BENCH_BLANK_TEXT || 'Open up App.tsx to start working on your app!';
const blank = BLANK_DIST ? await StandIn.start({ webDir: path.resolve(BLANK_DIST) }) : null;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

async function openContext(seed) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  await page.addInitScript(seedStorageScript, storageItems(seed));
  await page.addInitScript(benchProbe, itemName(StorageKeys.chatMessages));
  return { context, page };
}

async function heapBytes(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

const bench = (page, fn, arg) => page.evaluate(fn, arg);
async function seenAt(page, text) {
  const handle = await page.waitForFunction((t) => window.__bench.seen[t], text, {
    timeout: 30_000,
  });
  return handle.jsonValue();
}

/** A parent logged in, paired, with the child's cloned voice as the default. */
async function parentWithChat(history) {
  const seed = await parentWithVoice(server, VOICE);
  return history ? { ...seed, chatMessages: history } : seed;
}

// The splash's intro: "进入" has faded in by then, the earliest a person taps it.
const INTRO_MS = 900;

async function startupRun(waitForIntro) {
  await server.reset();
  // A phone that has finished its first run as a parent, so "进入" leads to the home shell.
  const { context, page } = await openContext({ isFirstLaunch: false, userRole: 'parent' });
  try {
    const enter = page.getByRole('button', { name: '进入' });
    await page.addInitScript(() => window.__bench.watch('进入'));
    const t0 = performance.now();
    // Not waiting for the load event: a text is visible when it is drawn, whatever the page
    // still loads (the logo, say).
    await page.goto(server.url, { waitUntil: 'commit' });
    await enter.waitFor({ state: 'visible', timeout: 30_000 });
    const t1 = performance.now();
    // In the page: from the navigation's start to the first frame with "进入" on screen.
    const drawn = await seenAt(page, '进入');
    if (waitForIntro) await page.waitForTimeout(INTRO_MS);
    // The selected tab's label: the first frame of the shell.
    await bench(page, (t) => window.__bench.watch(t), '聊天');
    const t2 = performance.now();
    await enter.click();
    await page.getByRole('tab', { name: '聊天' }).waitFor({ state: 'visible', timeout: 30_000 });
    const t3 = performance.now();
    const shell =
      (await seenAt(page, '聊天')) - (await bench(page, () => window.__bench.taps.at(-1)));
    await page.getByText(WELCOME).waitFor({ timeout: 30_000 });
    return { splash: t1 - t0, drawn, home: t3 - t2, shell, heap: await heapBytes(context, page) };
  } finally {
    await context.close();
  }
}

/** The blank app: navigation to its one text visible, and in the page to its first frame. */
async function blankRun() {
  const { context, page } = await openContext({});
  try {
    await page.addInitScript((t) => window.__bench.watch(t), BLANK_TEXT);
    const t0 = performance.now();
    await page.goto(blank.url, { waitUntil: 'commit' });
    await page
      .getByText(BLANK_TEXT, { exact: true })
      .waitFor({ state: 'visible', timeout: 30_000 });
    const t1 = performance.now();
    return { splash: t1 - t0, drawn: await seenAt(page, BLANK_TEXT) };
  } finally {
    await context.close();
  }
}

async function chatRun() {
  await server.reset();
  const { context, page } = await openContext(await parentWithChat(storedChat()));
  try {
    await page.goto(server.url);
    await page.getByRole('button', { name: '进入' }).click();
    await bench(page, (t) => window.__bench.watch(t), NEWEST);
    const shown = await seenAt(page, NEWEST);
    const read = await bench(page, () => window.__bench.reads[0]);
    return { open: shown - read, heap: await heapBytes(context, page) };
  } finally {
    await context.close();
  }
}

/** Sends a text and waits until its reply is typed out and spoken. */
async function sendAndHear(page) {
  // Typed as a person does: a tap on the field, then the keyboard.
  await page.getByLabel('输入消息').click();
  await page.keyboard.type('我把药吃了');
  await page.getByRole('button', { name: '发送', exact: true }).click();
  const replies = page.getByText(REPLY, { exact: true });
  const before = await replies.count();
  await page.waitForFunction(
    ([t, n]) =>
      document.evaluate(`count(//*[text()=${JSON.stringify(t)}])`, document, null, 1, null)
        .numberValue > n,
    [REPLY, before],
    { timeout: 30_000 },
  );
  await page.getByRole('button', { name: '播放中' }).waitFor({ state: 'detached' });
}

/** Taps the bottom-most button labelled `label` on screen: the newest message's. */
async function tapNewest(page, label) {
  const at = await page.evaluate((name) => {
    let best = null;
    for (const el of document.querySelectorAll(`[aria-label="${name}"]`)) {
      const r = el.getBoundingClientRect();
      if (r.height > 0 && r.bottom <= innerHeight && (!best || r.top > best.top)) best = r;
    }
    return best && { x: best.left + best.width / 2, y: best.top + best.height / 2 };
  }, label);
  if (!at) throw new Error(`no "${label}" on screen`);
  await page.mouse.click(at.x, at.y);
}

async function replyRuns() {
  await server.reset();
  const { context, page } = await openContext(await parentWithChat(storedChat()));
  const typed = [];
  const replay = [];
  try {
    await server.queueAiReplies(
      Array.from({ length: REPLY_RUNS + 1 }, () => REPLY),
      'chat',
    );
    await page.goto(server.url);
    await page.getByRole('button', { name: '进入' }).click();
    await page.getByText(NEWEST, { exact: true }).waitFor({ timeout: 30_000 });
    // The first reply is synthesised and cached; the measured ones come from the cache.
    await sendAndHear(page);
    for (let i = 0; i < REPLY_RUNS; i++) {
      const firstChar = REPLY[0];
      await bench(page, (t) => window.__bench.watch(t), firstChar);
      const before = await bench(page, () => window.__bench.arrivals.length);
      await sendAndHear(page);
      const shown = await seenAt(page, firstChar);
      const arrived = await bench(page, (n) => window.__bench.arrivals[n], before);
      typed.push(shown - arrived);

      const playing = await bench(page, () => window.__bench.playing.length);
      const taps = await bench(page, () => window.__bench.taps.length);
      await tapNewest(page, '重听');
      await page.waitForFunction((n) => window.__bench.playing.length > n, playing);
      const [tap, start] = await bench(
        page,
        ([t, p]) => [window.__bench.taps[t], window.__bench.playing[p]],
        [taps, playing],
      );
      replay.push(start - tap);
      await page.getByRole('button', { name: '播放中' }).waitFor({ state: 'detached' });
    }
    return { typed, replay };
  } finally {
    await context.close();
  }
}

try {
  // One unreported run first, so the numbers don't include the server's first compile.
  await startupRun(false);
  if (blank) await blankRun();
  const starts = [];
  const eager = [];
  const blanks = [];
  for (let i = 0; i < RUNS; i++) {
    if (blank) blanks.push(await blankRun());
    starts.push(await startupRun(true));
    if (blank) blanks.push(await blankRun());
    eager.push(await startupRun(false));
  }
  const both = [...starts, ...eager];
  report(
    'Navigation → "进入" visible',
    both.map((r) => r.splash),
  );
  report(
    '  in the page: → first frame with "进入"',
    both.map((r) => r.drawn),
  );
  if (blank) {
    const ratio = (ours, theirs) => (median(ours) / median(theirs)).toFixed(2);
    report(
      'Blank app: navigation → its text visible',
      blanks.map((r) => r.splash),
    );
    report(
      '  in the page: → first frame with its text',
      blanks.map((r) => r.drawn),
    );
    console.log(
      `${'  ours / blank (medians)'.padEnd(48)} ${ratio(
        both.map((r) => r.splash),
        blanks.map((r) => r.splash),
      )}x visible, ${ratio(
        both.map((r) => r.drawn),
        blanks.map((r) => r.drawn),
      )}x in the page`,
    );
  }
  report(
    'Tap "进入" after the intro → home shell',
    starts.map((r) => r.home),
  );
  report(
    '  in the page: tap → first frame with the shell',
    starts.map((r) => r.shell),
  );
  report(
    '  tapped the moment it is visible',
    eager.map((r) => r.home),
  );

  const chats = [];
  for (let i = 0; i < CHAT_RUNS; i++) chats.push(await chatRun());
  report(
    `Chat of ${HISTORY_COUNT} messages: read → newest on screen`,
    chats.map((r) => r.open),
  );

  const { typed, replay } = await replyRuns();
  report('Reply arrival → first typed character', typed);
  report('Cached spoken reply: "重听" → playback', replay);

  const heap = (xs) => xs.map((x) => x / 1024 / 1024);
  report('JS heap after start-up', heap(both.map((r) => r.heap)), 'MB', 1);
  report(`JS heap with ${HISTORY_COUNT} messages open`, heap(chats.map((r) => r.heap)), 'MB', 1);
} finally {
  await browser.close();
  await server.stop();
  await blank?.stop();
}
