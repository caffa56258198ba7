// The profile tab's own roads on a parent's phone: the text size of the whole app, a backup
// that brings the phone back after a reset, and logging out.
import { readFile } from 'node:fs/promises';

import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { itemName, StorageKeys } from '../support/app_storage';
import { childPhone, pairedFamily } from '../support/family';
import { parentPhone, registerParent } from '../support/parent_phone';
import { typeInto } from '../support/typing';
import { expectAccessible } from '../support/axe';
import { WELCOME, enter } from '../support/open_app';

test.use({ geolocation: { latitude: 39.9, longitude: 116.41 }, permissions: ['geolocation'] });

/**
 * Bare base64 without a data-URL prefix, used as the imageBase64 of the seeded report.
 */
const PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Needs a screen that shows the tab bar. The exact match matters because Playwright otherwise
 * matches names by substring, and the profile tab also has "字体大小设置", which contains "设置".
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
}

/**
 * Reads the computed size in CSS pixels, so "23px" becomes 23. Only the first match is measured,
 * and the value is read once without retrying; a caller that expects a change has to poll.
 */
const fontSizeOf = (page: Page, text: RegExp) =>
  page
    .getByText(text)
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

test('a larger text size applies to the chat at once and stays after a restart', async ({
  page,
  phone,
  standin,
}) => {
  await phone.seed(parentPhone(await registerParent(standin)));
  await enter(page);
  await expect(page.getByText(WELCOME)).toBeVisible();
  // Measured before anything is changed, so it belongs to the size the phone starts with, which
  // the font screen below reports as "大".
  const before = await fontSizeOf(page, WELCOME);

  await page.getByRole('tab', { name: '我的' }).click();
  await expectAccessible(page, 'profile');
  await page.getByRole('button', { name: '字体大小设置' }).click();
  await expect(page.getByText('当前: 大')).toBeVisible();
  await expectAccessible(page, 'font size');
  await page.getByRole('radio', { name: '超大' }).click();
  await expect(page.getByText('当前: 超大')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('tab', { name: '聊天' }).click();

  // The starting size already carries the factor 1.15 of "大", so it is divided out before the 1.3
  // of "超大" is applied: 23 px would give 23 × 1.3 / 1.15 = 26 px. One digit of precision allows a
  // difference of less than 0.05 px. Polling gives the chat time to redraw after the tab change.
  await expect.poll(() => fontSizeOf(page, WELCOME)).toBeCloseTo((before * 1.3) / 1.15, 1);

  // A reload discards the page's memory but keeps localStorage, so the size measured next has to
  // come from what the app saved.
  await page.reload();
  await enter(page);
  await expect(page.getByText(WELCOME)).toBeVisible();
  expect(await fontSizeOf(page, WELCOME)).toBeCloseTo((before * 1.3) / 1.15, 1);
});

// The data makes a full circle: seeded storage and one typed message go into the archive, the
// archive is held in the test's memory, the reset empties the storage, and the restore fills it
// again. Each stage depends on the one before, so the steps can't be reordered.
test('a backup restores the chat, reminders and health records after a reset', async ({
  page,
  phone,
  standin,
}) => {
  // The restored list is compared with this whole object at the end, so the fields that are null
  // or false count as well: a restore that dropped or changed one would fail.
  const reminder = {
    id: 'r-1',
    title: '吃降压药',
    description: null,
    time: '2026-12-30T15:00:00.000',
    type: 'medicine',
    repeat: false,
    repeatPattern: null,
    enabled: true,
    completed: false,
    systemEventId: null,
    tag: null,
    cloudId: null,
    source: null,
  };
  // Serialised once and kept as a string, because the same text is both seeded and later expected
  // back character for character.
  const reports = JSON.stringify([
    {
      id: 'h-1',
      imageBase64: PIXEL_PNG,
      ocrText: '收缩压 128 舒张压 82',
      keywords: ['血压'],
      createdAt: '2026-12-20T09:30:00.000',
      title: '年度体检报告',
      tag: null,
      category: null,
    },
  ]);
  await phone.seed({
    ...parentPhone(await registerParent(standin)),
    reminders: JSON.stringify([reminder]),
    healthReports: reports,
  });
  await enter(page);
  // This message goes in through the app instead of the seed, so the archive also has to contain
  // something written during the session.
  await typeInto(page.getByLabel('输入消息'), '今天去公园散步了');
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect(page.getByText('今天去公园散步了', { exact: true }).first()).toBeVisible();

  await openSettings(page);
  await page.getByRole('button', { name: '数据备份与还原' }).click();
  // The wait is set up before the click, since a download that started earlier than the listener
  // would be missed. The file choosers in these tests follow the same order.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '备份数据' }).click();
  const archive = await download;
  expect(archive.suggestedFilename()).toMatch(/^Tovarin_backup_\d{4}-\d\d-\d\d_\d\d_\d\d\.zip$/);
  // path() resolves once the download is complete. Reading the bytes into the test's memory keeps
  // them out of reach of the reset that follows.
  const bytes = await readFile((await archive.path())!);
  await expect(page.getByText('✅ 备份文件已生成，请选择保存位置')).toBeVisible();

  // Reset: everything goes, and the app starts from its first run.
  await page.getByRole('button', { name: '返回' }).click();
  // Named by its texts, the item's name also holds its icons' glyphs.
  await page.getByRole('button', { name: /^[^\p{L}]*重置[^\p{L}]*$/u }).click();
  await expect(page.getByText('此操作不可撤销。', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: '确定重置' }).click();
  await expect(page.getByRole('button', { name: '进入' })).toBeVisible();
  const left = await page.evaluate(() => Object.keys(window.localStorage));
  // Only keys under these three prefixes have to be gone; other localStorage entries may stay.
  // Comparing the filtered list with an empty one makes a failure print the leftover keys.
  expect(left.filter((k) => /^(prefs|store|secure):/.test(k))).toEqual([]);

  // The first run done by hand, to reach the backup screen again.
  await page.evaluate(
    (item) => window.localStorage.setItem(item, JSON.stringify({ t: 'bool', v: false })),
    itemName(StorageKeys.isFirstLaunch),
  );
  // The flag was written straight into localStorage behind the running app, so the page is loaded
  // again to start from it.
  await page.reload();
  await enter(page);
  await openSettings(page);
  await page.getByRole('button', { name: '数据备份与还原' }).click();
  await page.getByRole('button', { name: '还原数据' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '确认还原' }).click();
  // The upload is built from the bytes in memory under a plain name, so the restore has to work
  // without the dated file name of the export.
  await (
    await chooser
  ).setFiles({ name: 'backup.zip', mimeType: 'application/zip', buffer: bytes });
  await expect(page.getByText('✅ 还原成功')).toBeVisible();
  await expect(page.getByText(/^已从 \d{4}-\d\d-\d\d \d\d:\d\d 的备份中恢复数据。/)).toBeVisible();
  // A tap outside does not close it; only its button does.
  await page.mouse.click(5, 5);
  await expect(page.getByText('✅ 还原成功')).toBeVisible();
  // "知道了" starts the app afresh, so nothing it held before the restore is written back.
  await page.getByRole('button', { name: '知道了' }).click();
  await page.getByRole('button', { name: '进入' }).click();
  await expect(page.getByText('今天去公园散步了', { exact: true }).first()).toBeVisible();
  // The next message joins the restored chat instead of replacing it.
  await page.getByLabel('输入消息').click();
  await page.keyboard.type('晚饭吃了饺子');
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect(page.getByText('晚饭吃了饺子', { exact: true }).first()).toBeVisible();
  // Both messages are checked again after a new entry. Finding only the newer one would mean that
  // saving it had overwritten the restored chat.
  await enter(page);
  await expect(page.getByText('晚饭吃了饺子', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('今天去公园散步了', { exact: true }).first()).toBeVisible();

  // The chat and the stored records are back; the login is not.
  const stored = await page.evaluate(
    ([reminders, reports, token]) => ({
      reminders: window.localStorage.getItem(reminders),
      reports: window.localStorage.getItem(reports),
      token: window.localStorage.getItem(token),
    }),
    [
      itemName(StorageKeys.reminders),
      itemName(StorageKeys.healthReports),
      itemName(StorageKeys.apiAuthToken),
    ],
  );
  // The stored values were read before these tabs are opened, so the comparisons below describe
  // the storage before either screen was shown.
  await page.getByRole('tab', { name: '提醒' }).click();
  await expect(page.getByText('吃降压药').first()).toBeVisible();
  await page.getByRole('tab', { name: '健康管理' }).click();
  await expect(page.getByText('年度体检报告').first()).toBeVisible();
  expect(JSON.parse(stored.reminders!)).toEqual([reminder]);
  // The two records have different stored forms: the reminders parse directly to the list, while
  // the reports sit as a string inside an object with a type mark t and a value v.
  expect(JSON.parse(stored.reports!)).toEqual({ t: 'string', v: reports });
  expect(stored.token).toBeNull();
});

test('logging out ends the login, and the settings lead to the login again', async ({
  page,
  phone,
  standin,
}) => {
  const login = await registerParent(standin);
  // The phone number is added to the seed because the settings screen is expected to show it
  // below.
  await phone.seed({ ...parentPhone(login), apiUserPhone: '13900000001' });
  await enter(page);
  await expect(page.getByText(WELCOME)).toBeVisible();
  await openSettings(page);
  await expect(page.getByText('13900000001')).toBeVisible();
  await expect(page.getByText('父母账号')).toBeVisible();
  await expectAccessible(page, 'settings');

  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page.getByRole('button', { name: '进入' })).toBeVisible();
  // The request log is read once, without polling, so the push unregistration must have arrived by
  // the time the entry button is visible.
  const unregistered = (await standin.requests()).some(
    (r) => r.method === 'DELETE' && r.path === '/api/push/unregister',
  );
  expect(unregistered).toBe(true);
  // The backend ended the token too: a copy of it opens nothing any more.
  await expect
    .poll(() =>
      standin.api('GET', '/api/family/my-group', undefined, login.access_token).then(
        () => 'valid',
        () => 'ended',
      ),
    )
    .toBe('ended');

  await enter(page);
  await openSettings(page);
  await expect(page.getByText('未登录')).toBeVisible();
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await page.getByText('已有账号？点击登录').click();
  await expect(page.getByText('登录后即可使用全部功能')).toBeVisible();
});

// The size is chosen while logged in and the logout comes afterwards, because the settings offer
// "登录 / 注册" once nobody is logged in. The form is therefore laid out with the enlarged text.
test('at the largest text size the account form keeps its eye controls inside the fields', async ({
  page,
  phone,
  standin,
}) => {
  await phone.seed(parentPhone(await registerParent(standin)));
  await enter(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '字体大小设置' }).click();
  await page.getByRole('radio', { name: '超大' }).click();
  await expect(page.getByText('当前: 超大')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await enter(page);
  await openSettings(page);
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await expect(page.getByRole('heading', { name: '创建账号' })).toBeVisible();

  const viewport = page.viewportSize()!;
  // all() doesn't wait for elements and returns whatever matches now, so the heading check above
  // has to come first.
  for (const eye of await page.getByRole('button', { name: '显示密码' }).all()) {
    // The eye's row is the rounded field box.
    const box = (await eye.locator('..').boundingBox())!;
    const own = (await eye.boundingBox())!;
    // Only the horizontal edges are compared. With a field from x = 24 and 342 wide, the right
    // edge is 366; an eye at x = 310 and 48 wide ends at 358 and fits.
    expect(own.x).toBeGreaterThanOrEqual(box.x);
    expect(own.x + own.width).toBeLessThanOrEqual(box.x + box.width);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  }
  // With no matching button the loop would run zero times and pass, so the count makes sure that
  // two eyes were there to measure.
  expect(await page.getByRole('button', { name: '显示密码' }).count()).toBe(2);
});

test.describe('each control is named by the words it shows', () => {
  // Axe's label-content-name-mismatch runs with expectAccessible's tags; these screens show rows
  // whose second line (the saved name, a card's explanation) is part of what the user reads.
  async function fillMyInfo(page: Page, relation: string, name: string): Promise<void> {
    // Starts from any screen with the tab bar and ends on the profile tab, where the saved pair
    // appears as "妈妈: 王秀英". Callers rely on ending there: they scan that tab next, and the
    // parent's test opens the settings without choosing the tab again.
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '我的信息' }).click();
    await expect(page.getByText('点击更换头像')).toBeVisible();
    await expectAccessible(page, 'profile editor');
    await typeInto(page.getByLabel('姓名', { exact: true }), name, { clear: true });
    await page.getByRole('button', { name: relation, exact: true }).click();
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText(`${relation}: ${name}`)).toBeVisible();
  }

  test("on the parent's profile tab, the profile editor and the backup page", async ({
    page,
    phone,
    standin,
  }) => {
    await phone.seed(parentPhone(await registerParent(standin)));
    await enter(page);
    await fillMyInfo(page, '妈妈', '王秀英');
    await expectAccessible(page, "parent's profile tab");
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByRole('button', { name: '数据备份与还原' }).click();
    await expect(page.getByRole('button', { name: '还原数据' })).toBeVisible();
    await expectAccessible(page, 'backup page');
  });

  test("on the child's profile tab", async ({ page, phone, standin }) => {
    // The child's storage is built from a paired family, so this test needs pairedFamily where the
    // parent's test manages with a single registered account.
    await phone.seed(childPhone(await pairedFamily(standin)));
    await enter(page);
    await fillMyInfo(page, '儿子', '李明');
    await expectAccessible(page, "child's profile tab");
  });
});
