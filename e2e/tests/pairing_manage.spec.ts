// Pairing after the first run: the child renews the code with the profiles of now, and a new
// parent phone pairs with it; the old code no longer pairs.
import type { Page } from '@playwright/test';

import type { PrefKey } from '../../src/models/storage_keys';

import { expect, test } from '../fixtures';
import { itemName, StorageKeys } from '../support/app_storage';
import { childPhone, pairedFamily } from '../support/family';
import { openSecondPhone } from '../support/second_phone';
import { typeInto } from '../support/typing';

const PASSWORD = 'pass-1234';

/**
 * Reads one item from the page's localStorage, or null when it is absent. The item is JSON, and
 * only its `v` field is returned. A profile is itself a JSON string inside `v`, so callers parse
 * the result a second time.
 */
async function localPref(page: Page, key: PrefKey): Promise<unknown> {
  const raw = await page.evaluate((item) => window.localStorage.getItem(item), itemName(key));
  return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
}

test('a renewed code carries the profiles of now and pairs a new parent phone', async ({
  page,
  phone,
  standin,
  browser,
}) => {
  const family = await pairedFamily(standin);
  // The two profiles follow the spread, so they win over whatever childPhone sets under those
  // names. They are the source of the mirrored values checked on the parent's phone at the end.
  await phone.seed({
    ...childPhone(family),
    userProfile: JSON.stringify({ role: 'child', gender: 'daughter', name: '小丽' }),
    companionProfile: JSON.stringify({ role: 'grandma', name: '外婆' }),
  });
  await page.goto('/');
  await page.getByRole('button', { name: '进入' }).click();
  await page.getByRole('tab', { name: '我的' }).click();
  // Playwright matches names by substring unless told otherwise, and '生成配对码' contains '配对码', hence
  // exact.
  await page.getByRole('button', { name: '配对码', exact: true }).click();
  await expect(page.getByText('暂未生成配对码')).toBeVisible();

  await page.getByRole('button', { name: '生成配对码' }).click();
  await expect(page.getByText('已上传，可以开始父母端配对')).toBeVisible();
  // Kept for two uses: the renewed code must differ from it, and the parent phone must be refused
  // when it types it.
  const first = (await page.getByTestId('pairing-code').textContent())!;
  await expect(page.getByText('有效期24小时')).toBeVisible();

  // Renewed: the first code's object goes, the new one is uploaded.
  await page.getByRole('button', { name: '重新生成配对码' }).click();
  await expect(page.getByText('已上传，可以开始父母端配对')).toBeVisible();
  const code = (await page.getByTestId('pairing-code').textContent())!;
  // Six digits with no leading zero, so 100000 to 999999.
  expect(code).toMatch(/^[1-9][0-9]{5}$/);
  expect(code).not.toBe(first);
  expect(await localPref(page, StorageKeys.pairingCode)).toBe(code);
  const deletes = (await standin.requests()).filter(
    (r) => r.method === 'DELETE' && r.path.startsWith('/api/proxy/oss/delete'),
  );
  // The first generation had no earlier code to remove, so the renewal accounts for the single
  // delete.
  expect(deletes).toHaveLength(1);

  // A second browser context has its own localStorage but talks to the same standin, so the code
  // uploaded by the child is what this phone looks up.
  const parentPhone = await openSecondPhone(browser, standin, {});
  try {
    const parent = parentPhone.page;
    await parent.goto('/');
    await parent.getByRole('button', { name: '进入' }).click();
    await parent.getByRole('button', { name: '继续' }).click();
    await parent.getByRole('button', { name: '我是父母' }).click();
    await parent.getByRole('button', { name: '输入配对码' }).click();
    await typeInto(parent.getByLabel('配对码', { exact: true }), first);
    await parent.getByRole('button', { name: '验证并配对' }).click();
    await expect(parent.getByText('配对码无效或已过期，请重新输入')).toBeVisible();

    // The refused code is still in the field, so it has to be cleared or the new digits would join
    // the old ones.
    await typeInto(parent.getByLabel('配对码', { exact: true }), code, { clear: true });
    await parent.getByRole('button', { name: '验证并配对' }).click();
    await expect(parent.getByRole('heading', { name: '创建账号' })).toBeVisible();
    await typeInto(parent.getByLabel('手机号'), '13800000003');
    // '确认密码' contains '密码', so without exact the label would match both fields.
    await typeInto(parent.getByLabel('密码', { exact: true }), PASSWORD);
    await typeInto(parent.getByLabel('确认密码'), PASSWORD);
    await parent.getByRole('button', { name: '注册', exact: true }).click();
    await expect(parent.getByRole('tab', { name: '聊天' })).toBeVisible();

    // The parent's phone holds the pair from its own side, as the child's phone has it now.
    expect(JSON.parse((await localPref(parent, StorageKeys.userProfile)) as string)).toMatchObject({
      role: 'parent',
      gender: 'grandma',
      name: '外婆',
    });
    // The companion's role is the child's gender, 'daughter', not the stored role 'child'.
    // Likewise the child's companion role 'grandma' became the parent's own gender above.
    // toMatchObject lets further fields pass.
    expect(
      JSON.parse((await localPref(parent, StorageKeys.companionProfile)) as string),
    ).toMatchObject({
      role: 'daughter',
      name: '小丽',
    });
    await parent.getByRole('tab', { name: '我的' }).click();
    await parent.getByRole('button', { name: '配对管理' }).click();
    await expect(parent.getByText('配对码：' + code)).toBeVisible();
    await expect(parent.getByText('已与子女端成功配对')).toBeVisible();

    // Re-pairing wipes the phone and leaves the code entry as the only screen.
    await parent.getByRole('button', { name: '重新配对' }).click();
    await parent.getByRole('button', { name: '确定重新配对' }).click();
    await expect(parent.getByText('请输入孩子给您的\n配对码')).toBeVisible();
    expect(await localPref(parent, StorageKeys.pairedCode)).toBeNull();
    // Only the absence of the token counts here, so the raw item is read without unwrapping it.
    expect(
      await parent.evaluate(
        (item) => window.localStorage.getItem(item),
        itemName(StorageKeys.apiAuthToken),
      ),
    ).toBeNull();
  } finally {
    // The page fixture does not own this context, so it is closed here even when an assertion
    // above has thrown.
    await parentPhone.context.close();
  }
});
