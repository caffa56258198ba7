// Roads back into a working app: a parent who logged out and still chats is told where to log
// in, and a child whose parent pairs after the home shell has started sees that parent on the
// reminders and family tabs without restarting the app.
import { expect, test } from '../fixtures';
import { childHomeAwaitingParent, parentPairs } from '../support/first_run_road';
import { parentPhone, registerParent } from '../support/parent_phone';
import { openChat } from '../support/open_app';
import { openSecondPhone } from '../support/second_phone';
import { typeInto } from '../support/typing';

test.use({
  geolocation: { latitude: 39.9, longitude: 116.41 },
  permissions: ['geolocation', 'microphone'],
});

const APOLOGY = '我现在有点反应不过来，待会再聊好吗？';

test('after logging out, a message gets the apology and a red bar naming where to log in', async ({
  page,
  phone,
  standin,
}) => {
  await phone.seed(parentPhone(await registerParent(standin)));
  await openChat(page);

  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await page.getByRole('button', { name: '进入' }).click();
  await expect(page.getByRole('tab', { name: '聊天' })).toBeVisible();

  await typeInto(page.getByLabel('输入消息', { exact: true }), '今天天气真好');
  await page.getByRole('button', { name: '发送', exact: true }).click();

  // Three refused tries, a second and two apart.
  await expect(page.getByText(APOLOGY)).toBeVisible({ timeout: 15_000 });
  await expect(
    page.getByText('还没有登录，消息发不出去。请在“我的” → “设置” → “登录 / 注册”中登录'),
  ).toBeVisible();
  const tries = (await standin.requests()).filter((r) => r.path === '/api/proxy/ai/chat');
  expect(tries.map((r) => r.headers.authorization ?? null)).toEqual([null, null, null]);
});

test("a parent who pairs after the child's home shell started shows on its tabs", async ({
  page,
  browser,
  standin,
}) => {
  test.setTimeout(120_000);
  const code = await childHomeAwaitingParent(page);
  await page.getByRole('tab', { name: '提醒' }).click();
  await expect(page.getByText('暂无提醒', { exact: true })).toBeVisible();
  await page.getByRole('tab', { name: '家人' }).click();

  const parentPhone = await openSecondPhone(browser, standin, {});
  try {
    const parent = parentPhone.page;
    await parentPairs(parent, code);

    // The parent's own reminder, which the child's board lists once it knows the parent.
    await parent.getByRole('tab', { name: '提醒' }).click();
    await parent.getByLabel('添加提醒', { exact: true }).click();
    await typeInto(parent.getByLabel('提醒内容', { exact: true }), '散步');
    await parent.getByRole('button', { name: '添加', exact: true }).click();
    await expect(parent.getByRole('button', { name: '散步' })).toBeVisible();
    await expect
      .poll(async () => (await standin.requests()).some((r) => r.path === '/api/sync/reminders'))
      .toBe(true);
  } finally {
    await parentPhone.context.close();
  }

  // The same session, no restart: the reminders tab looks for the pairing itself.
  await page.getByRole('tab', { name: '提醒' }).click();
  await expect(page.getByText('散步')).toBeVisible();
  await expect(page.getByText('父母自添').first()).toBeVisible();

  await page.getByRole('tab', { name: '家人' }).click();
  await expect(page.getByText('还没有绑定父母的设备')).toHaveCount(0);
  await expect(page.getByText('💬 AI 互动摘要')).toBeVisible();
});
