// A parent's fresh phone whose code is taken back while the parent registers: the join is
// refused, the phone says so and keeps nothing that looks paired, and a new code pairs it.

import { expect, test } from '../fixtures';
import { StorageKeys } from '../support/app_storage';
import { localPref, toRolePage } from '../support/first_run_road';
import type { StandIn } from '../support/standin';
import { typeInto } from '../support/typing';

const PASSWORD = 'pass-1234';

/** A child with a group, offering it under `code` as the wizard's last step would. */
async function childOffers(
  standin: StandIn,
  code: string,
  child?: { token: string; userId: number },
): Promise<{ token: string; userId: number }> {
  if (!child) {
    const made = await standin.api<{ access_token: string; user_id: number }>(
      'POST',
      '/api/auth/register',
      { phone: '13800000001', password: PASSWORD, role: 'child', name: '小明' },
    );
    child = { token: made.access_token, userId: made.user_id };
    await standin.api('POST', '/api/family/create', { name: '小明的家庭' }, child.token);
  }
  const { family_group } = await standin.api<{ family_group: { id: number } }>(
    'GET',
    '/api/family/my-group',
    undefined,
    child.token,
  );
  const now = Date.now();
  const local = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().replace('Z', '');
  await standin.api(
    'POST',
    '/api/proxy/oss/upload-json',
    {
      folder: 'pairing',
      filename: code + '.json',
      content: {
        userProfile: { role: 'child', gender: 'son', name: '小明' },
        companionProfile: { role: 'father', name: '老爸' },
        child_user_id: child.userId,
        family_group_id: family_group.id,
        createdAt: local(now),
        expiresAt: local(now + 86_400_000),
        voices: [],
      },
    },
    child.token,
  );
  return child;
}

test('a code taken back during the registration is refused, and a new one pairs', async ({
  page,
  standin,
}) => {
  const child = await childOffers(standin, '314159');
  await toRolePage(page);
  await page.getByRole('button', { name: '我是父母' }).click();
  await page.getByRole('button', { name: '输入配对码' }).click();
  await typeInto(page.getByLabel('配对码', { exact: true }), '314159');
  await page.getByRole('button', { name: '验证并配对' }).click();
  await expect(page.getByRole('heading', { name: '创建账号' })).toBeVisible();

  // The child renews the code while the parent fills in the form.
  await standin.api(
    'DELETE',
    '/api/proxy/oss/delete?object_key=pairing/314159.json',
    undefined,
    child.token,
  );
  await typeInto(page.getByLabel('手机号'), '13800000002');
  await typeInto(page.getByLabel('密码', { exact: true }), PASSWORD);
  await typeInto(page.getByLabel('确认密码'), PASSWORD);
  await page.getByRole('button', { name: '注册', exact: true }).click();

  await expect(page.getByText('配对码已失效，请让孩子重新生成配对码后再输入')).toBeVisible();
  await expect(page.getByRole('button', { name: '验证并配对' })).toBeVisible();
  for (const key of [StorageKeys.isFirstLaunch, StorageKeys.pairedCode, StorageKeys.userRole]) {
    expect(await localPref(page, key), key.name).toBeNull();
  }

  // The child's new code: the parent, now with an account, pairs at once.
  await childOffers(standin, '271828', child);
  await typeInto(page.getByLabel('配对码', { exact: true }), '271828', { clear: true });
  await page.getByRole('button', { name: '验证并配对' }).click();
  await expect(page.getByRole('tab', { name: '聊天' })).toBeVisible();
  expect(await localPref(page, StorageKeys.pairedCode)).toBe('271828');
  const { members } = await standin.api<{ members: { user_role: string }[] }>(
    'GET',
    '/api/family/members',
    undefined,
    child.token,
  );
  expect(members.map((m) => m.user_role)).toEqual(['child', 'parent']);
});
