// The first-run road on a fresh phone, as a user walks it: the role page, the child's wizard
// up to the pairing code, the registration and the parent's code entry.
import { expect, type Page } from '@playwright/test';

import { StorageKeys } from './app_storage';
import { typeInto } from './typing';

export const CHILD_PHONE = '13800000001';
export const PARENT_PHONE = '13800000002';
export const PASSWORD = 'pass-1234';
export const CLONE_TIMEOUT_MS = 60_000;

export async function toRolePage(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '进入' }).click();
  await expect(page.getByText('忙碌的生活')).toBeVisible();
  await page.getByRole('button', { name: '继续' }).click();
  await expect(page.getByRole('heading', { name: '您的身份是？' })).toBeInViewport();
}

export async function register(page: Page, phone: string): Promise<void> {
  await expect(page.getByRole('heading', { name: '创建账号' })).toBeVisible();
  const submit = page.getByRole('button', { name: '注册', exact: true });
  await typeInto(page.getByLabel('手机号'), phone, { clear: true });
  await typeInto(page.getByLabel('密码', { exact: true }), PASSWORD);
  await expect(submit).toBeDisabled();
  // A confirmation that is still short says why the button is dim.
  const confirm = page.getByLabel('确认密码');
  await typeInto(confirm, PASSWORD.slice(0, -1));
  await expect(page.getByText('两次输入的密码不一致')).toBeVisible();
  await expect(submit).toBeDisabled();
  await page.keyboard.type(PASSWORD.slice(-1));
  await expect(page.getByText('两次输入的密码不一致')).toHaveCount(0);
  await expect(confirm).toHaveValue(PASSWORD);
  await expect(submit).toBeEnabled();
  await submit.click();
}

export async function localPref(page: Page, key: { name: string }): Promise<unknown> {
  const raw = await page.evaluate((k) => window.localStorage.getItem('prefs:' + k), key.name);
  return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
}

/** The child's whole first run; answers the code shown at the end. */
export async function childFirstRun(page: Page, options: { record: boolean }): Promise<string> {
  await toRolePage(page);
  await page.getByRole('button', { name: '我是子女' }).click();

  // Step 1: the parent.
  await expect(page.getByRole('heading', { name: '设置您要陪伴的家人' })).toBeVisible();
  const next = page.getByRole('button', { name: '下一步' });
  await expect(next).toBeDisabled();
  await page.getByRole('radio', { name: '爸爸' }).click();
  await expect(page.getByPlaceholder('如：爸爸')).toBeVisible();
  await typeInto(page.getByLabel('您怎么称呼TA？'), '  老爸 ');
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
  await typeInto(page.getByLabel('您的名字'), '小明');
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

/** The child's first run without a recording, then home, no parent bound yet; answers the code. */
export async function childHomeAwaitingParent(page: Page): Promise<string> {
  const code = await childFirstRun(page, { record: false });
  await page.getByRole('button', { name: '进入主页' }).click();
  await expect(page.getByText('还没有绑定父母的设备')).toBeVisible();
  return code;
}

/** A fresh phone's parent enters the child's `code` and registers, landing in the chat. */
export async function parentPairs(page: Page, code: string): Promise<void> {
  await toRolePage(page);
  await page.getByRole('button', { name: '我是父母' }).click();
  await enterCode(page, code);
  await register(page, PARENT_PHONE);
  await expect(page.getByRole('tab', { name: '聊天' })).toBeVisible();
}

export async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: '输入配对码' }).click();
  const verify = page.getByRole('button', { name: '验证并配对' });
  const field = page.getByLabel('配对码', { exact: true });
  await typeInto(field, code.slice(0, 5));
  await expect(verify).toBeDisabled();
  await page.keyboard.type(code.slice(5));
  await expect(field).toHaveValue(code);
  await verify.click();
}
