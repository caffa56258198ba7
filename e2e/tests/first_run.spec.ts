// First run on fresh phones, nothing stored beforehand: the child's road through the wizard,
// the registration and the pairing code; the parent's road by that code on a second phone;
// the login of an existing account; and codes that must store nothing.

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
  register,
  toRolePage,
} from '../support/first_run_road';
import { openSecondPhone } from '../support/second_phone';
import { pasteInto, typeInto } from '../support/typing';
import type { StandIn } from '../support/standin';
import { expectAccessible } from '../support/axe';

// Chromium's fake microphone, allowed without a prompt, for the child's recording.
test.use({ permissions: ['microphone'] });

async function familyOf(standin: StandIn, phone: string): Promise<{ user_role: string }[]> {
  const login = await standin.api<{ access_token: string }>('POST', '/api/auth/login', {
    phone,
    password: PASSWORD,
  });
  const { members } = await standin.api<{ members: { user_role: string }[] }>(
    'GET',
    '/api/family/members',
    undefined,
    login.access_token,
  );
  return members;
}

test('a child and a parent pair two fresh phones by the code', async ({
  page,
  browser,
  standin,
}) => {
  test.setTimeout(CLONE_TIMEOUT_MS + 90_000);
  const code = await childFirstRun(page, { record: true });
  await page.getByRole('button', { name: '进入主页' }).click();
  await expect(page.getByRole('tab', { name: '家人' })).toBeVisible();

  const parentPhone = await openSecondPhone(browser, standin, {});
  try {
    const parent = parentPhone.page;
    await toRolePage(parent);
    await parent.getByRole('button', { name: '我是父母' }).click();
    await expect(parent.getByText('请输入孩子给您的\n配对码')).toBeVisible();
    await enterCode(parent, code);

    // Not logged in yet: the registration is the only screen, and back does not leave it.
    await expect(parent.getByRole('heading', { name: '创建账号' })).toBeVisible();
    await expect(parent.getByRole('button', { name: '返回' })).toHaveCount(0);
    await parent.goBack();
    // The address names the screen only: the code and the names stay out of it.
    await expect(parent).toHaveURL(/\/RegisterPage$/);
    expect(parent.url()).not.toContain(code);
    await expect(parent.getByRole('heading', { name: '创建账号' })).toBeVisible();
    await register(parent, PARENT_PHONE);

    // The chat greets the parent by the address the child chose, from the child's name.
    await expect(parent.getByRole('tab', { name: '聊天' })).toBeVisible();
    await parent.goBack();
    await expect(parent).toHaveURL(/\/HomePage/);
    await expect(parent.getByRole('tab', { name: '聊天' })).toBeVisible();
    await expect(parent.getByText(/^爸爸，我是小明，/)).toBeVisible();

    const list = JSON.parse((await localPref(parent, StorageKeys.voices)) as string) as {
      name: string;
      status: string;
    }[];
    expect(list).toEqual([expect.objectContaining({ name: '我的声音', status: 'ready' })]);
    expect(JSON.parse((await localPref(parent, StorageKeys.userProfile)) as string)).toMatchObject({
      role: 'parent',
      gender: 'father',
      name: '老爸',
    });
    expect(
      JSON.parse((await localPref(parent, StorageKeys.companionProfile)) as string),
    ).toMatchObject({
      role: 'son',
      name: '小明',
    });
    expect(await localPref(parent, StorageKeys.pairedCode)).toBe(code);
    expect(await localPref(parent, StorageKeys.userRole)).toBe('parent');

    // One family group with both.
    await expect
      .poll(async () => (await familyOf(standin, CHILD_PHONE)).map((m) => m.user_role))
      .toEqual(['child', 'parent']);
  } finally {
    await parentPhone.context.close();
  }
});

test('a wrong code and an expired code store nothing', async ({ page, browser, standin }) => {
  const code = await childFirstRun(page, { record: false });
  const parentPhone = await openSecondPhone(browser, standin, {});
  try {
    const parent = parentPhone.page;
    await toRolePage(parent);
    await parent.getByRole('button', { name: '我是父母' }).click();
    await expectAccessible(parent, 'parent setup');
    const wrong = code === '999999' ? '999998' : '999999';
    await enterCode(parent, wrong);
    await expect(parent.getByText('配对码无效或已过期，请重新输入')).toBeVisible();
    await expect(parent.getByLabel('配对码', { exact: true })).toHaveValue(wrong);
    await expectAccessible(parent, 'code entry with its error');

    // Pairing data whose day has passed, as the child's phone would have left it.
    const child = await standin.api<{ access_token: string }>('POST', '/api/auth/login', {
      phone: CHILD_PHONE,
      password: PASSWORD,
    });
    const expired = code === '888888' ? '888887' : '888888';
    await standin.api(
      'POST',
      '/api/proxy/oss/upload-json',
      {
        folder: 'pairing',
        filename: expired + '.json',
        content: {
          userProfile: { role: 'child', gender: 'son', name: '小明' },
          companionProfile: { role: 'father', name: '老爸' },
          createdAt: '2020-01-01T08:00:00.000',
          expiresAt: '2020-01-02T08:00:00.000',
          voices: [],
        },
      },
      child.access_token,
    );
    // Pasted from a message with blanks round it: they are dropped and the button lights.
    await parentPhone.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await pasteInto(parent.getByLabel('配对码', { exact: true }), ' ' + expired + ' ');
    await expect(parent.getByLabel('配对码', { exact: true })).toHaveValue(expired);
    await parent.getByRole('button', { name: '验证并配对' }).click();
    await expect(parent.getByText('配对码无效或已过期，请重新输入')).toBeVisible();
    for (const key of [
      StorageKeys.isFirstLaunch,
      StorageKeys.userRole,
      StorageKeys.pairedCode,
      StorageKeys.userProfile,
      StorageKeys.voices,
    ]) {
      expect(await localPref(parent, key), key.name).toBeNull();
    }
    await expect(parent.getByRole('heading', { name: '创建账号' })).toHaveCount(0);
  } finally {
    await parentPhone.context.close();
  }
});

test('an existing account logs in from the role page and reaches its home', async ({
  page,
  standin,
}) => {
  await standin.api('POST', '/api/auth/register', {
    phone: CHILD_PHONE,
    password: PASSWORD,
    role: 'child',
    name: '小明',
  });
  await toRolePage(page);
  await expectAccessible(page, 'role choice');
  await page.getByRole('link', { name: '已有账号？直接登录' }).click();
  await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
  await expectAccessible(page, 'login');

  // Back returns to the role page.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '您的身份是？' })).toBeInViewport();
  await page.getByRole('link', { name: '已有账号？直接登录' }).click();

  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('请输入正确的手机号和密码（至少6位）')).toBeVisible();
  await typeInto(page.getByLabel('手机号'), CHILD_PHONE);
  await typeInto(page.getByLabel('密码', { exact: true }), 'wrong-pass');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('手机号或密码错误')).toBeVisible();
  await expect(page.getByLabel('手机号')).toHaveValue(CHILD_PHONE);

  await typeInto(page.getByLabel('密码', { exact: true }), PASSWORD, { clear: true });
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('tab', { name: '家人' })).toBeVisible();
  // Back from the home shell does not return to the role page.
  await page.goBack();
  await expect(page).toHaveURL(/\/HomePage/);
  await expect(page.getByRole('tab', { name: '家人' })).toBeVisible();
  expect(await localPref(page, StorageKeys.isFirstLaunch)).toBe(false);
  expect(await localPref(page, StorageKeys.userRole)).toBe('child');
});

test("the browser's back walks no first run backwards", async ({ page }) => {
  // The browser's back is pressed; the screen stays and the address returns to it.
  const stays = async (heading: string, path: RegExp) => {
    await page.goBack();
    await expect(page).toHaveURL(path);
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
  };
  await toRolePage(page);
  await page.getByRole('button', { name: '我是子女' }).click();
  await page.getByRole('radio', { name: '妈妈' }).click();
  await typeInto(page.getByLabel('您怎么称呼TA？'), '老妈');
  await expectAccessible(page, 'wizard step 1');
  await page.getByRole('button', { name: '下一步' }).click();

  // Within the wizard, back is a step back that keeps the answers.
  await expect(page.getByRole('heading', { name: '介绍一下您自己' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: '设置您要陪伴的家人' })).toBeVisible();
  await expect(page.getByLabel('您怎么称呼TA？')).toHaveValue('老妈');
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByRole('radio', { name: '女儿' }).click();
  await expectAccessible(page, 'wizard step 2');
  await page.getByRole('button', { name: '注册并继续' }).click();

  // The registration is the only screen: back keeps it and what was typed, twice over.
  await expect(page.getByRole('heading', { name: '创建账号' })).toBeVisible();
  await typeInto(page.getByLabel('手机号'), CHILD_PHONE);
  await stays('创建账号', /\/RegisterPage$/);
  await stays('创建账号', /\/RegisterPage$/);
  await expect(page.getByLabel('手机号')).toHaveValue(CHILD_PHONE);
  await expectAccessible(page, 'registration');
  await register(page, CHILD_PHONE);

  // With an account made, back does not reopen the wizard: not from step 3, and from
  // step 4 only to step 3.
  await expect(page.getByRole('heading', { name: '录制您的声音' })).toBeVisible();
  await expectAccessible(page, 'wizard step 3');
  await stays('录制您的声音', /\/ChildSetupStep3$/);
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByRole('heading', { name: '设置完成！' })).toBeVisible();
  await expect(page.getByRole('button', { name: '复制配对码' })).toBeVisible();
  await expectAccessible(page, 'wizard step 4');
  await stays('录制您的声音', /\/ChildSetupStep3$/);
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByRole('button', { name: '进入主页' }).click();
  await expect(page.getByRole('tab', { name: '家人' })).toBeVisible();
  for (let i = 0; i < 2; i++) {
    await page.goBack();
    await expect(page).toHaveURL(/\/HomePage/);
    await expect(page.getByRole('tab', { name: '家人' })).toBeVisible();
  }
  await expect(page.getByRole('heading', { name: '设置您要陪伴的家人' })).toHaveCount(0);
  expect(await localPref(page, StorageKeys.userRole)).toBe('child');
});
