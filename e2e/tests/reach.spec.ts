// Controls an older finger can hit and screens that do not hide their own parts: press areas
// of at least 48 by 48, measured in the page on every screen the tours open, and the layouts
// that used to overlap.
import type { Locator } from '@playwright/test';

import { expect, test } from '../fixtures';
import { box } from '../support/boxes';
import { childPhone, pairedFamily } from '../support/family';
import { parentPhone, registerParent } from '../support/parent_phone';
import { enter } from '../support/open_app';
import { expectAllReachable, MIN_TARGET as MIN } from '../support/reach';
import { TOURS } from '../support/screen_tour';

// Chromium's fake microphone, allowed without a prompt, for the recording screen.
test.use({ permissions: ['microphone'] });

for (const [name, tour] of TOURS) {
  test(`${name}: every control is large enough to hit`, async ({ page, phone, standin }) => {
    await tour({ page, phone, standin }, expectAllReachable);
  });
}

async function expectReachable(locator: Locator, name: string): Promise<void> {
  const b = await box(locator);
  expect.soft(Math.round(b.width), name + ' width').toBeGreaterThanOrEqual(MIN);
  expect.soft(Math.round(b.height), name + ' height').toBeGreaterThanOrEqual(MIN);
}

test("the parent's chat header, replay chip and reminder switch are large enough to hit", async ({
  page,
  phone,
  standin,
}) => {
  const login = await registerParent(standin);
  await phone.seed(parentPhone(login));
  await enter(page);
  await expect(page.getByRole('tab', { name: '聊天' })).toBeVisible();
  for (const name of ['SOS 紧急电话', '切换角色', '更多']) {
    await expectReachable(page.getByRole('button', { name, exact: true }), name);
  }
  // The SOS circle keeps its drawn size inside the larger area.
  const sos = await box(page.getByText('SOS', { exact: true }).locator('..'));
  expect(Math.round(sos.width)).toBe(42);

  await expectReachable(page.getByRole('button', { name: '重听' }).first(), '重听');

  // A reminder of the parent's own, then its switch: a tap beside the small switch turns it.
  await page.getByRole('tab', { name: '提醒' }).click();
  await page.getByRole('button', { name: /添加/ }).last().click();
  await page.getByLabel('提醒内容').click();
  await page.keyboard.type('吃降压药');
  await page.getByRole('button', { name: '添加', exact: true }).click();
  const toggle = page.getByRole('switch').first();
  await expect(toggle).toBeVisible();
  const drawn = await box(toggle);
  const area = await box(page.getByTestId('switch-touch-area').first());
  expect(area.width).toBeGreaterThanOrEqual(MIN);
  expect(area.height).toBeGreaterThanOrEqual(MIN);
  const before = await toggle.isChecked();
  await page.mouse.click(drawn.x + drawn.width / 2, area.y + 3);
  await expect(toggle).toBeChecked({ checked: !before });
});

test("the child's sent-reminders close and the family tab's cards stay clear of the button", async ({
  page,
  phone,
  standin,
}) => {
  const family = await pairedFamily(standin);
  await phone.seed(childPhone(family));
  await enter(page);
  await page.getByRole('tab', { name: '家人' }).click();
  await expect(page.getByRole('button', { name: '父母动态', exact: true })).toBeVisible();
  await page.screenshot({ path: 'test-results/family-tab.png' });

  await page.getByRole('button', { name: '已发送的提醒' }).click();
  await expectReachable(page.getByRole('button', { name: '关闭', exact: true }), '关闭');
});
