// A parent talks with the companion and logs out straight away, without the app ever going
// to the background: what was said still reaches the child's view of the chat history.
import { expect, test } from '../fixtures';
import { childPhone, pairedFamily, parentPhoneInFamily } from '../support/family';
import { enter, openChat } from '../support/open_app';
import { openSecondPhone } from '../support/second_phone';
import { typeInto } from '../support/typing';

test.use({ geolocation: { latitude: 39.9, longitude: 116.41 }, permissions: ['geolocation'] });

test("what the parent said before logging out is in the child's chat history", async ({
  browser,
  page,
  phone,
  standin,
}) => {
  // Both phones are built from this one family object: the parent's storage here and the child's
  // further down. A second pairedFamily call would give the child a family that never held this
  // chat.
  const family = await pairedFamily(standin);
  await phone.seed(parentPhoneInFamily(family));
  await openChat(page);

  await typeInto(page.getByLabel('输入消息'), '下午去公园散步了');
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect(page.getByText('下午去公园散步了', { exact: true })).toBeVisible();
  await expect
    .poll(async () => (await standin.requests()).filter((r) => r.path === '/api/proxy/ai/chat'))
    .toHaveLength(1);

  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page.getByRole('button', { name: '进入' })).toBeVisible();

  // The child's phone opens only after the logout has finished, so the message it shows can't
  // depend on anything the parent does later.
  const child = await openSecondPhone(browser, standin, childPhone(family));
  try {
    const p = child.page;
    await enter(p);
    await p.getByRole('button', { name: '查看对话记录' }).click();
    await expect(p.getByText('下午去公园散步了', { exact: true })).toBeVisible();
    // A count of zero also passes on a list that is still loading, so this check follows the
    // visible message.
    await expect(p.getByText('暂无对话记录')).toHaveCount(0);
  } finally {
    await child.context.close();
  }
});
