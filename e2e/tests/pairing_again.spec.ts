// Pairing again after a reset: the child resets the phone and logs back in, the parent deletes
// the account and pairs anew by the child's fresh code; both phones end up in one family, the
// companion speaks in the child's voice and the child's family tab follows the new parent.
import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { StorageKeys } from '../support/app_storage';
import {
  CHILD_PHONE,
  CLONE_TIMEOUT_MS,
  PARENT_PHONE,
  PASSWORD,
  childFirstRun,
  enterCode,
  localPref,
  parentPairs,
  register,
  toRolePage,
} from '../support/first_run_road';
import { openSecondPhone } from '../support/second_phone';
import { syntheses } from '../support/speech';
import type { StandIn } from '../support/standin';
import { typeInto } from '../support/typing';

test.use({ permissions: ['microphone'] });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
}

async function accountOf(standin: StandIn, phone: string) {
  return standin.api<{ access_token: string; user_id: number }>('POST', '/api/auth/login', {
    phone,
    password: PASSWORD,
  });
}

test('after a reset and a login the child pairs a parent again, who hears the child’s voice', async ({
  page,
  browser,
  standin,
}) => {
  test.setTimeout(CLONE_TIMEOUT_MS + 150_000);
  const firstCode = await childFirstRun(page, { record: true });
  await page.getByRole('button', { name: '进入主页' }).click();
  const voiceId = JSON.parse((await localPref(page, StorageKeys.voices)) as string)[0].id as string;

  const parentPhone = await openSecondPhone(browser, standin, {});
  try {
    const parent = parentPhone.page;
    await parentPairs(parent, firstCode);

    // The child resets the phone, then logs in from the first run.
    await openSettings(page);
    await page.getByRole('button', { name: /^[^\p{L}]*重置[^\p{L}]*$/u }).click();
    await page.getByRole('button', { name: '确定重置' }).click();
    await expect(page.getByRole('button', { name: '进入' })).toBeVisible();
    await toRolePage(page);
    await page.getByRole('link', { name: '已有账号？直接登录' }).click();
    await typeInto(page.getByLabel('手机号'), CHILD_PHONE);
    await typeInto(page.getByLabel('密码', { exact: true }), PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByRole('tab', { name: '家人' })).toBeVisible();

    // What the wizard set and the recorded voice are back.
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByRole('button', { name: '我的信息' })).toContainText('儿子: 小明');
    await expect(page.getByRole('button', { name: '陪伴对象信息' })).toContainText('爸爸: 老爸');
    await page.getByRole('button', { name: '声音管理' }).click();
    await expect(page.getByText('我的声音')).toBeVisible();
    await expect(page.getByText('还没有录制声音')).toHaveCount(0);
    await page.getByRole('button', { name: '返回' }).click();

    // The parent deletes the account and goes through the first run again.
    await openSettings(parent);
    await parent.getByRole('button', { name: '注销账号' }).click();
    await typeInto(parent.getByLabel('输入密码'), PASSWORD);
    await parent.getByRole('button', { name: '确认注销' }).click();
    await expect(parent.getByRole('button', { name: '进入' })).toBeVisible();
    await toRolePage(parent);
    await parent.getByRole('button', { name: '我是父母' }).click();

    // The child draws a new code for the new parent.
    await page.getByRole('button', { name: '配对码', exact: true }).click();
    await page.getByRole('button', { name: '生成配对码' }).click();
    await expect(page.getByText('已上传，可以开始父母端配对')).toBeVisible();
    const code = (await page.getByTestId('pairing-code').textContent())!.trim();
    expect(code).toMatch(/^[1-9][0-9]{5}$/);

    await enterCode(parent, code);
    await register(parent, PARENT_PHONE);
    await expect(parent.getByRole('tab', { name: '聊天' })).toBeVisible();
    await parent.getByRole('tab', { name: '我的' }).click();
    await parent.getByRole('button', { name: '配对管理' }).click();
    await expect(parent.getByText('已与子女端成功配对')).toBeVisible();
    await parent.getByRole('button', { name: '返回' }).click();

    // One family of the two accounts.
    const child = await accountOf(standin, CHILD_PHONE);
    const newParent = await accountOf(standin, PARENT_PHONE);
    const { members } = await standin.api<{ members: { user_id: number }[] }>(
      'GET',
      '/api/family/members',
      undefined,
      child.access_token,
    );
    expect(members.map((m) => m.user_id)).toEqual([child.user_id, newParent.user_id]);

    // The companion answers in the child's cloned voice.
    await parent.getByRole('tab', { name: '聊天' }).click();
    await standin.queueAiReplies(['好的，记得多喝水。']);
    await typeInto(parent.getByLabel('输入消息'), '早上好');
    await parent.getByRole('button', { name: '发送', exact: true }).click();
    await expect(parent.getByText('好的，记得多喝水。', { exact: true })).toBeVisible();
    await expect
      .poll(async () => syntheses(await standin.speechLog()).map((s) => s.voice))
      .toContain(voiceId);

    // The child's family tab follows the new parent.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '家人' }).click();
    await expect(page.getByRole('button', { name: '父母动态', exact: true })).toBeVisible();
    await expect(page.getByText('还没有绑定父母的设备')).toHaveCount(0);
    await expect.poll(() => localPref(page, StorageKeys.boundParentUserId)).toBe(newParent.user_id);
  } finally {
    await parentPhone.context.close();
  }
});
