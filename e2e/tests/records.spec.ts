// The parent's chat records: picking messages and deleting them, clearing the chat, and a
// JSON export read back in through the file chooser, appended and then replacing the chat.
import type { Locator, Page } from '@playwright/test';

import { expect, test, type Phone } from '../fixtures';
import { itemName, StorageKeys } from '../support/app_storage';
import { parentPhone, registerParent, type Login } from '../support/parent_phone';
import type { StandIn } from '../support/standin';
import { typeInto } from '../support/typing';
import { expectAccessible } from '../support/axe';

/**
 * Passed into page.evaluate as an argument, since code run in the page cannot see this module's
 * constants.
 */
const CHAT_ITEM = itemName(StorageKeys.chatMessages);

test.use({ geolocation: { latitude: 39.9, longitude: 116.41 }, permissions: ['geolocation'] });

// A December morning in Shanghai, a minute apart, parent and companion taking turns.
// What the chat says when it holds nothing else (also after a clearing).
const WELCOME = /以后经常和我说话吧/;
/**
 * With one minute per message the four fall on 09:00 to 09:03 at +08:00. The export test builds
 * its expected times as `09:0${i}`, which holds for up to ten messages.
 */
const BASE = Date.parse('2026-12-20T09:00:00+08:00');
/**
 * The position decides the side: even indexes are the parent's, odd ones the companion's. The
 * texts must stay distinct, because the checks expect each to be found exactly once.
 */
const HISTORY = ['早上好呀', '您早，今天睡得好吗？', '睡得挺好，就是有点冷', '记得多穿件衣服哦'];

/**
 * Builds the chat in the form it is stored in. The same string serves as the seed and, parsed, as
 * the expected value after an import, so both follow one definition.
 */
function storedHistory(texts: readonly string[]): string {
  return JSON.stringify(
    texts.map((text, i) => ({ text, isUser: i % 2 === 0, timestamp: BASE + i * 60_000 })),
  );
}

/**
 * Registers a parent and seeds the history before the app is opened. The login is returned for
 * tests that go on to query the backend as that user.
 */
async function parentWithHistory(standin: StandIn, phone: Phone): Promise<Login> {
  const login = await registerParent(standin);
  const seeded = parentPhone(login);
  await phone.seed({ ...seeded, chatMessages: storedHistory(HISTORY) });
  return login;
}

/**
 * Waiting for the first message makes sure the history is loaded before a test acts on it.
 * `bubble` is declared further down, which works because this function runs only once the tests
 * do.
 */
async function openChat(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '进入' }).click();
  await expect(bubble(page, HISTORY[0])).toBeVisible();
}

/**
 * Exact, so a longer text that merely contains the message, such as a dialog's question, is not
 * counted as its bubble.
 */
const bubble = (page: Page, text: string) => page.getByText(text, { exact: true });
// The open dialog (the topmost modal of the dialog host).
const dialog = (page: Page) => page.getByTestId('modal').last();

/** The texts of the stored chat, in stored order. */
async function storedTexts(page: Page): Promise<string[] | null> {
  // A missing item gives null and a stored empty list gives [], so a test can tell the two apart.
  const raw = await page.evaluate((item) => window.localStorage.getItem(item), CHAT_ITEM);
  if (raw === null) return null;
  return (JSON.parse(raw) as { text: string }[]).map((m) => m.text);
}

/**
 * Unlike storedTexts this keeps whole messages, so side and time can be compared too. The welcome
 * is left in unless asked otherwise; it is not part of HISTORY and would break an exact
 * comparison.
 */
async function storedMessages(page: Page, opts = { withoutWelcome: false }): Promise<unknown> {
  const raw = await page.evaluate((item) => window.localStorage.getItem(item), CHAT_ITEM);
  if (raw === null) return null;
  const list = JSON.parse(raw) as { text: string }[];
  return opts.withoutWelcome ? list.filter((m) => !WELCOME.test(m.text)) : list;
}

/** Holds the finger on `target` until the message sheet is up, then lifts it. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // A sheet closed a moment ago still fades out for a while, its entries in the page: that
  // one is not the sheet this press opens.
  await expect(page.getByTestId('bottom-sheet')).toHaveCount(0);
  const box = await target.boundingBox();
  if (!box) throw new Error('the message is not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByRole('button', { name: '多选' })).toBeVisible();
  await page.mouse.up();
}

async function openRecords(page: Page): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '聊天记录管理' }).click();
  await expect(dialog(page).getByText('聊天记录管理')).toBeVisible();
}

/**
 * A count of exactly one also catches duplicated messages; the order is not checked. A count of
 * zero passes at once on a chat that has not been drawn, so callers first wait for some other text
 * when `shown` is empty.
 */
async function expectShown(page: Page, shown: readonly string[], gone: readonly string[]) {
  for (const text of shown) await expect(bubble(page, text)).toHaveCount(1);
  for (const text of gone) await expect(bubble(page, text)).toHaveCount(0);
}

interface SharedFile {
  name: string;
  mimeType: string;
  text: string;
}

/**
 * Two globals that the page provides: the list of shared files, and the file area they point into,
 * keyed by `path`.
 */
type FilesWindow = Window & {
  __sharedFiles?: { path: string; name: string; mimeType: string }[];
  __appFiles?: Map<string, Uint8Array>;
};

/** The last file handed to the share sheet, read back from the app's file area. */
async function lastSharedFile(page: Page): Promise<SharedFile> {
  // The export finishes some time after the click, so the list is polled until it holds an entry.
  await expect
    .poll(() => page.evaluate(() => ((window as FilesWindow).__sharedFiles ?? []).length))
    .toBeGreaterThan(0);
  // The bytes are decoded inside the page, as UTF-8, so only plain strings have to cross back to
  // the test.
  return page.evaluate(() => {
    const w = window as FilesWindow;
    const shared = w.__sharedFiles!;
    const last = shared[shared.length - 1];
    const bytes = w.__appFiles!.get(last.path);
    if (!bytes) throw new Error('the shared file is not in the file area: ' + last.path);
    return { name: last.name, mimeType: last.mimeType, text: new TextDecoder().decode(bytes) };
  });
}

/**
 * Takes an import from the records dialog to the last click. The caller checks the outcome,
 * because the message shown depends on the mode and on what the chat already holds.
 */
async function importFile(page: Page, json: string, mode: '追加' | '替换'): Promise<void> {
  await openRecords(page);
  // Listening starts before the click that opens the chooser, so the event cannot slip by.
  const chooser = page.waitForEvent('filechooser');
  await dialog(page).getByRole('button', { name: '从JSON文件导入' }).click();
  await (
    await chooser
  ).setFiles({ name: 'chat.json', mimeType: 'application/json', buffer: Buffer.from(json) });
  // The choice between appending and replacing is made only once the file has been parsed.
  await expect(page.getByText(/解析到 \d+ 条消息/)).toBeVisible();
  await dialog(page).getByRole('button', { name: mode, exact: true }).click();
  // Replacing asks a second question, while appending goes ahead straight away.
  if (mode === '替换') {
    await expect(page.getByText('替换将清空所有聊天记录，不可撤销。')).toBeVisible();
    await dialog(page).getByRole('button', { name: '确认替换' }).click();
  }
}

test.describe('deleting', () => {
  test('two messages picked in select mode are deleted, the others kept', async ({
    page,
    phone,
    standin,
  }) => {
    await parentWithHistory(standin, phone);
    await openChat(page);

    await longPress(page, bubble(page, HISTORY[1]));
    await page.getByRole('button', { name: '多选' }).click();
    // The pressed message starts out picked; the rows are checkboxes now.
    await expect(page.getByText('已选 1 条')).toBeVisible();
    // HISTORY[1] is already picked by the long press, so this one click brings the count to 2.
    await page.getByRole('checkbox', { name: HISTORY[2] }).click();
    await expect(page.getByText('已选 2 条')).toBeVisible();
    await expectAccessible(page, 'chat in select mode');

    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect(dialog(page).getByText(/确定要删除选中的 2 条消息吗/)).toBeVisible();
    // The button that opened the question has the same name, so this one is looked up inside the
    // dialog.
    await dialog(page).getByRole('button', { name: '删除', exact: true }).click();

    await expectShown(page, [HISTORY[0], HISTORY[3]], [HISTORY[1], HISTORY[2]]);
    // Polled, as the write to storage may come after the screen has changed.
    await expect.poll(() => storedTexts(page)).toEqual([HISTORY[0], HISTORY[3]]);

    // A fresh start rebuilds the chat, so a message removed only from the screen would show up
    // again here.
    await page.reload();
    await page.getByRole('button', { name: '进入' }).click();
    await expect(bubble(page, HISTORY[0])).toBeVisible();
    await expectShown(page, [HISTORY[0], HISTORY[3]], [HISTORY[1], HISTORY[2]]);
  });

  test('cancelling the question deletes nothing', async ({ page, phone, standin }) => {
    await parentWithHistory(standin, phone);
    await openChat(page);

    await longPress(page, bubble(page, HISTORY[2]));
    await page.getByRole('button', { name: '删除这条' }).click();
    await expect(dialog(page).getByText(/确定要删除这条消息吗/)).toBeVisible();
    await dialog(page).getByRole('button', { name: '取消' }).click();
    // last() of no modals matches nothing, so zero means that no dialog at all is left open.
    await expect(dialog(page)).toHaveCount(0);
    await expectShown(page, HISTORY, []);

    // And the same road answered yes removes just that one.
    await longPress(page, bubble(page, HISTORY[2]));
    await page.getByRole('button', { name: '删除这条' }).click();
    await dialog(page).getByRole('button', { name: '删除', exact: true }).click();
    await expectShown(page, [HISTORY[0], HISTORY[1], HISTORY[3]], [HISTORY[2]]);
    await expect.poll(() => storedTexts(page)).toEqual([HISTORY[0], HISTORY[1], HISTORY[3]]);
  });
});

test('cleared with the cloud copy, the chat is empty here and on the backend', async ({
  page,
  phone,
  standin,
}) => {
  const login = await parentWithHistory(standin, phone);
  await openChat(page);

  await openRecords(page);
  await dialog(page).getByRole('button', { name: '清空聊天记录' }).click();
  await expect(page.getByText('仅清空本机记录，云端记录保留，重新登录后可恢复')).toBeVisible();
  // The warning text changes with this box: unticked, the cloud records stay and can be recovered
  // by logging in again; ticked, they go for every device.
  await page.getByRole('checkbox', { name: '同时删除云端记录' }).click();
  await expect(page.getByText('所有设备上的记录将永久删除，不可恢复')).toBeVisible();
  await dialog(page).getByRole('button', { name: '清空', exact: true }).click();

  await expect(page.getByText('聊天记录已清空（含云端）')).toBeVisible();
  await expectShown(page, [], HISTORY);
  await expect(page.getByText(WELCOME)).toHaveCount(1);
  const deletes = (await standin.requests()).filter(
    (r) => r.method === 'DELETE' && r.path === '/api/sync/chat-messages',
  );
  expect(deletes).toHaveLength(1);
  // Query values are strings, while user_id is compared as a number elsewhere, hence String().
  expect(deletes[0].query.parent_user_id).toBe(String(login.user_id));
  // Asks the backend directly with the parent's token, so the result does not rest on what the
  // phone displays.
  const cloudCopy = await standin.api<{ total: number }>(
    'GET',
    `/api/sync/chat-messages?parent_user_id=${login.user_id}`,
    undefined,
    login.access_token,
  );
  expect(cloudCopy.total).toBe(0);

  // Starting again must not bring the history back from anywhere; only the welcome may appear.
  await page.reload();
  await page.getByRole('button', { name: '进入' }).click();
  await expect(page.getByText(WELCOME)).toHaveCount(1);
  await expectShown(page, [], HISTORY);
});

test('a JSON export, after clearing, comes back appended and then replaces the chat', async ({
  page,
  phone,
  standin,
}) => {
  await parentWithHistory(standin, phone);
  await openChat(page);

  await openRecords(page);
  await dialog(page).getByRole('button', { name: '导出全部记录' }).click();
  await expect(dialog(page).getByText(/导出 \d+ 条消息/)).toBeVisible();
  await dialog(page).getByRole('button', { name: 'JSON格式' }).click();
  const file = await lastSharedFile(page);
  expect(file.name).toMatch(/\.json$/);
  expect(file.mimeType).toBe('application/json');
  // Times are written as local (Shanghai) time without a zone.
  const exported = JSON.parse(file.text) as {
    message_count: number;
    messages: { text: string; is_user: boolean; timestamp: string }[];
  };
  // The seeded chat held no welcome, so the file has exactly the four messages of HISTORY.
  expect(exported.message_count).toBe(HISTORY.length);
  expect(exported.messages).toEqual(
    HISTORY.map((text, i) => ({
      text,
      is_user: i % 2 === 0,
      timestamp: `2026-12-20T09:0${i}:00.000`,
    })),
  );

  // Cleared on the phone only; the file is all that is left of the chat here.
  await openRecords(page);
  await dialog(page).getByRole('button', { name: '清空聊天记录' }).click();
  // The cloud box is left unticked this time, so no cloud deletion is asked for.
  await dialog(page).getByRole('button', { name: '清空', exact: true }).click();
  await expect(page.getByText('本机聊天记录已清空')).toBeVisible();
  await expectShown(page, [], HISTORY);
  await expect(page.getByText(WELCOME)).toHaveCount(1);

  await importFile(page, file.text, '追加');
  // All four are new to the cleared chat, so four are added and none skipped.
  await expect(page.getByText('已追加 4 条（跳过 0 条重复）')).toBeVisible();
  await expectShown(page, HISTORY, []);
  // The round trip keeps each message's side and its time to the millisecond; the welcome
  // left by the clearing stays.
  await expect
    .poll(() => storedMessages(page, { withoutWelcome: true }))
    .toEqual(JSON.parse(storedHistory(HISTORY)));
  await expect(page.getByText(WELCOME)).toHaveCount(1);

  // The same file again adds nothing.
  await importFile(page, file.text, '追加');
  await expect(page.getByText('所有消息已存在')).toBeVisible();
  // Each text is still found exactly once, so the second import made no doubles.
  await expectShown(page, HISTORY, []);

  // A message the file does not hold goes when the file replaces the chat.
  await typeInto(page.getByLabel('输入消息'), '你好');
  await page.getByRole('button', { name: '发送', exact: true }).click();
  // The reply is awaited too, so it is already in the chat when the file replaces it and cannot
  // arrive afterwards.
  await expect(page.getByText('您好呀，今天过得怎么样？')).toBeVisible();

  await importFile(page, file.text, '替换');
  await expect(page.getByText('已导入 4 条消息')).toBeVisible();
  await expectShown(page, HISTORY, ['你好', '您好呀，今天过得怎么样？']);
  // Here the two modes differ: appending left the welcome in place, replacing removes it with
  // everything else.
  await expect(page.getByText(WELCOME)).toHaveCount(0);
  // Compared without the welcome filter, so storage must hold the file's four messages and nothing
  // more, in order, with their sides and times.
  await expect.poll(() => storedMessages(page)).toEqual(JSON.parse(storedHistory(HISTORY)));
});
