// On a logged-in parent's phone the home shell checks that the family group still exists.
import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { itemName, type SeedEntries, StorageKeys } from '../support/app_storage';
import { pairedFamily } from '../support/family';
import type { Login } from '../support/parent_phone';
import type { StandIn } from '../support/standin';

/** The parent's phone after pairing: first run done, logged in, the group remembered. */
function parentPhone(parent: Login, groupId: number): SeedEntries {
  return {
    isFirstLaunch: false,
    userRole: 'parent',
    apiUserId: parent.user_id,
    familyGroupId: groupId,
    apiAuthToken: parent.access_token,
  };
}

const storedGroupId = (page: Page) =>
  page.evaluate((item) => window.localStorage.getItem(item), itemName(StorageKeys.familyGroupId));

test('a parent whose group was dissolved is asked to pair again', async ({
  page,
  phone,
  standin,
}) => {
  const { child, parent, groupId } = await pairedFamily(standin);
  // The child's account goes, and its group with it.
  await standin.api(
    'POST',
    '/api/auth/delete-account',
    { password: 'child-pass-1' },
    child.access_token,
  );
  await phone.seed(parentPhone(parent, groupId));

  await page.goto('/');
  await page.getByRole('button', { name: '进入' }).click();

  const title = page.getByText('家人账号变更');
  await expect(title).toBeVisible();
  await expect(
    page.getByText('您的子女更换了账号，请联系子女获取新的配对码重新配对。'),
  ).toBeVisible();
  await expect.poll(() => storedGroupId(page)).toBeNull();

  // Neither the back key nor a tap beside it closes the dialog.
  await page.keyboard.press('Escape');
  await page.mouse.click(8, 8);
  await expect(title).toBeVisible();

  await page.getByRole('button', { name: '重新配对' }).click();
  await expect(page.getByText('输入配对码').first()).toBeVisible();
  await expect(page.getByText('家人账号变更')).toHaveCount(0);
});

test('a parent replaced by a new pairing is asked at once, while the app is open', async ({
  page,
  phone,
  standin,
}) => {
  const { child, parent, groupId } = await pairedFamily(standin);
  await phone.seed(parentPhone(parent, groupId));
  await page.goto('/');
  await page.getByRole('button', { name: '进入' }).click();
  await page.waitForFunction(
    () => (window as { __pushStreamOpen?: boolean }).__pushStreamOpen === true,
  );
  await expect(page.getByRole('tab', { name: '聊天' })).toBeVisible();
  await expect(page.getByText('家人账号变更')).toHaveCount(0);

  // The child draws a new code and a parent on a new phone, under a new account, enters it.
  await standin.api(
    'POST',
    '/api/proxy/oss/upload-json',
    { folder: 'pairing', filename: '200002.json', content: { family_group_id: groupId } },
    child.access_token,
  );
  const newPhone = await standin.api<Login>('POST', '/api/auth/register', {
    phone: '13800000003',
    password: 'parent-pass-2',
    role: 'parent',
    name: '妈妈',
  });
  await standin.api(
    'POST',
    '/api/family/join',
    { family_group_id: groupId, account_type: 'parent_paired', pairing_code: '200002' },
    newPhone.access_token,
  );

  await expect(page.getByText('家人账号变更')).toBeVisible();
  await expect.poll(() => storedGroupId(page)).toBeNull();
});

const noDialogCases: { name: string; before: (standin: StandIn) => Promise<void> }[] = [
  { name: 'the group still exists', before: async () => {} },
  {
    name: 'the check fails',
    before: (standin) =>
      standin.script({
        method: 'GET',
        path: '/api/family/my-group',
        status: 500,
        json: { detail: 'boom' },
      }),
  },
];

for (const { name, before } of noDialogCases) {
  test(`no dialog and the group kept when ${name}`, async ({ page, phone, standin }) => {
    const { parent, groupId } = await pairedFamily(standin);
    await before(standin);
    await phone.seed(parentPhone(parent, groupId));

    await page.goto('/');
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/family/my-group'));
    await page.getByRole('button', { name: '进入' }).click();
    await expect(page.getByRole('tab', { name: '聊天' })).toBeVisible();

    // Once the answer is in, give a dialog it might cause time to appear.
    await answered;
    await page.waitForTimeout(500);
    await expect(page.getByText('家人账号变更')).toHaveCount(0);
    expect(await storedGroupId(page)).toBe(JSON.stringify({ t: 'int', v: groupId }));
  });
}
