/*
 * Drives the push service through an in-memory platform, checking how it keeps and registers its
 * token and where an incoming message ends up. `started` puts a spy in place of the backend
 * registration, records the screen callbacks in one ordered list and then awaits `initialize`.
 * Anything the start itself reads, such as the login token, the launch message or an injected
 * failure, must therefore be set before it, while received and opened messages come after, once
 * the listeners are attached. Queue writes and notifications are not awaited by the service, so
 * tests flush promises before looking at them.
 */
import { flushPromises, memoryPlatform } from '../platform/memory';
import { ApiService } from './api_service';
import { NotificationService } from './notification_service';

import { PushService } from './push_service';
import { StorageKeys } from '../models/storage_keys';

// Outside the do-not-disturb window, so notifications show.
const NOON = new Date(2026, 11, 21, 12, 0, 0).getTime();

const push = () => memoryPlatform().push;
const shown = () => memoryPlatform().notifications.shown.map((n) => [n.title, n.body]);
const lines = () => memoryPlatform().logger.lines;

/**
 * Reloads the key first, so the check sees the persisted text rather than the cached one. Nothing
 * stored reads as an empty list, which lets cases that queue nothing compare with [].
 */
async function queued(): Promise<unknown[]> {
  const store = await memoryPlatform().ctx.prefs();
  await store.reload([StorageKeys.bgPendingMessages]);
  const text = store.getString(StorageKeys.bgPendingMessages);
  return text === null ? [] : (JSON.parse(text) as unknown[]);
}

/**
 * Shared so that a test can change the backend's answer after the start, or count the
 * registrations.
 */
let registered: jest.SpyInstance;

/** The service started, with every callback recorded in `calls`. */
async function started(loggedIn = true) {
  // Must be stored before `initialize`, which checks the login once, right after it gets the
  // token.
  if (loggedIn) await memoryPlatform().secureStore.set(StorageKeys.apiAuthToken, 'tok');
  registered = jest.spyOn(ApiService.instance, 'registerDevice').mockResolvedValue(true);
  const service = PushService.instance;
  const calls: unknown[] = [];
  service.onForegroundMessage = (title, body, data) => calls.push(['chat', title, body, data]);
  service.onReminderPush = () => calls.push(['pull']);
  service.onNavigateToTab = (tab) => calls.push(['tab', tab]);
  service.onFamilyGroupDissolved = () => calls.push(['dissolved']);
  // Comes after the callbacks because a launch message is routed during this call: a tab would be
  // held for a later handler, but a reminder pull with no handler is simply dropped.
  await service.initialize();
  return { service, calls };
}

beforeEach(async () => {
  // Also fixes the time written into queued entries, which the last test compares exactly.
  memoryPlatform().clock.setNow(NOON);
  await NotificationService.instance.init();
});

describe('PushService start and token', () => {
  it('keeps the token, registers it when logged in, and starts once', async () => {
    const { service } = await started();
    // Gets the promise of the first call back, so there is still one platform start and one
    // registration.
    await service.initialize();
    expect(service.pushToken).toBe('memory-push-token');
    expect((await memoryPlatform().ctx.prefs()).getString(StorageKeys.apnsDeviceToken)).toBe(
      'memory-push-token',
    );
    expect(registered.mock.calls).toEqual([['memory-push-token']]);
    expect(push().registeredTokens).toEqual(['memory-push-token']);
    expect(push().startCalls).toBe(1);
    // The log shows the first 10 characters only: "memory-push-token" becomes "memory-pus...".
    expect(lines()).toContain('📱 收到 FCM token: memory-pus...');
    expect(lines()).toContain('✅ FCM 推送服务初始化完成');
  });

  it('a token refreshed while logged out is stored, not sent; the next login sends it', async () => {
    const { service } = await started(false);
    expect(lines()).toContain('⚠️ 用户未登录，FCM token 暂存本地');
    push().refreshToken('refreshed-token-2');
    await flushPromises();
    expect((await memoryPlatform().ctx.prefs()).getString(StorageKeys.apnsDeviceToken)).toBe(
      'refreshed-token-2',
    );
    expect(registered).not.toHaveBeenCalled();
    expect(push().registeredTokens).toEqual([]);

    // Sends the token held in `pushToken`, which the refresh replaced. The method does not check
    // the login itself, so no auth token is needed here.
    await service.registerTokenAfterLogin();
    expect(registered.mock.calls).toEqual([['refreshed-token-2']]);
    expect(push().registeredTokens).toEqual(['refreshed-token-2']);
    expect(lines()).toContain('✅ 登录后推送 token 已注册');
  });

  it('tells the platform of a registration only once the backend took it', async () => {
    const { service } = await started(false);
    // The platform's stream opens under a registered token only, so it waits for this.
    registered.mockResolvedValueOnce(false);
    await service.registerTokenAfterLogin();
    expect(push().registeredTokens).toEqual([]);
    // Holds the backend's answer open, to show that the platform hears nothing while the request
    // is still under way.
    let answer!: (ok: boolean) => void;
    registered.mockReturnValueOnce(new Promise<boolean>((r) => (answer = r)));
    const login = service.registerTokenAfterLogin();
    await flushPromises();
    expect(push().registeredTokens).toEqual([]);
    answer(true);
    await login;
    expect(push().registeredTokens).toEqual(['memory-push-token']);
  });

  it('a platform that cannot start leaves push handling off and the app going', async () => {
    push().failNextStart();
    // The failed start is caught and logged inside `initialize`, so this resolves, and no listener
    // was attached before the failure.
    await started();
    expect(push().listenerCount).toBe(0);
    expect(lines()).toContain('❌ FCM 初始化失败: Error: start failed (injected)');
  });
});

describe('PushService routing', () => {
  // `calls` is compared in order. `notified` can be filled for the foreground road alone, as the
  // other two start from a notification already tapped.
  type Case = [
    road: 'foreground' | 'opened' | 'launch',
    title: string,
    body: string,
    data: Record<string, unknown>,
    calls: unknown[],
    notified: string[][],
    queue: string[],
  ];
  const care = { type: 'proactive_message' };
  // An opened care message is queued only if its title or body has "消息" or "给您" and neither has
  // "提醒", so "小明" / "妈，吃饭了吗" queues nothing. The launch road queues by type and non-empty body
  // alone, so "别忘了提醒" is queued there and still opens tab 1. In the foreground the chat handler
  // takes the message, so nothing is queued.
  const cases: Case[] = [
    [
      'foreground',
      '小明给您发了消息',
      '妈，记得吃药',
      care,
      [['chat', '小明给您发了消息', '妈，记得吃药', care], ['pull']],
      [['小明给您发了消息', '妈，记得吃药']],
      [],
    ],
    ['foreground', '', '', {}, [['chat', '', '', {}], ['pull']], [], []],
    [
      'foreground',
      '家庭组已解散',
      '请重新配对',
      { type: 'family_group_dissolved' },
      [
        ['chat', '家庭组已解散', '请重新配对', { type: 'family_group_dissolved' }],
        ['pull'],
        ['dissolved'],
      ],
      [['家庭组已解散', '请重新配对']],
      [],
    ],
    [
      'opened',
      '新提醒',
      '子女为您添加了提醒：复查',
      { type: 'reminder' },
      [['pull'], ['tab', 1]],
      [],
      [],
    ],
    ['opened', '小明给您发了消息', '妈，吃饭了吗', care, [['tab', 0]], [], ['妈，吃饭了吗']],
    ['opened', '小明', '妈，吃饭了吗', care, [['tab', 0]], [], []],
    ['opened', '别忘了提醒', '妈，吃药', care, [['pull'], ['tab', 1]], [], []],
    ['launch', '别忘了提醒', '妈，吃药', care, [['pull'], ['tab', 1]], [], ['妈，吃药']],
    ['launch', '小明', '妈，早', care, [['tab', 0]], [], ['妈，早']],
    [
      'launch',
      '家庭组已解散',
      '请重新配对',
      { type: 'family_group_dissolved' },
      [['tab', 0]],
      [],
      [],
    ],
  ];

  it.each(cases)('%s %p / %p', async (road, title, body, data, calls, notified, queue) => {
    const message = { title, body, data };
    // `initialize` asks for the launch message once, so it must be in place by then.
    if (road === 'launch') push().initialMessage = message;
    const started_ = await started();
    if (road === 'foreground') push().receive(message);
    if (road === 'opened') push().open(message);
    await flushPromises();
    expect(started_.calls).toEqual(calls);
    expect(shown()).toEqual(notified);
    expect(((await queued()) as { text: string }[]).map((e) => e.text)).toEqual(queue);
  });

  it('a tab asked for by the launch message before the shell is up is handed over once, when it takes the handler', async () => {
    push().initialMessage = { title: '新提醒', body: '子女为您添加了提醒：复查', data: {} };
    registered = jest.spyOn(ApiService.instance, 'registerDevice').mockResolvedValue(true);
    const service = PushService.instance;
    // `started` is not used here because it would set the tab handler first, and no tab would be
    // held.
    await service.initialize();
    await flushPromises();
    const tabs: number[] = [];
    service.onNavigateToTab = (tab) => tabs.push(tab);
    // The setter calls the handler at once, so no flush is needed.
    expect(tabs).toEqual([1]);
    // A later shell (after a logout, say) does not get it again.
    const later: number[] = [];
    service.onNavigateToTab = (tab) => later.push(tab);
    expect(later).toEqual([]);
  });

  it('a foreground care message in the do-not-disturb window shows nothing but reaches the chat', async () => {
    memoryPlatform().clock.setNow(new Date(2026, 11, 21, 23, 0).getTime());
    const { calls } = await started();
    push().receive({
      title: '小明给您发了消息',
      body: '早点睡',
      data: { type: 'proactive_message' },
    });
    await flushPromises();
    expect(shown()).toEqual([]);
    expect(calls[0]).toEqual(['chat', '小明给您发了消息', '早点睡', { type: 'proactive_message' }]);
  });

  it.each([[{ type: 7 }], [{ type: null }], [{ type: ['reminder'] }]])(
    'a message whose type is not text %p routes nothing',
    async (data) => {
      // Null counts as a wrong type too; only an absent one passes. The body "提醒" would otherwise
      // pull and open tab 1, so the empty list shows that both messages were dropped before
      // routing.
      const { calls } = await started();
      push().receive({ title: 't', body: '提醒', data });
      push().open({ title: 't', body: '提醒', data });
      await flushPromises();
      expect(calls).toEqual([]);
      expect(shown()).toEqual([]);
    },
  );

  // A real backend's notice of a new reminder may carry any other type, or none.
  it.each([[{}], [{ type: 'new_reminder' }], [{ type: '' }]])(
    'a new-reminder notice with data %p pulls, is shown, and opens the reminders tab',
    async (data) => {
      const { calls } = await started();
      push().receive({ title: '新提醒', body: '子女为您添加了提醒：复查', data });
      await flushPromises();
      expect(calls).toEqual([['chat', '新提醒', '子女为您添加了提醒：复查', data], ['pull']]);
      expect(shown()).toEqual([['新提醒', '子女为您添加了提醒：复查']]);
      // Emptied in place, because the callbacks keep pushing to this same array.
      calls.length = 0;
      push().open({ title: '新提醒', body: '子女为您添加了提醒：复查', data });
      await flushPromises();
      expect(calls).toEqual([['pull'], ['tab', 1]]);
    },
  );

  it.each<[string, Record<string, unknown>, string, string[]]>([
    ['a care message', { type: 'proactive_message' }, '妈，记得吃药', ['妈，记得吃药']],
    ['a care message without words', { type: 'proactive_message' }, '', []],
    ['another notice', { type: 'reminder' }, '新提醒', []],
  ])(
    'with no chat to take it, %s waits in the queue only when it has words',
    async (_n, data, body, queue) => {
      const { service } = await started();
      // Removed after the start, so the message takes the branch for a missing chat, where type
      // and body decide about queueing.
      service.onForegroundMessage = undefined;
      push().receive({ title: '小明', body, data });
      await flushPromises();
      expect(((await queued()) as { text: string }[]).map((e) => e.text)).toEqual(queue);
    },
  );

  it('a queued care message keeps the newest 10 entries with its local time', async () => {
    const store = await memoryPlatform().ctx.prefs();
    const old = Array.from({ length: 10 }, (_, i) => ({
      text: 'old' + i,
      time: '2026-12-20T08:00:00.000',
    }));
    await store.setString(StorageKeys.bgPendingMessages, JSON.stringify(old));
    await started();
    push().open({ title: '给您的消息', body: '新的', data: { type: 'proactive_message' } });
    await flushPromises();
    const list = (await queued()) as Record<string, unknown>[];
    expect(list).toHaveLength(10);
    // Ten stored entries and one new make 11; keeping the last 10 drops "old0".
    expect(list[0].text).toBe('old1');
    expect(list[9]).toEqual({ text: '新的', isUser: false, time: '2026-12-21T12:00:00.000' });
  });
});
