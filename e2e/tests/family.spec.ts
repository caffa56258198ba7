// Two phones on one stand-in: the child sends a reminder from the family tab, the parent
// chats (the reminder rides along in the AI request), and the child's tab then shows the
// activity, the day's summary, the delivered reminder, the chat history and the report.
import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { childPhone, pairedFamily } from '../support/family';
import {
  CHILD_PHONE,
  PARENT_PHONE,
  PASSWORD,
  childHomeAwaitingParent,
  parentPairs,
} from '../support/first_run_road';
import type { Login } from '../support/parent_phone';
import { openSecondPhone } from '../support/second_phone';
import type { StandIn } from '../support/standin';
import { typeInto } from '../support/typing';
import { expectAccessible } from '../support/axe';
import { enter } from '../support/open_app';

const AI_CHAT = '/api/proxy/ai/chat';

const login = (standin: StandIn, phone: string) =>
  standin.api<Login>('POST', '/api/auth/login', { phone, password: PASSWORD });

/** The web build reads the app's foreground state from the page's visibility. */
async function sendToBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test("two fresh phones pair, and the child follows the parent's day from the family tab", async ({
  browser,
  page,
  standin,
}) => {
  test.setTimeout(120_000);
  const code = await childHomeAwaitingParent(page);

  const parent = await openSecondPhone(browser, standin, {});
  try {
    const p = parent.page;
    await parentPairs(p, code);
    const child = await login(standin, CHILD_PHONE);
    const parentId = (await login(standin, PARENT_PHONE)).user_id;

    // Selecting the tab again finds the parent now bound.
    await page.getByRole('tab', { name: '家人' }).click();
    await expect(page.getByRole('button', { name: '父母动态', exact: true })).toBeVisible();
    await expect(page.getByText('暂无提醒记录')).toBeVisible();
    await expect(page.getByText('💬 AI 互动摘要')).toBeVisible();

    // The child sends a reminder through the companion.
    await page.getByLabel('发送提醒给父母').click();
    await typeInto(page.getByLabel('提醒内容'), '别的话');
    await page.getByText('记得吃药', { exact: true }).click();
    await expect(page.getByLabel('提醒内容')).toHaveValue('记得吃药');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await expect(page.getByText('提醒已发送，AI会自然地传达给父母')).toBeVisible();
    await expect(page.getByText('共 1 条提醒')).toBeVisible();
    await page.getByRole('button', { name: '已发送的提醒' }).click();
    await expect(page.getByText('待传达')).toBeVisible();
    await page.getByRole('button', { name: '关闭' }).click();

    // The parent chats; the first AI request carries the reminder.
    const earlier = (await standin.requests()).length;
    for (const words of ['早上好', '今天去公园散步了', '中午吃了饺子', '晚上看电视']) {
      await typeInto(p.getByLabel('输入消息'), words);
      await p.getByRole('button', { name: '发送', exact: true }).click();
      await expect(p.getByText(words, { exact: true })).toBeVisible();
      await expect(p.getByLabel('输入消息')).toBeEnabled();
    }
    const aiRequests = (await standin.requests())
      .slice(earlier)
      .filter((r) => r.method === 'POST' && r.path === AI_CHAT);
    const system = String(
      (aiRequests[0].body as { messages: { content: unknown }[] }).messages[0].content,
    );
    expect(system).toContain('【子女发来的提醒】');
    expect(system).toContain('记得吃药');
    // The day's summary goes up once the chat holds enough of today's messages.
    await expect
      .poll(async () => {
        const r = await standin.api<{ summaries: unknown[] }>(
          'GET',
          `/api/sync/summaries?days=7&parent_user_id=${parentId}`,
          undefined,
          child.access_token,
        );
        return r.summaries.length;
      })
      .toBe(1);
    // Leaving the app puts the chat in the cloud.
    await sendToBackground(p);
    await expect
      .poll(async () => {
        const r = await standin.api<{ messages: unknown[] }>(
          'GET',
          `/api/sync/chat-messages?parent_user_id=${parentId}&page=1&page_size=50`,
          undefined,
          child.access_token,
        );
        return r.messages.length;
      })
      .toBeGreaterThanOrEqual(8);
  } finally {
    await parent.context.close();
  }

  // Opened again, the child's phone shows the parent's day.
  await enter(page);
  await expect(page.getByText('最近活跃：刚刚在线')).toBeVisible();
  await expect(page.getByText('今日互动')).toBeVisible();
  await expect(page.getByText('正常', { exact: true }).first()).toBeVisible();
  await expectAccessible(page, 'family tab');
  await page.getByRole('button', { name: '已发送的提醒' }).click();
  await expect(page.getByText('已传达')).toBeVisible();
  await expectAccessible(page, 'sent reminders sheet');
  await page.getByRole('button', { name: '关闭' }).click();

  await page.getByRole('button', { name: '查看对话记录' }).click();
  await expect(page.getByRole('heading', { name: '与老爸的对话' })).toBeVisible();
  await expect(page.getByText('中午吃了饺子', { exact: true })).toBeVisible();
  await expect(page.getByLabel('AI的消息').first()).toBeVisible();
  await expect(page.getByLabel('父母的消息').first()).toBeVisible();
  await expectAccessible(page, 'chat history');
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: /^最近活跃/ }).click();
  await expect(page.getByRole('heading', { name: '陪伴报告' })).toBeVisible();
  await expect(page.getByText('传达率 100%')).toBeVisible();
  await expect(page.getByLabel('已传达 1')).toBeVisible();
  await expectAccessible(page, 'companion report');
  await page.getByRole('button', { name: '返回' }).click();

  // Contacts are the child's own.
  await page.getByRole('button', { name: '联系人', exact: true }).click();
  await expect(page.getByText('还没有添加联系人')).toBeVisible();
  await expectAccessible(page, 'contacts');
  await page.getByLabel('添加家人').click();
  await page.getByText('爷爷', { exact: true }).click();
  await expectAccessible(page, 'add-contact sheet');
  await expect(page.getByRole('button', { name: '保存' })).toBeDisabled();
  await typeInto(page.getByLabel('电话'), ' 13800001111 ');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByLabel('联系人 爷爷')).toBeVisible();
  await expect(page.getByText('13800001111', { exact: true })).toBeVisible();
  await expectAccessible(page, 'contacts with one');
});

test('the alerts screen marks read after it loaded, and the tab badge follows', async ({
  page,
  phone,
  standin,
}) => {
  const family = await pairedFamily(standin);
  // A worrying summary files a mood alert for the child.
  await standin.api(
    'POST',
    '/api/sync/summary',
    { summary: '今天有点想孩子', mood: 'lonely' },
    family.parent.access_token,
  );
  await phone.seed(childPhone(family));
  await enter(page);
  await expect(page.getByText('1 条未读告警')).toBeVisible();
  await expect(page.getByText('孤单').first()).toBeVisible();

  await page.getByRole('button', { name: '告警记录' }).click();
  await expect(page.getByText('情绪异常').first()).toBeVisible();
  await expect(page.getByText('0分钟前')).toBeVisible();
  await expectAccessible(page, 'alerts');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('暂无新告警')).toBeVisible();
});

test('the chat history starts at the newest message and keeps its place as older pages load above', async ({
  page,
  phone,
  standin,
}) => {
  const family = await pairedFamily(standin);
  const start = Date.now() - 3 * 3600_000;
  const messages = Array.from({ length: 120 }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: '消息' + (i + 1),
    created_at: new Date(start + i * 60_000).toISOString(),
  }));
  await standin.api('POST', '/api/sync/chat-messages', { messages }, family.parent.access_token);
  await phone.seed(childPhone(family));
  await enter(page);
  await page.getByRole('button', { name: '查看对话记录' }).click();
  await expect(page.getByText('消息120', { exact: true })).toBeInViewport();
  await expect(page.getByText('消息70', { exact: true })).toHaveCount(0);

  // Up to the oldest message of the first page: the next page joins above it, and the
  // messages on screen stay where they were.
  const older = page.getByText('消息70', { exact: true });
  await page.mouse.move(200, 400);
  for (let i = 0; i < 80 && (await older.count()) === 0; i++) {
    await page.mouse.wheel(0, -150);
  }
  await expect(older).toBeAttached();
  // The load starts within 100 px of the top, so the first page's oldest rows are still shown.
  await expect(page.getByText('消息75', { exact: true })).toBeInViewport();
  await expect(page.getByText('消息40', { exact: true })).not.toBeInViewport();
});
