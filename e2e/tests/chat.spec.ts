// The parent's chat, as a parent uses it: texts and their replies, photos through the file
// chooser, a reminder found in a reply, coming back to the chat, and a pushed care message.
import type { Locator, Page } from '@playwright/test';

import { expect, test, type Phone } from '../fixtures';
import { itemName, StorageKeys } from '../support/app_storage';
import { parentPhone, registerParent, type Login } from '../support/parent_phone';
import type { RecordedRequest, StandIn } from '../support/standin';
import { typeInto } from '../support/typing';
import { expectAccessible } from '../support/axe';
import { overlaps } from '../support/boxes';
import { fieldLines } from '../support/field_lines';
import { WELCOME, openChat } from '../support/open_app';

/**
 * The storage tests read this item straight from the page's localStorage, so a reminder is checked
 * as the app stored it and not as a screen shows it.
 */
const REMINDERS_ITEM = itemName(StorageKeys.reminders);

// Beijing, a city of the stand-in's weather table.
test.use({ geolocation: { latitude: 39.9, longitude: 116.41 }, permissions: ['geolocation'] });

/**
 * Serves both to pick the AI calls out of the recorded requests and to script their failures, so
 * the two uses cannot drift apart.
 */
const AI_CHAT = '/api/proxy/ai/chat';

/**
 * Call this before openChat, so that the app starts with the login already stored. Tests that need
 * other stored values, such as a font scale, register and seed by themselves instead, because a
 * second seed would not count.
 */
async function loggedInParent(standin: StandIn, phone: Phone): Promise<Login> {
  const login = await registerParent(standin);
  await phone.seed(parentPhone(login));
  return login;
}

/** From the splash into the chat, once its history is on screen. */
const field = (page: Page) => page.getByLabel('输入消息');
/**
 * The exact match is needed: role names match by substring otherwise, and 发送 would also find the
 * photo button 发送图片.
 */
const sendButton = (page: Page) => page.getByRole('button', { name: '发送', exact: true });

/**
 * Enter goes to whatever has the focus, so that way of sending relies on typeInto having left the
 * focus in the field.
 */
async function sendText(page: Page, text: string, by: 'button' | 'Enter' = 'button') {
  await typeInto(field(page), text);
  if (by === 'button') await sendButton(page).click();
  else await page.keyboard.press('Enter');
}

/**
 * Fetches the server's record anew at each call, so it can be polled. Failed attempts are recorded
 * too, which lets the tests count retries.
 */
async function aiChatRequests(standin: StandIn): Promise<RecordedRequest[]> {
  return (await standin.requests()).filter((r) => r.method === 'POST' && r.path === AI_CHAT);
}

/**
 * The content is a plain string for a text turn and an array of parts for a photo turn, so each
 * test narrows it for itself.
 */
interface Turn {
  role: string;
  content: unknown;
}

/**
 * A request can carry earlier turns of the conversation, so the newest user turn is the one just
 * sent. With no user turn the result is undefined, and reading its content fails the test.
 */
function lastUserTurn(request: RecordedRequest): Turn {
  const turns = (request.body as { messages: Turn[] }).messages;
  const user = turns.filter((t) => t.role === 'user');
  return user[user.length - 1];
}

/** "YYYY-MM-DD" of the app's own today, read from the system prompt it sent. */
function promptDay(request: RecordedRequest): string {
  // Relies on the system prompt being the first message. Taking the day from the prompt and not
  // from the test's own clock keeps the expected dates right whatever time zone the test process
  // runs in.
  const system = (request.body as { messages: Turn[] }).messages[0];
  const m = /今天是 (\d{4}-\d{2}-\d{2})/.exec(String(system.content));
  if (!m) throw new Error('no date in the system prompt');
  return m[1];
}

/**
 * Works in UTC from parsing to printing, so the machine's time zone and daylight saving cannot
 * shift the day. Month ends roll over: 2026-02-28 plus 1 gives 2026-03-01.
 */
function addDays(day: string, days: number): string {
  const d = new Date(day + 'T00:00:00Z');
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** A JPEG of the given size, drawn by the browser (which the page has loaded). */
async function makeJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // Canvas exists in the page and not in Node, so the drawing runs there. The picture comes back
  // as base64 text because the result of evaluate has to be serialised.
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3a7';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#e52';
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      const url = canvas.toDataURL('image/jpeg', 0.9);
      // Drops the data URL's prefix up to and including the comma, leaving the bare base64 that
      // Buffer.from expects.
      return url.slice(url.indexOf(',') + 1);
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Every JPEG starts with the two bytes FF D8; the segments follow from offset 2.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  let at = 2;
  // The furthest read below covers the bytes at +7 and +8, so this bound keeps every read inside
  // the buffer, and a truncated file ends in the error after the loop.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error('broken JPEG segment');
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // C0 to C3 are start-of-frame markers. C4, just past the range, is a Huffman table and must be
    // skipped like the other segments.
    if (marker >= 0xc0 && marker <= 0xc3) {
      // After the marker and the length comes one precision byte at +4, then the height and only
      // then the width, two bytes each.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the two of the marker. A segment at 2 with
    // length 16 therefore puts the next one at 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  throw new Error('no frame in the JPEG');
}

/** Picks `jpeg` from the gallery through the browser's file chooser. */
async function sendPhoto(page: Page, jpeg: Buffer): Promise<void> {
  await page.getByRole('button', { name: '发送图片' }).click();
  const gallery = page.getByRole('button', { name: /^从相册选择/ });
  // Being visible would not be enough, since an element outside the window counts as visible too.
  // This waits until the sheet's button is really on screen before the accessibility check.
  await expect(gallery).toBeInViewport();
  await expectAccessible(page, 'photo source sheet');
  // The wait starts before the tap and is awaited after it. Awaited here it would never end, and
  // started after the tap it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await gallery.click();
  // The file is handed over from memory, so no picture has to exist on disk.
  await (await chooser).setFiles({ name: 'garden.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  // The source sheet fades out for a moment after the pick: later checks see the chat alone.
  await expect(page.getByTestId('bottom-sheet')).toHaveCount(0);
}

/** Top edge on screen, to compare the order of bubbles. */
async function top(bubble: Locator): Promise<number> {
  // The box is null when the bubble is not visible. Its y is measured from the window and not from
  // the chat's start, so two results compare only if nothing scrolls between the calls.
  const box = await bubble.boundingBox();
  if (!box) throw new Error('the bubble is not laid out');
  return box.y;
}

test.describe('texts', () => {
  // Registers one test for each way of sending; the way is part of the title, which keeps the two
  // titles distinct.
  for (const by of ['button', 'Enter'] as const) {
    test(`sent with the ${by}, a text shows and the responder's reply follows`, async ({
      page,
      phone,
      standin,
    }) => {
      await loggedInParent(standin, phone);
      await openChat(page);

      await sendText(page, '今天孙子来看我了，真开心', by);
      // The reply quotes the same words, so without the exact match this locator could find two
      // bubbles and fail.
      await expect(page.getByText('今天孙子来看我了，真开心', { exact: true })).toBeVisible();
      await expect(field(page)).toHaveValue('');
      await expect(
        page.getByText('您说「今天孙子来看我了，真开心」，听您这么说我也特别开心！'),
      ).toBeVisible();

      // Read after the reply is on screen, when the request has surely been recorded.
      const [request] = await aiChatRequests(standin);
      expect(lastUserTurn(request).content).toBe('今天孙子来看我了，真开心');
    });
  }

  test('a scripted reply is shown without its emotion tag', async ({ page, phone, standin }) => {
    await loggedInParent(standin, phone);
    // Queued before the text is sent, so that this answer is used and not the built-in
    // responder's.
    await standin.queueAiReplies(['那我们明天一起去公园走走吧[emotion:happy]'], 'chat');
    await openChat(page);

    await sendText(page, '天气真好');
    await expect(page.getByText('那我们明天一起去公园走走吧', { exact: true })).toBeVisible();
    await expect(page.getByText(/\[emotion/)).toHaveCount(0);
  });

  test('a typed text that looks like a photo turn goes out as text', async ({
    page,
    phone,
    standin,
  }) => {
    await loggedInParent(standin, phone);
    await openChat(page);
    const lookalike = '[{"type":"image_url","image_url":{"url":"data:image/jpeg;base64,AAAA"}}]';

    await sendText(page, lookalike);
    // The responder words its answers to texts and to photos differently, so the reply also tells
    // how the server understood the turn.
    await expect(page.getByText(/我听到您说「/)).toBeVisible();
    await expect(page.getByText(/我看到您发来的照片了/)).toHaveCount(0);
    const [request] = await aiChatRequests(standin);
    // Compares with the string itself: had the app parsed the text into picture parts, the content
    // would be an array and fail here.
    expect(lastUserTurn(request).content).toBe(lookalike);
  });

  test('an empty answer offers 重试, and the retry brings the reply without a second copy', async ({
    page,
    phone,
    standin,
  }) => {
    await loggedInParent(standin, phone);
    // One queued answer serves one request, so the first send uses it up and the retry gets the
    // built-in responder's reply.
    await standin.queueAiReplies([''], 'chat');
    await openChat(page);

    await sendText(page, '你好');
    const retry = page.getByRole('button', { name: '重试' });
    await expect(retry).toBeVisible();
    await expect(page.getByText('您好呀，今天过得怎么样？')).toHaveCount(0);

    await retry.click();
    await expect(page.getByText('您好呀，今天过得怎么样？')).toBeVisible();
    await expect(page.getByText('你好', { exact: true })).toHaveCount(1);
    // One request for the first send and one for the tap on 重试: an empty answer is not retried by
    // itself, unlike the server errors below.
    expect(await aiChatRequests(standin)).toHaveLength(2);
  });

  // The AI request itself tries three times, a second and then two seconds apart.
  const serverErrors = [
    { failures: 1, shown: '您好呀，今天过得怎么样？', requests: 2 },
    { failures: 3, shown: '我现在有点反应不过来，待会再聊好吗？', requests: 3 },
  ];
  // One failure leaves the second try to succeed, so two requests. Three failures use up all the
  // tries, so three requests and the apologetic text in place of a reply.
  for (const { failures, shown, requests } of serverErrors) {
    test(`${failures} server error(s) in a row end in "${shown}"`, async ({
      page,
      phone,
      standin,
    }) => {
      await loggedInParent(standin, phone);
      // The 500 is given as many times as the case says; after that the route answers normally
      // again.
      await standin.script({
        method: 'POST',
        path: AI_CHAT,
        status: 500,
        json: { detail: 'boom' },
        times: failures,
      });
      await openChat(page);

      await sendText(page, '你好');
      await expect(page.getByText(shown)).toBeVisible();
      await expect(page.getByText('你好', { exact: true })).toHaveCount(1);
      expect(await aiChatRequests(standin)).toHaveLength(requests);
    });
  }
});

test.describe('photos', () => {
  const cases = [
    {
      name: 'with words',
      words: '这是我种的月季',
      reply: '我看到您发来的照片了，拍得真好！您说「这是我种的月季」，能和我多讲讲吗？',
      sentText: '这是我种的月季',
    },
    {
      // Without words the chat asks with its own prompt, which is not the parent's to quote.
      name: 'alone',
      words: '',
      reply: '我看到您发来的照片了，拍得真好！这是在哪儿拍的呀？',
      sentText: '请看这张图片，告诉我你看到了什么',
    },
  ];

  for (const { name, words, reply, sentText } of cases) {
    test(`a photo ${name} goes out as a scaled JPEG and its reply is shown`, async ({
      page,
      phone,
      standin,
    }) => {
      await loggedInParent(standin, phone);
      await openChat(page);
      // The chat has to be open first, since the page draws the picture. Both sides exceed 1024,
      // so the app has to scale it down.
      const jpeg = await makeJpeg(page, 1600, 1200);

      // The words are only typed, with no tap on 发送: picking the photo sends both, and the field
      // is checked to be empty afterwards.
      if (words) await typeInto(field(page), words);
      await sendPhoto(page, jpeg);

      // The exact label keeps the button 发送图片 from matching as well.
      await expect(page.getByLabel('图片', { exact: true })).toBeVisible();
      await expect(page.getByText(reply)).toBeVisible();
      await expect(field(page)).toHaveValue('');
      // A photo alone shows as the picture, never as its stand-in text.
      await expect(page.getByText('[图片]')).toHaveCount(0);
      if (words) await expect(page.getByText(words, { exact: true })).toBeVisible();
      // The photo sheet fades out for a moment after the pick; the check is of the chat.
      await expect(page.getByRole('button', { name: '从相册选择' })).toHaveCount(0);
      await expectAccessible(page, 'chat with a photo and its reply');

      const [request] = await aiChatRequests(standin);
      const content = lastUserTurn(request).content as {
        type: string;
        image_url?: { url: string };
        text?: string;
      }[];
      // The order is checked too: the picture comes first, then the text about it.
      expect(content.map((p) => p.type)).toEqual(['image_url', 'text']);
      expect(content[1].text).toBe(sentText);
      const url = content[0].image_url!.url;
      expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
      // Scaled to fit 1024 × 1024, the shape kept.
      const sent = Buffer.from(url.slice('data:image/jpeg;base64,'.length), 'base64');
      // The longer side sets the factor: 1024 / 1600 = 0.64, and 1200 × 0.64 = 768.
      expect(jpegSize(sent)).toEqual({ width: 1024, height: 768 });
    });
  }
});

test.describe('a reminder found in a reply', () => {
  const ASKED = '明天早上8点要去医院复查';

  async function askForReminder(page: Page, standin: StandIn): Promise<string> {
    await sendText(page, ASKED);
    // The request must be recorded before its prompt can be read for the app's day.
    await expect.poll(async () => (await aiChatRequests(standin)).length).toBe(1);
    const [request] = await aiChatRequests(standin);
    const tomorrow = addDays(promptDay(request), 1);
    // Number drops the leading zeros, as the reply writes dates: 2026-03-07 becomes 3月7日.
    const [, month, day] = tomorrow.split('-').map(Number);
    // The marker is cut from the shown reply.
    await expect(
      page.getByText(`好的，我记下了：${month}月${day}日 08:00，去医院复查。到时候我会提醒您的。`),
    ).toBeVisible();
    await expect(page.getByText(/REMINDER/)).toHaveCount(0);
    await expect(page.getByText('添加提醒？')).toBeVisible();
    // The parent's text and the reply both contain these words; the exact match finds the title in
    // the offer alone.
    await expect(page.getByText('去医院复查', { exact: true })).toBeVisible();
    return tomorrow;
  }

  const cloudReminderPosts = async (standin: StandIn) =>
    (await standin.requests()).filter(
      (r) => r.method === 'POST' && r.path === '/api/sync/reminders',
    );

  test('accepted, it is kept on the phone and in the cloud with source "ai"', async ({
    page,
    phone,
    standin,
  }) => {
    const login = await loggedInParent(standin, phone);
    await openChat(page);
    const tomorrow = await askForReminder(page, standin);

    await page.getByRole('button', { name: '添加提醒' }).click();
    await expect(page.getByText('提醒已添加！到时会通知您')).toBeVisible();

    // Polled, because the confirmation on screen does not prove that the upload has reached the
    // server.
    await expect.poll(async () => (await cloudReminderPosts(standin)).length).toBe(1);
    const [post] = await cloudReminderPosts(standin);
    // 08:00 in Shanghai is midnight UTC.
    expect(post.body).toMatchObject({
      parent_user_id: login.user_id,
      source: 'ai',
      title: '去医院复查',
      remind_at: expect.stringMatching(new RegExp(`^${tomorrow}T00:00:00(\\.000)?Z$`)),
      repeat_rule: 'once',
    });
    // Asks the server with the parent's own token, which also yields the record's id for the check
    // of the phone's copy.
    const cloud = await standin.api<{ reminders: { id: number; source: string }[] }>(
      'GET',
      '/api/sync/reminders',
      undefined,
      login.access_token,
    );
    expect(cloud.reminders.map((r) => r.source)).toEqual(['ai']);

    // The phone's own copy is linked to the cloud record.
    await expect
      .poll(async () => {
        const stored = await page.evaluate(
          (item) => window.localStorage.getItem(item),
          REMINDERS_ITEM,
        );
        // A null makes the poll try again while nothing is stored. The same goes for a reminder
        // stored without its cloudId, which is kept as a string and so compared with String(id).
        if (!stored) return null;
        const list = JSON.parse(stored) as { title: string; cloudId?: string }[];
        return list.map((r) => [r.title, r.cloudId]);
      })
      .toEqual([['去医院复查', String(cloud.reminders[0].id)]]);
  });

  test('declined with 不用了, nothing is added', async ({ page, phone, standin }) => {
    await loggedInParent(standin, phone);
    await openChat(page);
    await askForReminder(page, standin);

    await page.getByRole('button', { name: '不用了' }).click();
    await expect(page.getByText('添加提醒？')).toHaveCount(0);

    // A later reply shows the chat went on; still no reminder anywhere.
    await sendText(page, '你好');
    await expect(page.getByText('您好呀，今天过得怎么样？')).toBeVisible();
    expect(await cloudReminderPosts(standin)).toHaveLength(0);
    // Null means the item was never written, which is stricter than finding an empty list.
    expect(
      await page.evaluate((item) => window.localStorage.getItem(item), REMINDERS_ITEM),
    ).toBeNull();
  });
});

test('leaving the chat and coming back, or reloading, finds it as it was', async ({
  page,
  phone,
  standin,
}) => {
  await loggedInParent(standin, phone);
  await openChat(page);
  await sendText(page, '你好');
  const reply = '您好呀，今天过得怎么样？';
  await expect(page.getByText(reply)).toBeVisible();
  await sendPhoto(page, await makeJpeg(page, 64, 48));
  await expect(page.getByText(/我看到您发来的照片了/)).toBeVisible();

  // Run after each way back. A count of exactly one catches a bubble that was lost as well as one
  // restored twice, and the last check catches a changed order.
  const expectAsItWas = async () => {
    await expect(page.getByText(WELCOME)).toHaveCount(1);
    await expect(page.getByText('你好', { exact: true })).toBeVisible();
    await expect(page.getByText(reply)).toHaveCount(1);
    await expect(page.getByLabel('图片', { exact: true })).toHaveCount(1);
    await expect(page.getByText(/我看到您发来的照片了/)).toHaveCount(1);
    expect(await top(page.getByText('你好', { exact: true }))).toBeLessThan(
      await top(page.getByText(reply)),
    );
  };

  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('tab', { name: '聊天' }).click();
  await expectAsItWas();

  // Switching tabs may keep the page's memory, but a reload drops it, so here the chat has to come
  // back from what was stored. The splash shows again and must be passed.
  await page.reload();
  await page.getByRole('button', { name: '进入' }).click();
  await expectAsItWas();
});

test.describe('a pushed care message', () => {
  type Deliver = (title: string, body: string, data: Record<string, unknown>) => void;

  /** Hands a push to the app's foreground-push entry point, as cloud messaging would. */
  async function deliver(
    page: Page,
    push: { title: string; body: string; data: Record<string, unknown> },
  ): Promise<void> {
    // The app installs this function from its own scripts, so a call made too early would find
    // nothing there.
    await page.waitForFunction(
      () => typeof (window as { __deliverPush?: unknown }).__deliverPush === 'function',
    );
    await page.evaluate(
      ({ title, body, data }) =>
        (window as unknown as { __deliverPush: Deliver }).__deliverPush(title, body, data),
      push,
    );
  }

  test('arrives in the chat once, and stays after a reload', async ({ page, phone, standin }) => {
    const login = await loggedInParent(standin, phone);
    await openChat(page);

    const push = await standin.sendPush({
      targetUserId: login.user_id,
      body: '天冷了，记得加衣服',
    });
    // The test gave no data, so the backend filled in this type, the one the chat accepts.
    expect(push.data).toEqual({ type: 'proactive_message' });
    await deliver(page, push);
    const shown = page.getByText('天冷了，记得加衣服', { exact: true });
    await expect(shown).toBeVisible();

    // The same message delivered again (a repeated push) is not shown twice.
    await deliver(page, push);
    // A full exchange gives a second copy time to appear; counting right after the delivery could
    // pass too soon.
    await sendText(page, '好的');
    await expect(page.getByText(/我听到您说「好的」/)).toBeVisible();
    await expect(shown).toHaveCount(1);

    await page.reload();
    await page.getByRole('button', { name: '进入' }).click();
    await expect(shown).toBeVisible();
    await expect(shown).toHaveCount(1);
  });

  test('a push of another kind is not put in the chat', async ({ page, phone, standin }) => {
    const login = await loggedInParent(standin, phone);
    await openChat(page);

    const other = await standin.sendPush({
      targetUserId: login.user_id,
      body: '孩子给您设置了新提醒',
      data: { type: 'reminder' },
    });
    await deliver(page, other);
    // Delivered after the other push and awaited below: once this one shows, the earlier one has
    // had its turn, so its absence means something.
    const care = await standin.sendPush({
      targetUserId: login.user_id,
      body: '想您了，最近还好吗？',
    });
    await deliver(page, care);

    await expect(page.getByText('想您了，最近还好吗？', { exact: true })).toBeVisible();
    await expect(page.getByText('孩子给您设置了新提醒')).toHaveCount(0);
  });
});

test.describe('the input bar in a 390 px window', () => {
  // The default text size keeps the hint at full size; "超大" draws it smaller, on one line.
  for (const { scale, fullSize } of [
    { scale: 1.15, fullSize: true },
    { scale: 1.3, fullSize: false },
  ]) {
    test(`the hint fits on one line at text scale ${scale}`, async ({ page, phone, standin }) => {
      expect(page.viewportSize()?.width).toBe(390);
      // One seed: the phone takes only the first.
      const login = await registerParent(standin);
      await phone.seed({ ...parentPhone(login), fontScale: scale });
      await openChat(page);

      // The hint's own width against the room the field gives it.
      const fit = await field(page).evaluate((el) => {
        // Measures the hint on a canvas in the field's own font, which must be set before
        // measuring because a canvas starts with a small default font.
        const input = el as HTMLTextAreaElement;
        const style = getComputedStyle(input);
        const g = document.createElement('canvas').getContext('2d')!;
        g.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // clientWidth includes the padding, where no text is drawn, so both sides are taken off.
        const room =
          input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return {
          hint: input.placeholder,
          size: parseFloat(style.fontSize),
          needed: g.measureText(input.placeholder).width,
          room,
        };
      });
      expect(fit.hint).toBe('对孩子说点什么...');
      expect(fit.needed).toBeLessThanOrEqual(fit.room);
      // At 1.15 the hint must be 18 × 1.15 = 20.7 px. At 1.3 full size would be 23.4 px, and the
      // hint may shrink from there but not below 18.
      if (fullSize) expect(fit.size).toBeCloseTo(18 * scale, 1);
      else expect(fit.size).toBeGreaterThanOrEqual(18);
    });
  }

  // Typed text that wraps grows the field with it, up to three lines, at every text size.
  for (const { scale, text } of [
    { scale: 1.0, text: '我今天早上去公园散步了很开心' },
    { scale: 1.3, text: '今天早上我去公园散步了两个小时' },
    { scale: 1.3, text: '好的' },
  ]) {
    // Two cases share the scale 1.3, so the text's length (15 and 2 characters) is what keeps
    // their titles apart.
    test(`the field shows all ${text.length} typed characters at text scale ${scale}`, async ({
      page,
      phone,
      standin,
    }) => {
      // One seed: the phone takes only the first.
      const login = await registerParent(standin);
      await phone.seed({ ...parentPhone(login), fontScale: scale });
      await openChat(page);
      await typeInto(field(page), text);
      const seen = await fieldLines(field(page));
      // Typed text keeps its full size, 23.4 px at scale 1.3, even where the hint is drawn
      // smaller.
      expect(seen.fontSize).toBeCloseTo(18 * scale, 1);
      expect(seen.needed, JSON.stringify(seen)).toBeLessThanOrEqual(3);
      // The second argument prints the whole measurement when the check fails.
      expect(seen, JSON.stringify(seen)).toMatchObject({ shown: seen.needed, hidden: false });
    });
  }

  test('a text longer than three lines scrolls in a three-line field, which shrinks again', async ({
    page,
    phone,
    standin,
  }) => {
    // One seed: the phone takes only the first.
    const login = await registerParent(standin);
    await phone.seed({ ...parentPhone(login), fontScale: 1.3 });
    await openChat(page);
    await typeInto(
      field(page),
      '今天早上我去公园散步，遇到了老邻居，聊了很久。中午回家吃了面条，下午睡了一会儿。',
    );
    const long = await fieldLines(field(page));
    expect(long.needed, JSON.stringify(long)).toBeGreaterThan(3);
    expect(long).toMatchObject({ shown: 3, hidden: true });

    // Without clear the new text would be added to the long one, and the field would have no
    // reason to shrink.
    await typeInto(field(page), '好的', { clear: true });
    expect(await fieldLines(field(page))).toMatchObject({ needed: 1, shown: 1, hidden: false });
  });

  test('the red bar with 重试 leaves the microphone, the camera and the field free', async ({
    page,
    phone,
    standin,
  }) => {
    // A phone that already holds a screenful of chat, so the newest bubble sits at the bottom.
    const earlier = Date.now() - 3_600_000;
    // Sixteen messages a minute apart, beginning an hour ago, so the last is 45 minutes old. Even
    // indexes are the parent's, so the sixteenth, at index 15, is from the other side.
    await phone.seed({
      ...parentPhone(await registerParent(standin)),
      chatMessages: JSON.stringify(
        Array.from({ length: 16 }, (_, i) => ({
          text: `早些时候的第${i + 1}条`,
          isUser: i % 2 === 0,
          timestamp: earlier + i * 60_000,
        })),
      ),
    });
    await standin.queueAiReplies([''], 'chat');
    await page.goto('/');
    await page.getByRole('button', { name: '进入' }).click();
    // The last seeded message on screen shows that the history is loaded before anything is sent.
    await expect(page.getByText('早些时候的第16条')).toBeVisible();

    await sendText(page, '你好');
    await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
    // The whole red bar, not only its words.
    const bar = await page.getByText('网络请求失败，请检查网络连接后重试').evaluate((el) => {
      // Climbs from the words to the nearest element painted in the bar's red. If the colour
      // changes, the climb ends in null and the check in the loop below fails.
      let node: HTMLElement | null = el as HTMLElement;
      while (node && getComputedStyle(node).backgroundColor !== 'rgb(211, 47, 47)') {
        node = node.parentElement;
      }
      const r = node?.getBoundingClientRect();
      // Copies the numbers into a plain object of the same form as boundingBox gives, so the two
      // can be compared.
      return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
    });
    for (const control of [
      page.getByRole('button', { name: '按住说话' }),
      page.getByRole('button', { name: '发送图片' }),
      field(page),
    ]) {
      const box = await control.boundingBox();
      // Fails plainly if either box is missing, before the next line relies on both.
      expect(bar && box).toBeTruthy();
      expect(overlaps(bar!, box!)).toBe(false);
    }
    // The failed message itself, the newest bubble, stays in view above the bar.
    const newest = await page.getByText('你好', { exact: true }).boundingBox();
    expect(newest).toBeTruthy();
    // y grows downwards, so the bubble's bottom edge must not pass the bar's top edge; touching is
    // allowed.
    expect(newest!.y + newest!.height).toBeLessThanOrEqual(bar!.y);

    // Still usable with the bar on screen: typing and sending go through.
    await standin.queueAiReplies(['我在呢'], 'chat');
    // Sends a new text without tapping 重试 first, so an unanswered message must not block the next
    // one.
    await sendText(page, '在吗');
    await expect(page.getByText('我在呢')).toBeVisible();
  });
});
