// Two phones on one stand-in: the child adds a reminder for the parent, the parent's tab pulls
// it into the list and the calendar on the push, and the parent's "done" reaches the child.
import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { childPhone, pairedFamily } from '../support/family';
import { parentPhone } from '../support/parent_phone';
import { openSecondPhone } from '../support/second_phone';
import { typeInto } from '../support/typing';
import { expectAccessible } from '../support/axe';

interface CalendarEvent {
  title: string;
}

/**
 * The callback runs inside the page, so it can use nothing from this file's scope and hands back
 * only plain titles. The order is that of the page's own list, and the polls below compare the
 * whole array, so an extra or duplicate event fails them.
 */
const calendarTitles = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __calendarEvents: () => CalendarEvent[] })
      .__calendarEvents()
      .map((e) => e.title),
  );

/**
 * Loads the app from the start each time, so it passes the entry button again. The second call on
 * the child's phone relies on this to serve as a reload.
 */
async function openRemindersTab(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '进入' }).click();
  await page.getByRole('tab', { name: '提醒' }).click();
}

test("a reminder the child adds reaches the parent's list and calendar, and the parent's done reaches the child", async ({
  browser,
  page,
  phone,
  standin,
}) => {
  const family = await pairedFamily(standin);
  await phone.seed(parentPhone(family.parent));
  await page.goto('/');
  await page.getByRole('button', { name: '进入' }).click();
  // The stream must be open before the child adds anything, or the push could go out with the
  // parent's page not yet listening.
  await page.waitForFunction(
    () => (window as { __pushStreamOpen?: boolean }).__pushStreamOpen === true,
  );
  await expect(page.getByRole('tab', { name: '聊天' })).toBeVisible();

  const child = await openSecondPhone(browser, standin, childPhone(family));
  try {
    const childPage = child.page;
    await openRemindersTab(childPage);
    await expect(childPage.getByText('提醒看板')).toBeVisible();
    await expect(childPage.getByText('暂无提醒', { exact: true })).toBeVisible();
    await expectAccessible(childPage, "the child's empty board");

    await childPage.getByLabel('为父母添加提醒').click();
    await expectAccessible(childPage, 'the add dialog');
    // The button is named by a time that varies, so the pattern accepts any two-digit pair such as
    // 09:05.
    await childPage.getByRole('button', { name: /\d{2}:\d{2}/ }).click();
    await expect(childPage.getByText('选择日期')).toBeVisible();
    await expectAccessible(childPage, 'the date picker');
    await childPage.getByRole('button', { name: '确定' }).click();
    await expect(childPage.getByText('选择时间')).toBeVisible();
    await expectAccessible(childPage, 'the time picker');
    // Cancelling closes only the time picker. The add dialog stays open beneath it, and the next
    // steps type into its fields.
    await childPage.getByRole('button', { name: '取消' }).last().click();
    await expect(childPage.getByText('选择时间')).toHaveCount(0);
    await typeInto(childPage.getByLabel('提醒内容'), '量血压');
    await typeInto(childPage.getByLabel('备注（可选）'), '早饭前');
    await childPage.getByRole('button', { name: '添加', exact: true }).click();
    await expect(childPage.getByText('提醒已添加', { exact: true })).toBeVisible();
    await expect(childPage.getByText('量血压')).toBeVisible();
    await expect(childPage.getByText('手动添加').first()).toBeVisible();

    // The push pulls the reminder while the parent is still on the chat tab.
    await expect.poll(() => calendarTitles(page)).toEqual(['⏰ 量血压']);
    // Opened only after the calendar check, so loading this tab cannot be what filled the
    // calendar.
    await page.getByRole('tab', { name: '提醒' }).click();
    const card = page.getByRole('button', { name: '量血压' });
    await expect(card).toBeVisible();
    await expectAccessible(page, "the parent's reminders");

    await card.click();
    await expect.poll(() => calendarTitles(page)).toEqual([]);
    // Asks the server with the child's token for the parent's reminders, polling because the tap
    // returns before the new status has to be there. Exactly one entry may come back.
    await expect
      .poll(async () => {
        const list = await standin.api<{ reminders: { status: string }[] }>(
          'GET',
          `/api/sync/reminders?parent_user_id=${family.parent.user_id}`,
          undefined,
          family.child.access_token,
        );
        return list.reminders.map((r) => r.status);
      })
      .toEqual(['done']);

    // The child's board after a reload.
    await openRemindersTab(childPage);
    await expect(childPage.getByText('已完成', { exact: true }).last()).toBeVisible();
    // One reminder was added and then completed, so the counters read 1 done and 0 pending.
    await expect(childPage.getByLabel('已完成 1')).toBeVisible();
    await expect(childPage.getByLabel('待执行 0')).toBeVisible();
    await expectAccessible(childPage, "the child's board");
  } finally {
    // Runs when a check above fails too, so the second phone never outlives the test.
    await child.context.close();
  }
});
