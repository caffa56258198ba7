// First run on fresh phones, nothing stored beforehand: the child's road through the wizard,
// the registration and the pairing code; the parent's road by that code on a second phone;
// the login of an existing account; and codes that must store nothing.
import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { StorageKeys } from '../support/app_storage';
import { openSecondPhone } from '../support/second_phone';
import type { StandIn } from '../support/standin';

// Chromium's fake microphone, allowed without a prompt, for the child's recording.
test.use({ permissions: ['microphone'] });

const CHILD_PHONE = '13800000001';
const PARENT_PHONE = '13800000002';
const PASSWORD = 'pass-1234';
const CLONE_TIMEOUT_MS = 60_000;

async function toRolePage(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '进入' }).click();
  await expect(page.getByText('忙碌的生活')).toBeVisible();
  await page.getByRole('button', { name: '继续' }).click();
  await expect(page.getByRole('heading', { name: '您的身份是？' })).toBeInViewport();
}

async function register(page: Page, phone: string): Promise<void> {
  await expect(page.getByRole('heading', { name: '创建账号' })).toBeVisible();
  const submit = page.getByRole('button', { name: '注册', exact: true });
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await expect(submit).toBeDisabled();
  await page.getByLabel('确认密码').fill(PASSWORD);
  await expect(submit).toBeEnabled();
  await submit.click();
}

async function localPref(page: Page, key: { name: string }): Promise<unknown> {
  const raw = await page.evaluate((k) => window.localStorage.getItem('prefs:' + k), key.name);
  return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
}

/** The child's whole first run; answers the code shown at the end. */
async function childFirstRun(page: Page, options: { record: boolean }): Promise<string> {
  await toRolePage(page);
  await page.getByRole('button', { name: '我是子女' }).click();

  // Step 1: the parent.
  await expect(page.getByRole('heading', { name: '设置您要陪伴的家人' })).toBeVisible();
  const next = page.getByRole('button', { name: '下一步' });
  await expect(next).toBeDisabled();
  await page.getByRole('radio', { name: '爸爸' }).click();
  await expect(page.getByPlaceholder('如：爸爸')).toBeVisible();
  await page.getByLabel('您怎么称呼TA？').fill('  老爸 ');
  await next.click();

  // Step 2: the child; back to step 1 and forward again keeps the answers.
  await expect(page.getByRole('heading', { name: '介绍一下您自己' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('radio', { name: '爸爸' })).toBeChecked();
  await expect(page.getByLabel('您怎么称呼TA？')).toHaveValue('  老爸 ');
  await next.click();
  const onward = page.getByRole('button', { name: '注册并继续' });
  await expect(onward).toBeDisabled();
  await page.getByRole('radio', { name: '儿子' }).click();
  await page.getByLabel('您的名字').fill('小明');
  await onward.click();

  await register(page, CHILD_PHONE);

  // Step 3: the voice.
  await expect(page.getByRole('heading', { name: '录制您的声音' })).toBeVisible();
  if (options.record) {
    await page.getByRole('button', { name: '开始录音' }).click();
    await page.getByRole('button', { name: '开始录音' }).click();
    await expect(page.getByText('00:02')).toBeVisible();
    await page.getByRole('button', { name: '结束', exact: true }).click();
    await page.getByRole('button', { name: '开始克隆' }).click();
    await page.getByRole('button', { name: '开始', exact: true }).click();
    await expect(page.getByRole('heading', { name: '声音管理' })).toBeVisible({
      timeout: CLONE_TIMEOUT_MS,
    });
    // Back through the recording screen to the wizard.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '录制您的声音' })).toBeVisible();
  }
  await page.getByRole('button', { name: '下一步' }).click();

  // Step 4: the code.
  await expect(page.getByRole('heading', { name: '设置完成！' })).toBeVisible();
  await expect(page.getByText('小明，您的AI分身将以您的声音\n每天陪伴老爸')).toBeVisible();
  await expect(page.getByRole('button', { name: '复制配对码' })).toBeVisible();
  const code = (await page.getByTestId('pairing-code').textContent())!.trim();
  expect(code).toMatch(/^[1-9][0-9]{5}$/);
  expect(await localPref(page, StorageKeys.pairingCode)).toBe(code);
  expect(await localPref(page, StorageKeys.pairingUploadSuccess)).toBe(true);
  return code;
}

async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: '输入配对码' }).click();
  const verify = page.getByRole('button', { name: '验证并配对' });
  await page.getByLabel('配对码', { exact: true }).fill(code.slice(0, 5));
  await expect(verify).toBeDisabled();
  await page.getByLabel('配对码', { exact: true }).fill(code);
  await verify.click();
}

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
    await register(parent, PARENT_PHONE);

    // The chat greets the parent by the address the child chose, from the child's name.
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
    const wrong = code === '999999' ? '999998' : '999999';
    await enterCode(parent, wrong);
    await expect(parent.getByText('配对码无效或已过期，请重新输入')).toBeVisible();
    await expect(parent.getByLabel('配对码', { exact: true })).toHaveValue(wrong);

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
    await parent.getByLabel('配对码', { exact: true }).fill(expired);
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
  await page.getByRole('link', { name: '已有账号？直接登录' }).click();
  await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();

  // Back returns to the role page.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '您的身份是？' })).toBeInViewport();
  await page.getByRole('link', { name: '已有账号？直接登录' }).click();

  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('请输入正确的手机号和密码（至少6位）')).toBeVisible();
  await page.getByLabel('手机号').fill(CHILD_PHONE);
  await page.getByLabel('密码', { exact: true }).fill('wrong-pass');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('手机号或密码错误')).toBeVisible();
  await expect(page.getByLabel('手机号')).toHaveValue(CHILD_PHONE);

  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('tab', { name: '家人' })).toBeVisible();
  expect(await localPref(page, StorageKeys.isFirstLaunch)).toBe(false);
  expect(await localPref(page, StorageKeys.userRole)).toBe('child');
});
