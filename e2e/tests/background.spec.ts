// The parent's phone beyond the chat's own roads: a background care run, a reminder that
// becomes a calendar event, and pushes that reach the open preview by themselves.
import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { pairedFamily } from '../support/family';
import { parentPhone, registerParent } from '../support/parent_phone';
import type { StandIn } from '../support/standin';
import { typeInto } from '../support/typing';
import { openChat } from '../support/open_app';

test.use({ geolocation: { latitude: 39.9, longitude: 116.41 }, permissions: ['geolocation'] });

interface Shown {
  title: string;
  body: string;
}

interface CalendarEvent {
  title: string;
  start: number;
  end: number;
  timeZone: string;
  alarmMinutesBefore: number[];
  recurrence: string | null;
}

const shownNotifications = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __shownNotifications?: Shown[] }).__shownNotifications ?? [],
  );

const MONDAY_MORNING = '2026-03-16T10:00:00+08:00';

/** The page's clock held on a Monday morning, and the backend's on the same day and hour. */
async function onePhoneTime(page: Page, standin: StandIn): Promise<void> {
  await page.clock.setFixedTime(new Date(MONDAY_MORNING));
  await standin.setClock(MONDAY_MORNING);
}

/** Waits until the page's push token is registered for the logged-in user. */
async function pushRegistered(standin: StandIn): Promise<void> {
  await expect
    .poll(async () =>
      (await standin.requests()).some((r) => r.path === '/api/push/register-device'),
    )
    .toBe(true);
}

test('a background run puts a care message into the chat with its notification', async ({
  page,
  phone,
  standin,
}) => {
  // Monday 10:00 in Shanghai: by day and outside the default do-not-disturb window.
  await onePhoneTime(page, standin);
  const login = await registerParent(standin);
  await phone.seed(parentPhone(login));
  await openChat(page);

  // The home shell of a logged-in parent registered the job 15 minutes ahead.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (
          window as unknown as {
            __backgroundJobs: () => { uniqueName: string; initialDelayMs: number }[];
          }
        ).__backgroundJobs(),
      ),
    )
    .toEqual([
      {
        uniqueName: 'proactive-message-oneoff',
        initialDelayMs: 900_000,
        dueAt: expect.any(Number),
      },
    ]);

  const ran = await page.evaluate(() =>
    (window as unknown as { __runBackgroundTask: () => Promise<boolean> }).__runBackgroundTask(),
  );
  expect(ran).toBe(true);
  const care = '妈，想您了，最近还好吗？';
  expect(await shownNotifications(page)).toContainEqual(
    expect.objectContaining({ title: '您收到一条新消息', body: care }),
  );
  // The run registered the next one, 30 minutes ahead.
  const jobs = await page.evaluate(() =>
    (
      window as unknown as { __backgroundJobs: () => { initialDelayMs: number }[] }
    ).__backgroundJobs(),
  );
  expect(jobs.map((j) => j.initialDelayMs)).toEqual([1_800_000]);

  // Back in the app later, the chat merges the queued message.
  await page.reload();
  await page.getByRole('button', { name: '进入' }).click();
  await expect(page.getByText(care, { exact: true })).toBeVisible();
  await expect(page.getByText(care, { exact: true })).toHaveCount(1);
});

test("a reminder accepted in the chat becomes an event of the phone's calendar", async ({
  page,
  phone,
  standin,
}) => {
  const login = await registerParent(standin);
  await phone.seed(parentPhone(login));
  await openChat(page);
  await typeInto(page.getByLabel('输入消息'), '明天早上8点要去医院复查');
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect(page.getByText('添加提醒？')).toBeVisible();
  await page.getByRole('button', { name: '添加提醒' }).click();
  await expect(page.getByText('提醒已添加！到时会通知您')).toBeVisible();

  const events = await page.evaluate(() =>
    (window as unknown as { __calendarEvents: () => CalendarEvent[] }).__calendarEvents(),
  );
  expect(events).toHaveLength(1);
  const [event] = events;
  expect(event).toMatchObject({
    title: '🏥 去医院复查',
    timeZone: 'Asia/Shanghai',
    alarmMinutesBefore: [60, 45, 30, 15, 0],
    recurrence: null,
  });
  expect(event.end - event.start).toBe(15 * 60_000);
  // 08:00 in Shanghai.
  expect(new Date(event.start).getUTCHours()).toBe(0);
});

test("pushes recorded for the parent reach the parent's open preview", async ({
  page,
  phone,
  standin,
}) => {
  // Daytime in Shanghai: from 22:00 the do-not-disturb window would hold the notification back.
  await onePhoneTime(page, standin);
  const family = await pairedFamily(standin);
  await phone.seed(parentPhone(family.parent));
  await openChat(page);
  await pushRegistered(standin);
  await page.waitForFunction(
    () => (window as { __pushStreamOpen?: boolean }).__pushStreamOpen === true,
  );

  // The child's phone adds a reminder for the parent and sends its notice.
  await standin.api(
    'POST',
    '/api/push/send',
    { target_user_id: family.parent.user_id, title: '新提醒', body: '子女为您添加了提醒：量血压' },
    family.child.access_token,
  );
  await expect
    .poll(() => shownNotifications(page))
    .toContainEqual(
      expect.objectContaining({ title: '新提醒', body: '子女为您添加了提醒：量血压' }),
    );

  // The backend's care message lands in the chat as well.
  await standin.sendPush({ targetUserId: family.parent.user_id, body: '天冷了，记得加衣服' });
  await expect(page.getByText('天冷了，记得加衣服', { exact: true })).toBeVisible();
  expect(await shownNotifications(page)).toContainEqual(
    expect.objectContaining({ body: '天冷了，记得加衣服' }),
  );
});
