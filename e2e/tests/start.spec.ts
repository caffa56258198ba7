// From a cold start to the home shell: the splash, first run versus stored role, tab
// switching, the whole-app text scale and unknown paths.
import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import type { SeedEntries } from '../support/app_storage';
import { expectAccessible } from '../support/axe';

const SLOGAN = '以栖之名，暖您左右';
// The onboarding's opening words (its first form, or the concept page of the full one).
const ONBOARDING = /欢迎使用栖·暖|忙碌的生活/;

/** The bar shows the label of the selected tab only: exactly one, and it is `name`. */
async function expectSelectedTab(page: Page, name: string): Promise<void> {
  const labelled = page
    .getByRole('tab')
    .filter({ has: page.getByText(/^(聊天|家人|提醒|健康管理|我的)$/) });
  await expect(labelled).toHaveCount(1);
  await expect(labelled).toHaveAccessibleName(name);
}

const returning = (role: string): SeedEntries => ({ isFirstLaunch: false, userRole: role });

test.describe('a new phone', () => {
  test('shows the splash, and "进入" leads to the onboarding', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText(SLOGAN)).toBeVisible();
    const enter = page.getByRole('button', { name: '进入' });
    await expect(enter).toBeVisible();
    await expectAccessible(page, 'splash');

    await enter.click();
    await expect(page.getByText(ONBOARDING)).toBeVisible();
    await expect(page.getByText(SLOGAN)).toHaveCount(0);
    await expectAccessible(page, 'onboarding');
  });

  test('a reload comes back to the splash', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '进入' }).click();
    await expect(page.getByText(ONBOARDING)).toBeVisible();

    await page.reload();
    await expect(page.getByText(SLOGAN)).toBeVisible();
    await expect(page.getByText(ONBOARDING)).toHaveCount(0);
  });

  test('an unknown path shows the splash', async ({ page }) => {
    await page.goto('/some/where');
    await expect(page.getByText(SLOGAN)).toBeVisible();
    await expect(page.getByRole('button', { name: '进入' })).toBeVisible();
  });
});

test.describe('a phone with a stored role', () => {
  test('a parent enters the four-tab home shell on the chat tab', async ({ page, phone }) => {
    await phone.seed(returning('parent'));
    await page.goto('/');
    await page.getByRole('button', { name: '进入' }).click();

    await expect(page.getByRole('tab')).toHaveCount(4);
    await expectSelectedTab(page, '聊天');
    await expect(page.getByRole('tab', { name: '家人' })).toHaveCount(0);
    await expect(page.getByText(SLOGAN)).toHaveCount(0);
  });

  test('the tabs switch', async ({ page, phone }) => {
    await phone.seed(returning('parent'));
    await page.goto('/');
    await page.getByRole('button', { name: '进入' }).click();

    for (const name of ['提醒', '健康管理', '我的', '聊天']) {
      await page.getByRole('tab', { name }).click();
      await expectSelectedTab(page, name);
    }
  });

  test('a child sees "家人" as the first tab', async ({ page, phone }) => {
    await phone.seed(returning('child'));
    await page.goto('/');
    await page.getByRole('button', { name: '进入' }).click();

    await expect(page.getByRole('tab')).toHaveCount(4);
    await expect(page.getByRole('tab').first()).toHaveAccessibleName('家人');
    await expectSelectedTab(page, '家人');
    await expect(page.getByRole('tab', { name: '聊天' })).toHaveCount(0);
  });
});

test.describe('text scale', () => {
  const fontSize = (el: Locator) =>
    el.evaluate((node) => parseFloat(getComputedStyle(node).fontSize));

  // The slogan is set at 16; every text is scaled by the stored factor (default 1.15).
  for (const { stored, expected } of [
    { stored: undefined, expected: 16 * 1.15 },
    { stored: 1.3, expected: 16 * 1.3 },
  ]) {
    test(`font_scale ${stored ?? 'unset'} sets the slogan at ${expected.toFixed(1)}px`, async ({
      page,
      phone,
    }) => {
      if (stored !== undefined) await phone.seed({ fontScale: stored });
      await page.goto('/');
      // The stored scale arrives after the first frames, so wait for it to settle.
      await expect.poll(() => fontSize(page.getByText(SLOGAN))).toBeCloseTo(expected, 1);
    });
  }

  test('the stored scale reaches the home shell too', async ({ page, phone }) => {
    await phone.seed({ ...returning('parent'), fontScale: 1.3 });
    await page.goto('/');
    await page.getByRole('button', { name: '进入' }).click();
    // The selected tab's label is set at 11.
    const label = page.getByRole('tab', { name: '聊天' }).getByText('聊天', { exact: true });
    await expect.poll(() => fontSize(label)).toBeCloseTo(11 * 1.3, 1);
  });
});
