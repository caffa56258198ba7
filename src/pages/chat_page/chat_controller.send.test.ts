// The send and photo roads against the stand-in server, on the fake clock.
import { type Account, withStandIn } from '../../../jest/standin';
import { currentContext, prefs } from '../../platform/context';
import { memoryPlatform } from '../../platform/memory';
import { APOLOGY_BAD_ANSWER } from '../../services/ai_service';
import { ApiService } from '../../services/api_service';
import { SnackBarColors } from '../../services/error_handler_service';
import { ReminderService } from '../../services/reminder_service';
import { ChatController, PHOTO_PROMPT, REMINDER_NOT_SAVED } from './chat_controller';
import { currentSnack, eventually, fakeView, until, type FakeView } from './chat_test_support';
import { StorageKeys } from '../../models/storage_keys';

const stand = withStandIn();
/**
 * A timeout and an empty reply end in the same words: `_replyRoad` throws on an empty reply, so
 * both reach its catch and go through `handleNetworkError`.
 */
const NETWORK_MESSAGE = '网络请求失败，请检查网络连接后重试';

let controller: ChatController;
let view: FakeView;
let calendar: jest.Mock;

/**
 * Call it before `open()`: start-up reads the login once for the profile sync and the first
 * heartbeat. The token lets requests through as this parent; the user id is what the cloud copy of
 * a reminder needs.
 */
async function logIn(): Promise<Account> {
  const parent = await stand.server.register('13600000001', 'parent', '妈妈');
  await ApiService.instance._saveToken(parent.token);
  await ApiService.instance._saveUserId(parent.userId);
  return parent;
}

/**
 * Queues replies that the chat requests use up in order, so `('', 'x')` gives an empty first
 * answer and `x` to the retry.
 */
async function aiReplies(...replies: string[]) {
  const res = await stand.server.call('POST', '/__test/ai-replies', {
    body: { replies, route: 'chat' },
  });
  expect(res.status).toBe(200);
}

/**
 * Returns once `finishHistory` has cleared `isLoading`; before that, saves are skipped. Later
 * start-up steps may still be running, so a test that depends on them must wait for its own sign,
 * such as a log line.
 */
async function open(): Promise<void> {
  calendar = jest.fn(async () => 'evt-7');
  controller = new ChatController({ scheduleCalendarEvent: calendar, isChatOnTop: () => true });
  view = fakeView();
  // Without a view the controller drops its error bars and reminder questions silently, so it is
  // set before anything can go wrong.
  controller.setView(view);
  controller.start();
  await until(() => !controller.getSnapshot().isLoading, 'the history');
}

/**
 * Resolves when the whole reply road has ended, success or failure. The clock need not move,
 * because without a usable voice the reply appears whole instead of at 170 ms per character.
 */
async function send(text: string): Promise<void> {
  controller.setText(text);
  await controller._handleSend();
}

/**
 * Each try is a request of its own here, so the length of the list counts tries, not messages.
 */
async function aiRequests() {
  return (await stand.server.requests()).filter((r) => r.path === '/api/proxy/ai/chat');
}

/** Waits out the two pauses between three tries of the AI request: 1 s, then 2 s. */
async function sitOutRetries(): Promise<void> {
  for (const [count, pause] of [
    [1, 1000],
    [2, 2000],
  ]) {
    await until(() => memoryPlatform().clock.pendingTimers().length > 0, 'a retry pause');
    // The reply limit is a timer on the same clock, so a pending timer alone does not prove that a
    // try was made; the request count does. `eventually` gets null while the count is too low.
    // After the second pause the third try follows with nothing left to wait for.
    await eventually(async () => (await aiRequests()).length >= count || null, 'a try');
    await clockNow().advanceAsync(pause);
  }
}

/**
 * The prefix puts the side into the string, so one comparison checks order, sender and wording
 * together.
 */
const texts = () => controller.messages.map((m) => (m.isUser ? '👤 ' : '🤖 ') + m.text);
const clockNow = () => memoryPlatform().clock;

afterEach(async () => {
  // Disposing cancels the controller's timers and resolves after its last cloud sync; awaiting it
  // keeps that sync from running into the next test. The `?.` covers a test that failed before
  // `open()`.
  await controller?.dispose();
});

describe('sending a text', () => {
  it('shows the cleaned reply, saves the list and posts the heartbeat', async () => {
    await logIn();
    await open();
    await aiReplies('好的，我记住了。[emotion:caring]');

    await send('  今天腿有点疼 ');

    // No profile supplies an address here, so the welcome starts with the default name and leaves
    // out the address with its comma. The user's text has lost its outer spaces, and the reply its
    // emotion tag.
    expect(texts()).toEqual([
      '🤖 我是孩子，以后经常和我说话吧！',
      '👤 今天腿有点疼',
      '🤖 好的，我记住了。',
    ]);
    const snap = controller.getSnapshot();
    expect([snap.isTyping, snap.isSending, snap.text]).toEqual([false, false, '']);
    const [request] = await aiRequests();
    const turns = (request.body as { messages: { role: string; content: unknown }[] }).messages;
    expect(turns.at(-1)).toEqual({ role: 'user', content: '今天腿有点疼' });

    // Saving is not awaited by the send road, so its log line is the signal. The 3 are the
    // welcome, the text and the reply; the earlier save, made before the reply, held only 2.
    await until(() => memoryPlatform().logger.lines.includes('✅ 保存了 3 条消息'), 'the save');
    const stored = JSON.parse(
      (await currentContext().asyncStore().getString(StorageKeys.chatMessages)) ?? '[]',
    );
    expect(stored.map((m: { text: string }) => m.text).slice(1)).toEqual([
      '今天腿有点疼',
      '好的，我记住了。',
    ]);
    // Heartbeats are also sent without waiting. One comes from start-up and one after the finished
    // reply, both because the role still has its default, `parent`.
    const beats = await eventually(async () => {
      const found = (await stand.server.requests()).filter((r) => r.path === '/api/sync/heartbeat');
      return found.length === 2 ? found.map((r) => r.body) : null;
    }, 'the heartbeats');
    expect(beats).toEqual([{ activity_type: 'app_open' }, { activity_type: 'message' }]);
  });

  it('refuses blank text and text sent while a reply is awaited', async () => {
    await open();
    // The unanswered request keeps `isTyping` true, which is the state the second send has to
    // meet.
    await stand.server.script({ method: 'POST', path: '/api/proxy/ai/chat', hang: true });

    await send('   ');
    expect(controller.messages).toHaveLength(1);

    controller.setText('第一句');
    // Not awaited, since this road cannot end while the request hangs. `_handleSend` sets
    // `isTyping` before its first wait, so the next send already sees it.
    void controller._handleSend();
    controller.setText('第二句');
    await controller._handleSend();

    expect(texts()).toEqual([expect.any(String), '👤 第一句']);
    // The refusal returns before the field is cleared, so the parent's second sentence is not
    // lost.
    expect(controller.getSnapshot().text).toBe('第二句');
  });

  it('gives up after 30 s; the retry asks again without a second copy', async () => {
    await logIn();
    await open();
    await stand.server.script({ method: 'POST', path: '/api/proxy/ai/chat', hang: true });
    controller.setText('在吗');
    const road = controller._handleSend();
    await until(() => controller.getSnapshot().isTyping);
    await until(() => memoryPlatform().logger.lines.some((l) => l.startsWith('📤 发送消息')));
    // Let the request reach the server before time moves.
    for (let i = 0; i < 20; i++) await clockNow().advanceAsync(0);

    // The limit's timer started at the send and the clock has only advanced by 0 since, so 29,999
    // ms is one short of `TEXT_REPLY_LIMIT_MS` and the next 1 ms reaches it.
    await clockNow().advanceAsync(29_999);
    expect(controller.getSnapshot().isTyping).toBe(true);
    await clockNow().advanceAsync(1);
    await road;

    expect(controller.getSnapshot().isTyping).toBe(false);
    const snack = currentSnack(view.feedback);
    expect(snack).toMatchObject({ message: NETWORK_MESSAGE, action: '重试' });

    await aiReplies('我在呢[emotion:happy]');
    // The bar's action runs `_retrySendMessage`, which asks again without appending the text, so
    // the list keeps the single user entry from the first send.
    snack?.press();
    await until(() => texts().at(-1) === '🤖 我在呢', 'the retried reply');
    expect(texts().filter((t) => t === '👤 在吗')).toHaveLength(1);
  });

  it('treats an empty reply as a failure whose retry sends the same text', async () => {
    await logIn();
    await open();
    await aiReplies('', '再说一遍好吗？');

    await send('吃了吗');

    expect(currentSnack(view.feedback)).toMatchObject({ message: NETWORK_MESSAGE, action: '重试' });
    // The empty reply is thrown out before `appendPlaceholder`, so no blank companion bubble is
    // left behind.
    expect(texts().at(-1)).toBe('👤 吃了吗');
    currentSnack(view.feedback)?.press();
    await until(() => texts().at(-1) === '🤖 再说一遍好吗？', 'the retried reply');
    const sent = (await aiRequests()).map(
      (r) => (r.body as { messages: { content: unknown }[] }).messages.at(-1)?.content,
    );
    expect(sent).toEqual(['吃了吗', '吃了吗']);
  });

  it('shows the apology when the AI proxy fails three times', async () => {
    await logIn();
    await open();
    await stand.server.script({
      method: 'POST',
      path: '/api/proxy/ai/chat',
      status: 500,
      json: { detail: 'busy' },
      times: 3,
    });
    controller.setText('你好');
    const road = controller._handleSend();
    await sitOutRetries();
    await road;

    expect(texts().at(-1)).toBe('🤖 ' + APOLOGY_BAD_ANSWER);
    // The apology arrives as an ordinary reply, not as an error, so the road takes its success
    // path and offers no retry.
    expect(currentSnack(view.feedback)).toBeNull();
  });

  it.each<[string, () => Promise<void>]>([
    ['a text', () => send('你好')],
    [
      'a photo',
      () => {
        // Queued inside the function, so the picture is set when the test runs and not while the
        // table is being built.
        memoryPlatform().imagePicker.next({ base64: 'QUJD', width: 10, height: 10 });
        return controller._pickImage('gallery');
      },
    ],
  ])('logged out, %s gets the apology and a red bar saying where to log in', async (_, go) => {
    // After a logout the chat stays open; the backend refuses every try for want of a login.
    await open();
    const road = go();
    await sitOutRetries();
    await road;

    expect(texts().at(-1)).toBe('🤖 ' + APOLOGY_BAD_ANSWER);
    // The words on the bar, as the parent reads them, name the road to the login.
    expect(currentSnack(view.feedback)).toEqual({
      message: '还没有登录，消息发不出去。请在“我的” → “设置” → “登录 / 注册”中登录',
      color: SnackBarColors.error,
      action: undefined,
      ms: 6000,
      press: expect.any(Function),
    });
    // Three entries show that the tries really went out, each without an authorization header; the
    // refusal is the backend's, not a check in the app.
    expect((await aiRequests()).map((r) => r.headers.authorization)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('posts no heartbeat without a login, so the role and the queue stay', async () => {
    const store = await prefs();
    await store.setString(StorageKeys.userRole, 'parent');
    await store.setString(StorageKeys.bgPendingMessages, '[{"text":"早","time":"bad"}]');
    await open();
    // This line is logged after `_syncBackgroundMessages` in `_initData`, so by then the merge has
    // had its chance to touch the queue.
    await until(() =>
      memoryPlatform().logger.lines.includes('ℹ️ 云端提醒同步已移至提醒页面统一管理'),
    );

    expect((await stand.server.requests()).map((r) => r.path)).not.toContain('/api/sync/heartbeat');
    expect(store.getString(StorageKeys.userRole)).toBe('parent');
    expect(store.getString(StorageKeys.bgPendingMessages)).toBe('[{"text":"早","time":"bad"}]');
  });
});

describe('a reply with a schedule marker', () => {
  // The marker holds time, title and note, split by `|`. `cleanReply` cuts it out first and then
  // takes the emotion tag from what is left, so only the first sentence is shown.
  const reply =
    '好的，明早提醒您。[REMINDER]2026-12-22 09:00|吃降压药|饭后半小时[/REMINDER][emotion:reminder]';

  it('offers the reminder 600 ms later; accepting stores it with its event and cloud ids', async () => {
    const parent = await logIn();
    await open();
    await aiReplies(reply);

    await send('明早提醒我吃药');
    expect(texts().at(-1)).toBe('🤖 好的，明早提醒您。');
    // 599 + 1 ms meets `SUGGESTION_DELAY_MS` exactly; the delay is counted from the end of the
    // reply road, not from the request.
    await clockNow().advanceAsync(599);
    expect(view.asked).toHaveLength(0);
    await clockNow().advanceAsync(1);
    // Months count from 0 in `Date`, so 11 is December. The time in the marker is read as local
    // time.
    const time = new Date(2026, 11, 22, 9, 0).getTime();
    expect(view.asked).toEqual([{ time, title: '吃降压药', note: '饭后半小时' }]);

    // The bar is the last step of `_addSuggestedReminder`, after the local save, the calendar
    // event and the cloud copy, so the checks below can read all three.
    await until(() => currentSnack(view.feedback) !== null, 'the confirmation');
    expect(currentSnack(view.feedback)).toMatchObject({
      message: '提醒已添加！到时会通知您',
      color: SnackBarColors.success,
      ms: 3000,
    });
    const cloud = await stand.server.call('GET', `/api/sync/reminders`, { token: parent.token });
    const [record] = (cloud.json as { reminders: Record<string, unknown>[] }).reminders;
    expect(record).toMatchObject({
      source: 'ai',
      title: '吃降压药',
      note: '饭后半小时',
      repeat_rule: 'once',
      status: 'pending',
    });
    // The time travels as UTC text; parsing it back must give the same instant as the local 09:00.
    expect(Date.parse(record.remind_at as string)).toBe(time);
    const [stored] = await new ReminderService().loadReminders();
    expect(stored).toMatchObject({
      title: '吃降压药',
      description: '饭后半小时',
      time,
      type: 'medication',
      repeat: false,
      enabled: true,
      completed: false,
      systemEventId: 'evt-7',
      cloudId: String(record.id),
      source: 'ai',
    });
    expect(calendar).toHaveBeenCalledTimes(1);
  });

  it('promises no alert when the event id cannot be kept with the reminder', async () => {
    await logIn();
    await open();
    calendar.mockImplementationOnce(async () => {
      // Armed inside the scheduler, when the reminder is already stored, so the write that fails
      // is the one linking the event id to it.
      memoryPlatform().asyncBackend.failNext('set');
      return 'evt-8';
    });
    await aiReplies(reply);

    await send('明早提醒我吃药');
    await clockNow().advanceAsync(600);
    await until(() => currentSnack(view.feedback) !== null, 'the notice');
    expect(currentSnack(view.feedback)).toMatchObject({
      message: '提醒已保存，但未能写入系统日历，到时不会响铃。请在设置中允许日历权限',
    });
    expect(memoryPlatform().logger.lines).toContain('⚠️ 日历事件未能记入提醒，已撤销');
  });

  it('without a calendar event it says so and promises no alert', async () => {
    await logIn();
    await open();
    calendar.mockResolvedValueOnce(null);
    await aiReplies(reply);

    await send('明早提醒我吃药');
    await clockNow().advanceAsync(600);
    await until(() => currentSnack(view.feedback) !== null, 'the notice');
    expect(currentSnack(view.feedback)).toMatchObject({
      message: '提醒已保存，但未能写入系统日历，到时不会响铃。请在设置中允许日历权限',
      color: SnackBarColors.warning,
    });
    expect(memoryPlatform().logger.lines).not.toContain('🔔 已安排通知');
    const [stored] = await new ReminderService().loadReminders();
    // The missing event costs only the alert: the reminder was stored before the calendar was
    // asked, and it stays.
    expect(stored.title).toBe('吃降压药');
    expect(stored.systemEventId).toBeUndefined();
  });

  it('adds nothing when the parent declines, and only the console hears of a bad time', async () => {
    await logIn();
    await open();
    await aiReplies(reply, '好[REMINDER]下周|复查[/REMINDER]');
    view.answer = false;

    await send('明早提醒我吃药');
    await clockNow().advanceAsync(600);
    await send('下周复查');
    expect(texts().at(-1)).toBe('🤖 好');
    await clockNow().advanceAsync(600);

    // Two markers but one question: `下周` gives no readable time, so the second stops before the
    // view is asked. Its marker was still cut from the shown reply.
    expect(view.asked).toHaveLength(1);
    expect(memoryPlatform().logger.lines).toContain('[Chat] ⚠️ 时间解析失败: 下周');
    expect(await new ReminderService().loadReminders()).toEqual([]);
    expect((await stand.server.requests()).map((r) => r.path)).not.toContain('/api/sync/reminders');
  });

  it.each<[string, () => Promise<() => void>]>([
    [
      'cannot be read',
      async () => {
        const store = currentContext().asyncStore();
        await store.setString(StorageKeys.reminders, '{not json');
        return () => void store.remove(StorageKeys.reminders);
      },
    ],
    [
      'cannot be written',
      async () => {
        const store = currentContext().asyncStore();
        // Rejects each write until `mend()` restores the method, so the failure does not depend on
        // how many writes come first.
        const write = jest.spyOn(store, 'setString').mockRejectedValue(new Error('disk full'));
        return () => write.mockRestore();
      },
    ],
  ])('a reminder list that %s: a red bar whose retry adds it', async (_name, breakStore) => {
    await open();
    const mend = await breakStore();

    // Called directly with the three parts a marker would give, which skips the AI request and the
    // 600 ms delay.
    await controller._showAddReminderSuggestion(['2026-12-22 09:00', '吃降压药', '饭后']);

    const failed = currentSnack(view.feedback);
    expect(failed).toMatchObject({
      message: REMINDER_NOT_SAVED,
      color: SnackBarColors.error,
      action: '重试',
      ms: null,
    });
    // A failed save returns before the calendar step, so no alarm can exist for a reminder that
    // was not stored.
    expect(calendar).not.toHaveBeenCalled();
    mend();
    // The bar's action both runs the retry and closes the bar.
    failed?.press();
    view.feedback.hideCurrentSnackBar();
    await until(() => currentSnack(view.feedback)?.color === SnackBarColors.success, 'the add');
    expect((await new ReminderService().loadReminders()).map((r) => r.title)).toEqual(['吃降压药']);
    // The retry goes to `_addSuggestedReminder`, past the question, so the parent's first yes
    // still counts.
    expect(view.asked).toHaveLength(1);
  });

  it('without a user id the reminder is local only, without cloud id or source', async () => {
    const parent = await stand.server.register('13600000002', 'parent');
    // Only the token is saved. `getUserId` then gives null and the cloud step is skipped, while
    // the local save and the calendar event go ahead.
    await ApiService.instance._saveToken(parent.token);
    await open();
    await aiReplies(reply);

    await send('明早提醒我吃药');
    await clockNow().advanceAsync(600);
    await until(() => currentSnack(view.feedback) !== null, 'the confirmation');

    const [stored] = await new ReminderService().loadReminders();
    expect(stored).toMatchObject({ systemEventId: 'evt-7' });
    expect(stored.cloudId).toBeUndefined();
    expect(stored.source).toBeUndefined();
  });
});

describe('sending a photo', () => {
  const picture = { base64: 'QUJD', width: 10, height: 10 };

  it('shows the picture alone and asks with the fixed prompt; the field is emptied', async () => {
    await logIn();
    await open();
    await aiReplies('拍得真好！[emotion:happy]');
    memoryPlatform().imagePicker.next(picture);

    await controller._pickImage('gallery');

    expect(memoryPlatform().imagePicker.calls).toEqual([
      { source: 'gallery', maxWidth: 1024, maxHeight: 1024, quality: 70 },
    ]);
    const photo = controller.messages.at(-2);
    expect(photo).toMatchObject({ text: '[图片]', isUser: true, imageBase64: 'QUJD' });
    expect(texts().at(-1)).toBe('🤖 拍得真好！');
    const [request] = await aiRequests();
    const last = (request.body as { messages: { content: unknown }[] }).messages.at(-1);
    // `[图片]` is only the bubble's caption; the model gets the fixed prompt instead, placed after
    // the picture.
    expect(last?.content).toEqual([
      { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QUJD' } },
      { type: 'text', text: PHOTO_PROMPT },
    ]);
  });

  it('takes the typed words as caption and prompt', async () => {
    await logIn();
    await open();
    await aiReplies('是您家的花吗？');
    memoryPlatform().imagePicker.next(picture);
    controller.setText(' 看我种的花 ');

    await controller._pickImage('camera');

    expect(controller.messages.at(-2)).toMatchObject({ text: '看我种的花', imageBase64: 'QUJD' });
    expect(controller.getSnapshot().text).toBe('');
    const [request] = await aiRequests();
    const last = (request.body as { messages: { content: { text?: string }[] }[] }).messages.at(-1);
    expect(last?.content[1]).toEqual({ type: 'text', text: '看我种的花' });
  });

  it('gives up after 45 s with no retry; the photo message stays', async () => {
    await logIn();
    await open();
    await stand.server.script({ method: 'POST', path: '/api/proxy/ai/chat', hang: true });
    memoryPlatform().imagePicker.next(picture);

    const road = controller._pickImage('gallery');
    await until(() => controller.getSnapshot().isTyping);
    for (let i = 0; i < 20; i++) await clockNow().advanceAsync(0);
    // At 30 s a text would already have failed. The photo limit is 45 s, so the remaining 15,000
    // ms ends it.
    await clockNow().advanceAsync(30_000);
    expect(controller.getSnapshot().isTyping).toBe(true);
    await clockNow().advanceAsync(15_000);
    await road;

    expect(controller.getSnapshot().isTyping).toBe(false);
    expect(currentSnack(view.feedback)).toMatchObject({ message: NETWORK_MESSAGE });
    // The photo road calls `showError` without a retry callback, so the bar has no action.
    expect(currentSnack(view.feedback)?.action).toBeUndefined();
    expect(controller.messages.at(-1)).toMatchObject({ text: '[图片]', isUser: true });
  });

  it.each<[string, Error | null, string | null]>([
    ['a cancelled picker changes nothing', null, null],
    ['a refused picker shows its error', new Error('permission denied'), '图片选择失败'],
  ])('%s', async (_name, outcome, snack) => {
    await open();
    memoryPlatform().imagePicker.next(outcome);
    controller.setText('留着');

    await controller._pickImage('camera');

    // The message is added and the field cleared only after a picture has come back, so both
    // outcomes leave the welcome alone in the list and the typed words in place.
    expect(controller.messages).toHaveLength(1);
    expect(controller.getSnapshot().text).toBe('留着');
    expect(currentSnack(view.feedback)?.message ?? null).toBe(snack);
  });
});
