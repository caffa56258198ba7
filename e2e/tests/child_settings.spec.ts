// The child shapes the parent's companion from the child's own phone: the persona and the
// blocked topics are sent to the backend, and the parent's next AI request carries them.
import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { itemName, StorageKeys } from '../support/app_storage';
import { childPhone, pairedFamily, type Family } from '../support/family';
import { parentPhone } from '../support/parent_phone';
import { openSecondPhone } from '../support/second_phone';
import type { RecordedRequest, StandIn } from '../support/standin';
import { typeInto } from '../support/typing';
import { enter } from '../support/open_app';

test.use({ geolocation: { latitude: 39.9, longitude: 116.41 }, permissions: ['geolocation'] });

const NICKNAME = '老妈';
const TRAITS = '爱讲笑话、细心体贴';
/**
 * The same words are written out in the first test's pattern for the prompt, so the two have to
 * change together.
 */
const BLOCKED = '不要提去世的老伴';

/**
 * Reads one of the parent's settings with the child's token, as the child's phone would. Values
 * are stored as JSON text and parsed here. A key not stored yet gives undefined rather than an
 * error, so callers can poll until it appears.
 */
async function childSettings(standin: StandIn, family: Family, key: string): Promise<unknown> {
  const { settings } = await standin.api<{
    settings: { setting_key: string; setting_value: string }[];
  }>(
    'GET',
    `/api/sync/settings?parent_user_id=${family.parent.user_id}`,
    undefined,
    family.child.access_token,
  );
  const found = settings.find((s) => s.setting_key === key);
  return found === undefined ? undefined : (JSON.parse(found.setting_value) as unknown);
}

/**
 * Starts from the tab bar and, with two steps back at the end, leaves the settings screens again,
 * so the next helper can press a tab.
 */
async function editPersona(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: 'AI 人设配置' }).click();
  const nickname = page.getByRole('textbox', { name: '称呼方式' });
  await expect(nickname).toBeVisible();
  // Nothing has been edited yet, so there must be nothing to save.
  await expect(page.getByRole('button', { name: '保存' })).toBeDisabled();
  // Both fields hold the defaults: a person clears them before typing.
  await typeInto(nickname, NICKNAME, { clear: true });
  await typeInto(page.getByRole('textbox', { name: '性格特点' }), TRAITS, { clear: true });
  await page.getByRole('button', { name: '保存' }).click();
  // Waiting for the confirmation before going back keeps the navigation from overtaking the save,
  // and lets the caller read the setting straight away.
  await expect(page.getByText('人设配置已保存并同步')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();
}

/**
 * Expects a family with no topics yet, because it checks the empty notice first; a second topic
 * goes through addBlockedTopicInPlace. It ends with the topic screen still open.
 */
async function addBlockedTopic(page: Page, topic: string): Promise<void> {
  await page.getByRole('tab', { name: '家人' }).click();
  await page.getByRole('button', { name: '话题管理' }).click();
  await expect(page.getByText('暂未设置禁忌话题')).toBeVisible();
  await page.getByRole('button', { name: '添加禁忌话题' }).click();
  await typeInto(page.getByRole('textbox', { name: '添加禁忌话题' }), topic);
  // Exact, because 添加 is also the start of the 添加禁忌话题 button's name.
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await expect(page.getByText(topic, { exact: true })).toBeVisible();
  await expect(page.getByText('暂未设置禁忌话题')).toHaveCount(0);
}

/**
 * The role is asserted so that a reordered message list fails here, not as a missing phrase in the
 * prompt.
 */
function systemPrompt(request: RecordedRequest): string {
  const [system] = (request.body as { messages: { role: string; content: unknown }[] }).messages;
  expect(system.role).toBe('system');
  return String(system.content);
}

test('the persona and a blocked topic set on the child’s phone reach the parent’s AI request', async ({
  page,
  phone,
  standin,
  browser,
}) => {
  const family = await pairedFamily(standin);
  await phone.seed(childPhone(family));
  await enter(page);

  await editPersona(page);
  // This setting is JSON inside JSON: childSettings parses the outer list, and its first entry is
  // itself a string that has to be parsed again.
  const [soul] = (await childSettings(standin, family, 'soul_config')) as string[];
  expect(JSON.parse(soul)).toMatchObject({
    personality: { traits: TRAITS },
    interaction: { nickname: NICKNAME },
  });

  await addBlockedTopic(page, BLOCKED);
  // The topic on the child's screen does not prove that the backend has it, so the stored list is
  // polled.
  await expect.poll(() => childSettings(standin, family, 'blocked_topics')).toEqual([BLOCKED]);
  // Reopened, the list is read back from the backend.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '话题管理' }).click();
  await expect(page.getByText(BLOCKED, { exact: true })).toBeVisible();

  // The parent's phone is opened after both settings have reached the backend, so its start-up can
  // pick them up.
  const parent = await openSecondPhone(browser, standin, parentPhone(family.parent));
  // The second phone has its own browser context, closed in the finally block even when an
  // assertion fails.
  try {
    const p = parent.page;
    await enter(p);
    // The chat adopts the child's newer persona when it starts.
    await expect
      .poll(() =>
        p.evaluate(
          (item) => window.localStorage.getItem(item) ?? '',
          itemName(StorageKeys.soulProfile),
        ),
      )
      .toContain(TRAITS);
    // Sending waits for the persona to be stored; a message sent sooner could carry a prompt built
    // from the old one.
    await typeInto(p.getByLabel('输入消息'), '你好');
    await p.getByRole('button', { name: '发送', exact: true }).click();
    // The stand-in's model puts the prompt's address word in front of its reply.
    await expect(p.getByText(`${NICKNAME}，您好呀，今天过得怎么样？`)).toBeVisible();

    const chats = (await standin.requests()).filter(
      (r) => r.method === 'POST' && r.path === '/api/proxy/ai/chat',
    );
    expect(chats).toHaveLength(1);
    // Ties the request to the parent's account, since the child's phone talks to the same backend.
    expect(chats[0].user_id).toBe(family.parent.user_id);
    const prompt = systemPrompt(chats[0]);
    expect(prompt).toContain(`称呼：称对方"${NICKNAME}"`);
    expect(prompt).toContain(TRAITS);
    // The pattern allows any text on the heading's own line, then requires the topic as the very
    // next line, so it must be the first entry under that heading.
    expect(prompt).toMatch(/【禁忌话题】[^\n]*\n- 不要提去世的老伴/);
  } finally {
    await parent.context.close();
  }
});

test('a removed blocked topic leaves the backend’s list and the parent’s prompt', async ({
  page,
  phone,
  standin,
  browser,
}) => {
  const family = await pairedFamily(standin);
  await phone.seed(childPhone(family));
  await enter(page);

  await addBlockedTopic(page, BLOCKED);
  // The screen is already open and no longer empty, so addBlockedTopic's check for the empty
  // notice would fail here.
  await addBlockedTopicInPlace(page, '别聊房贷');
  await expect
    .poll(() => childSettings(standin, family, 'blocked_topics'))
    .toEqual([BLOCKED, '别聊房贷']);

  // The button's name includes the topic, which picks the right one of the two delete buttons.
  await page.getByRole('button', { name: '删除' + BLOCKED }).click();
  await expect(page.getByText(`已删除「${BLOCKED}」`)).toBeVisible();
  // Waiting for the shortened list before the parent's phone starts keeps that phone from loading
  // the old one.
  await expect.poll(() => childSettings(standin, family, 'blocked_topics')).toEqual(['别聊房贷']);

  const parent = await openSecondPhone(browser, standin, parentPhone(family.parent));
  try {
    const p = parent.page;
    await enter(p);
    await typeInto(p.getByLabel('输入消息'), '你好');
    await p.getByRole('button', { name: '发送', exact: true }).click();
    // Matched as a substring, so a form of address in front of the greeting does not matter.
    await expect(p.getByText('您好呀，今天过得怎么样？', { exact: false })).toBeVisible();
    const [chat] = (await standin.requests()).filter(
      (r) => r.method === 'POST' && r.path === '/api/proxy/ai/chat',
    );
    const prompt = systemPrompt(chat);
    // The topic that was kept must be present; otherwise the removed one could be missing merely
    // because no topics were loaded.
    expect(prompt).toContain('- 别聊房贷');
    expect(prompt).not.toContain(BLOCKED);
  } finally {
    await parent.context.close();
  }
});

/** Adds another topic on the topic screen already open. */
async function addBlockedTopicInPlace(page: Page, topic: string): Promise<void> {
  await page.getByRole('button', { name: '添加禁忌话题' }).click();
  await typeInto(page.getByRole('textbox', { name: '添加禁忌话题' }), topic);
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await expect(page.getByText(topic, { exact: true })).toBeVisible();
}
