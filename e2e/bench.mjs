// Start-up benchmark of the web build (not a test: it prints numbers, it judges nothing).
// Prints the JS bundle's size and, over 7 runs each in a fresh browser context, the median
// time from navigation to the splash's "进入" and from tapping it to the home shell.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

const RUNS = 7;

const { chromiumArgs, chromiumPath } = await tsImport('./support/chromium.ts', import.meta.url);
const { StandIn, repoRoot } = await tsImport('./support/standin.ts', import.meta.url);
const { seedStorageScript, storageItems } = await tsImport(
  './support/app_storage.ts',
  import.meta.url,
);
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

function kb(bytes) {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

buildWebExport();
const dist = path.resolve(repoRoot, webDir());

const files = jsFiles(path.join(dist, '_expo', 'static', 'js'));
let raw = 0;
let gzip = 0;
for (const f of files) {
  const bytes = readFileSync(f);
  raw += bytes.length;
  gzip += gzipSync(bytes, { level: 9 }).length;
}
console.log(`Web bundle: ${files.length} JS file(s), ${kb(raw)} raw, ${kb(gzip)} gzip`);

// A phone that has finished its first run as a parent, so "进入" leads to the home shell.
const storedRole = storageItems({ isFirstLaunch: false, userRole: 'parent' });

const server = await StandIn.start({ webDir: webDir() });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

async function oneRun() {
  await server.reset();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(seedStorageScript, storedRole);
    const enter = page.getByRole('button', { name: '进入' });
    const chatTab = page.getByRole('tab', { name: '聊天' });
    const t0 = performance.now();
    await page.goto(server.url);
    await enter.waitFor({ state: 'visible', timeout: 30_000 });
    const t1 = performance.now();
    await enter.click();
    await chatTab.waitFor({ state: 'visible', timeout: 30_000 });
    const t2 = performance.now();
    return { splash: t1 - t0, home: t2 - t1 };
  } finally {
    await context.close();
  }
}

try {
  // One unreported run first, so the numbers don't include the server's first compile.
  await oneRun();
  const splash = [];
  const home = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await oneRun();
    splash.push(r.splash);
    home.push(r.home);
  }
  const fmt = (xs) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(
    `Navigation → "进入" visible: median ${median(splash).toFixed(0)} ms (${fmt(splash)})`,
  );
  console.log(`Tap "进入" → home shell:     median ${median(home).toFixed(0)} ms (${fmt(home)})`);
} finally {
  await browser.close();
  await server.stop();
}
