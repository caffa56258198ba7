// The parent's whole chat as a PDF in the browser preview (bundled fonts): the progress stays
// up and the page keeps drawing while it is made, and the file holds every character, read
// back with poppler's pdftotext.
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { parentPhone, registerParent } from '../support/parent_phone';

// The position is fixed and the permission granted beforehand, so no location prompt gets in the
// way.
test.use({ geolocation: { latitude: 39.9, longitude: 116.41 }, permissions: ['geolocation'] });

/**
 * The explicit offset keeps the instant the same whatever time zone the test machine runs in.
 */
const BASE = Date.parse('2026-12-20T09:00:00+08:00');
const NAMES = '祎 喆 玥 堃 珺 瑄 赟 旸 啰';
/**
 * Message 50 by index carries the rare characters and an emoji in place of '第51条'. The others are
 * numbered from one, so HISTORY[99] begins with '第100条'.
 */
const HISTORY = Array.from({ length: 100 }, (_, i) =>
  i === 50 ? `孙子们：${NAMES}，都很乖😀` : `第${i + 1}条：今天天气很好，我们去公园散步吧。`,
);

/**
 * spawnSync does not throw when the program is missing, it sets `error`, so this is a plain yes or
 * no found once at load.
 */
const havePdftotext = spawnSync('pdftotext', ['-v']).error === undefined;

type ExportWindow = Window & {
  __sharedFiles?: { path: string; name: string }[];
  __appFiles?: Map<string, Uint8Array>;
  __frames?: number[];
};

/** Starts counting the frames the page draws, with their times. */
async function recordFrames(page: Page): Promise<void> {
  // The callback asks for the next frame each time it runs, so the recording goes on as long as
  // the page lives. While the main thread is blocked no callback runs, and the gap shows as
  // missing entries.
  await page.evaluate(() => {
    const w = window as ExportWindow;
    w.__frames = [];
    const tick = (t: number) => {
      w.__frames!.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

test('a PDF of 100 messages: the progress stays up and the page keeps drawing, nothing is lost', async ({
  page,
  phone,
  standin,
}) => {
  test.skip(!havePdftotext, 'pdftotext missing (apt-get install -y poppler-utils)');
  const login = await registerParent(standin);
  await phone.seed({
    ...parentPhone(login),
    chatMessages: JSON.stringify(
      HISTORY.map((text, i) => ({ text, isUser: i % 2 === 0, timestamp: BASE + i * 60_000 })),
    ),
  });
  await page.goto('/');
  await page.getByRole('button', { name: '进入' }).click();
  await expect(page.getByText(HISTORY[99]!, { exact: true })).toBeVisible();

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '聊天记录管理' }).click();
  const dialog = page.getByTestId('modal').last();
  await dialog.getByRole('button', { name: '导出全部记录' }).click();
  await expect(dialog.getByText('导出 100 条消息')).toBeVisible();
  await recordFrames(page);
  // performance.now() and the times given to requestAnimationFrame callbacks share one clock, so
  // frames drawn before the click can be filtered out by comparing with this value.
  const start = await page.evaluate(() => performance.now());
  await dialog.getByRole('button', { name: 'PDF格式' }).click();
  await expect(page.getByText('正在导出...')).toBeVisible();

  await expect
    .poll(() => page.evaluate(() => ((window as ExportWindow).__sharedFiles ?? []).length))
    .toBe(1);
  await expect(page.getByText('正在导出...')).toHaveCount(0);
  // The bytes travel out of the page as a plain number array, and Buffer.from rebuilds the file
  // from it.
  const { name, bytes, frames } = await page.evaluate((since) => {
    const w = window as ExportWindow;
    const shared = w.__sharedFiles![0]!;
    return {
      name: shared.name,
      bytes: Array.from(w.__appFiles!.get(shared.path)!),
      frames: w.__frames!.filter((t) => t > since),
    };
  }, start);
  expect(name).toMatch(/^栖暖_聊天记录_\d{8}\.pdf$/);
  // The page drew on while the PDF was made, not once at the end.
  expect(frames.length).toBeGreaterThan(10);

  // A fresh temporary directory for each run keeps files of the same dated name apart.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pdf-e2e-')), name);
  fs.writeFileSync(file, Buffer.from(bytes));
  // The final '-' sends the extracted text to stdout, and -raw keeps it in content stream order.
  const text = spawnSync('pdftotext', ['-raw', '-enc', 'UTF-8', file, '-'], {
    encoding: 'utf8',
  }).stdout;
  // The emoji is expected back as '□', while the rare name characters must survive unchanged.
  expect(text).toContain(`孙子们：${NAMES}，都很乖□`);
  expect(text).toContain(HISTORY[99]);
  expect(text).toMatch(/第 1 \/ \d+ 页/);
});
