// Restores a phone must not take: another role's backup on a logged-in phone, and a restore
// whose ZIP code cannot be fetched; and the sheet of sent reminders dragged by its list.
import { readFile } from 'node:fs/promises';

import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { childPhone, pairedFamily, parentPhoneInFamily } from '../support/family';
import { openSecondPhone } from '../support/second_phone';
import { enter, WELCOME } from '../support/open_app';
import { typeInto } from '../support/typing';

test.use({ geolocation: { latitude: 39.9, longitude: 116.41 }, permissions: ['geolocation'] });

async function openBackupScreen(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: '数据备份与还原' }).click();
}

/** The web build's chunk that holds the ZIP code: the stand-in no longer serves it. */
async function withoutZipCode(page: Page): Promise<void> {
  await page.route('**/_expo/static/js/web/*.js', async (route) => {
    const response = await route.fetch();
    if ((await response.text()).includes('invalid zip data')) await route.abort();
    else await route.fulfill({ response });
  });
}

test('a child’s backup is refused on the parent’s phone, which stays the parent’s', async ({
  browser,
  page,
  phone,
  standin,
}) => {
  const family = await pairedFamily(standin);

  // The child makes a backup on the child's phone.
  const child = await openSecondPhone(browser, standin, childPhone(family));
  let bytes: Buffer;
  try {
    await enter(child.page);
    await openBackupScreen(child.page);
    const download = child.page.waitForEvent('download');
    await child.page.getByRole('button', { name: '备份数据' }).click();
    bytes = await readFile((await (await download).path())!);
  } finally {
    await child.context.close();
  }

  await phone.seed(parentPhoneInFamily(family));
  await enter(page);
  await typeInto(page.getByLabel('输入消息'), '今天去公园散步了');
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect(page.getByText('今天去公园散步了', { exact: true }).first()).toBeVisible();

  await openBackupScreen(page);
  await page.getByRole('button', { name: '还原数据' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '确认还原' }).click();
  await (
    await chooser
  ).setFiles({ name: 'backup.zip', mimeType: 'application/zip', buffer: bytes });
  await expect(
    page.getByText('❌ 还原失败: 这是子女端的备份，与当前登录的父母账号不符，无法还原'),
  ).toBeVisible();
  await expect(page.getByText('✅ 还原成功')).toHaveCount(0);

  // Started afresh, it is still the parent's phone with the parent's chat.
  await enter(page);
  await expect(page.getByRole('tab', { name: '聊天' })).toBeVisible();
  await expect(page.getByText('今天去公园散步了', { exact: true }).first()).toBeVisible();
  await expect(page.getByText(WELCOME).first()).toBeVisible();
});

test('a restore whose ZIP code cannot be fetched says so before any file is chosen', async ({
  page,
  phone,
  standin,
}) => {
  const family = await pairedFamily(standin);
  await phone.seed(parentPhoneInFamily(family));
  await withoutZipCode(page);
  await enter(page);
  await openBackupScreen(page);

  let chosen = 0;
  page.on('filechooser', () => chosen++);
  await page.getByRole('button', { name: '还原数据' }).click();
  await page.getByRole('button', { name: '确认还原' }).click();
  await expect(page.getByText('❌ 还原失败: 还原组件加载失败，请检查网络连接后重试')).toBeVisible();
  await expect(page.getByText(/Loading module/)).toHaveCount(0);
  expect(chosen).toBe(0);

  // Served again, the next tap goes on to the file.
  await page.unrouteAll({ behavior: 'wait' });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '还原数据' }).click();
  await page.getByRole('button', { name: '确认还原' }).click();
  await chooser;
});

test('the sent reminders sheet moves with its list at the top, and the list scrolls', async ({
  page,
  phone,
  standin,
}) => {
  const family = await pairedFamily(standin);
  // The newest is listed first.
  const NEWEST = '提醒第15条';
  for (let i = 1; i <= 15; i++) {
    await standin.api(
      'POST',
      '/api/sync/reminder-for-parent',
      { parent_user_id: family.parent.user_id, reminder_text: '提醒第' + i + '条' },
      family.child.access_token,
    );
  }
  await phone.seed(childPhone(family));
  await enter(page);
  await page.getByRole('button', { name: '已发送的提醒' }).click();
  const sheet = page.getByTestId('sheet-body');
  const list = page.getByTestId('sheet-list');
  await expect(list.getByText(NEWEST, { exact: true })).toBeVisible();
  const windowHeight = page.viewportSize()!.height;
  const height = async () => (await sheet.boundingBox())!.height;
  const near = (expected: number) => async () => Math.abs((await height()) - expected) < 12;
  expect(await near(0.6 * windowHeight)()).toBe(true);

  /**
   * A drag from a point on the list by `dy` pixels. The first small step is where the sheet
   * takes the drag (the way is counted from there on), so the sheet moves by a little less.
   */
  const drag = async (dy: number) => {
    const box = (await list.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 60;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + Math.sign(dy) * 6);
    for (let step = 1; step <= 10; step++) await page.mouse.move(x, y + (dy * step) / 10);
    await page.mouse.up();
  };
  // At its top: up grows the sheet to 90 %, down shrinks it.
  await drag(-windowHeight * 0.4);
  await expect.poll(near(0.9 * windowHeight)).toBe(true);
  await drag(windowHeight * 0.2);
  await expect.poll(near(0.7 * windowHeight)).toBe(true);

  // Scrolled down, the list is the drag's: the sheet stays.
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 400);
  await expect(list.getByText(NEWEST, { exact: true })).not.toBeInViewport();
  await drag(windowHeight * 0.2);
  expect(await near(0.7 * windowHeight)()).toBe(true);

  // Back at the top, it moves the sheet again, never below 30 %.
  await page.mouse.wheel(0, -2000);
  await expect(list.getByText(NEWEST, { exact: true })).toBeInViewport();
  await drag(windowHeight * 0.6);
  await expect.poll(near(0.3 * windowHeight)).toBe(true);
});
