/*
 * Exercises NotificationService against the in-memory platform, where a test sets the clock, the
 * stored preferences and the next facility failure by hand. Each test begins with
 * memoryPlatform(); the service, prefs() and the assertions then work on that same platform, so
 * what a helper stores is what the service reads. Outcomes are judged by the recorded
 * notifications, the log lines and the callbacks. The do-not-disturb tables also put the same
 * question to BackgroundService, so both services must agree about a window.
 */
import { flushPromises, memoryPlatform } from '../platform/memory';
import { prefs } from '../platform/context';
import { BackgroundService } from './background_service';
import { NotificationService } from './notification_service';
import { type PrefKey, StorageKeys } from '../models/storage_keys';
import type { PrefEntry } from '../platform/preferences';

/** Epoch ms of a local wall-clock time on an ordinary day. */
const at = (hour: number, minute: number, second = 0, ms = 0): number =>
  new Date(2026, 2, 10, hour, minute, second, ms).getTime();

/**
 * A pair is [hour, minute]. 'defaults' means that no window key is stored, 'disabled' that only
 * the switch is stored, as false.
 */
type Window = { start: [number, number]; end: [number, number] } | 'defaults' | 'disabled';

/**
 * Writes no more than the case needs: for a pair of times the on/off switch stays unset, which the
 * service counts as on, and the four numbers take the place of the fallbacks 22:00 and 6:00.
 */
async function storeWindow(window: Window): Promise<void> {
  const store = await prefs();
  if (window === 'defaults') return;
  if (window === 'disabled') {
    await store.setBool(StorageKeys.dndEnabled, false);
    return;
  }
  await store.setInt(StorageKeys.dndStartHour, window.start[0]);
  await store.setInt(StorageKeys.dndStartMinute, window.start[1]);
  await store.setInt(StorageKeys.dndEndHour, window.end[0]);
  await store.setInt(StorageKeys.dndEndMinute, window.end[1]);
}

/**
 * The default texts serve tests that don't look at the wording. A rejection from the service
 * passes through, so a test can assert on it.
 */
async function show(title = '小明给您发了消息', body = '妈，吃饭了吗？'): Promise<void> {
  await NotificationService.instance.showNotification({ title, body });
}

describe('do-not-disturb window', () => {
  const W = (start: [number, number], end: [number, number]): Window => ({ start, end });

  // The start minute belongs to the window and the end minute does not. A window whose end is
  // smaller than its start wraps past midnight: 23:30-00:15 is 1410 to 15 in minutes of the day,
  // so 23:45 (1425) matches by being at least 1410 and 0:10 (10) by being below 15, while 23:29
  // (1409) matches neither. Equal ends give an empty window, not a full day, since no minute is
  // both at least 480 and below 480.
  it.each<[string, Window, number, number, boolean]>([
    ['defaults, just before the start', 'defaults', 21, 59, false],
    ['defaults, at the start', 'defaults', 22, 0, true],
    ['defaults, just before the end', 'defaults', 5, 59, true],
    ['defaults, at the end', 'defaults', 6, 0, false],
    ['defaults, midday', 'defaults', 12, 0, false],
    ['13:00-14:00 at the start', W([13, 0], [14, 0]), 13, 0, true],
    ['13:00-14:00 inside', W([13, 0], [14, 0]), 13, 59, true],
    ['13:00-14:00 at the end', W([13, 0], [14, 0]), 14, 0, false],
    ['13:00-14:00 before', W([13, 0], [14, 0]), 12, 59, false],
    ['23:30-00:15 before midnight', W([23, 30], [0, 15]), 23, 45, true],
    ['23:30-00:15 after midnight', W([23, 30], [0, 15]), 0, 10, true],
    ['23:30-00:15 at the end', W([23, 30], [0, 15]), 0, 15, false],
    ['23:30-00:15 before the start', W([23, 30], [0, 15]), 23, 29, false],
    ['equal ends, at that minute', W([8, 0], [8, 0]), 8, 0, false],
    ['equal ends, elsewhere', W([8, 0], [8, 0]), 23, 0, false],
    ['disabled, inside the default hours', 'disabled', 23, 0, false],
  ])('%s', async (_name, window, hour, minute, suppressed) => {
    const platform = memoryPlatform();
    await storeWindow(window);
    // Half a minute past, because the window is compared in whole minutes: 21:59:30 still counts
    // as 21:59, outside the default window, and 5:59:30 as 5:59, inside it.
    platform.clock.setNow(at(hour, minute, 30));

    await show('标题', '内容');

    expect(platform.notifications.shown).toHaveLength(suppressed ? 0 : 1);
    // A suppressed notification leaves its own log line, so a skip can be told from a call that
    // silently did nothing.
    expect(platform.logger.lines).toContain(
      suppressed ? '🔕 当前为免打扰时间，跳过通知' : '🔔 已发送系统通知: 标题 - 内容',
    );
    // The background task applies the very same rule to its own store.
    expect(await BackgroundService.instance._isDoNotDisturbTime(await prefs())).toBe(suppressed);
  });

  it('is read at every notification, so a change of the sheet applies at once', async () => {
    const platform = memoryPlatform();
    platform.clock.setNow(at(23, 0));
    // Dropped, as 23:00 lies in the default window. The clock then stays put and only the switch
    // changes, so the single notification counted at the end is the second one.
    await show();
    await (await prefs()).setBool(StorageKeys.dndEnabled, false);
    await show();
    expect(platform.notifications.shown).toHaveLength(1);
  });

  it('a stored true keeps the window on', async () => {
    const platform = memoryPlatform();
    await (await prefs()).setBool(StorageKeys.dndEnabled, true);
    // The hours are unset, so 22:30 is measured against the fallback 22:00-6:00.
    platform.clock.setNow(at(22, 30));
    await show();
    expect(platform.notifications.shown).toHaveLength(0);
  });

  // Another writer (an older version, a restored archive) may leave another type behind:
  // such a value counts as missing, with a console line, and never stops a notification.
  it.each<[string, PrefKey, PrefEntry, number, boolean]>([
    [
      'a start hour held as a double',
      StorageKeys.dndStartHour,
      { type: 'double', value: 20 },
      21,
      false,
    ],
    [
      'a start hour held as text',
      StorageKeys.dndStartHour,
      { type: 'string', value: '20' },
      21,
      false,
    ],
    [
      'an end minute held as a flag',
      StorageKeys.dndEndMinute,
      { type: 'bool', value: true },
      5,
      true,
    ],
    [
      'the switch held as the text "false"',
      StorageKeys.dndEnabled,
      { type: 'string', value: 'false' },
      23,
      true,
    ],
  ])('%s reads as missing', async (_name, key, entry, hour, suppressed) => {
    const platform = memoryPlatform();
    // setEntry stores the value together with its type, which the typed setters can't do wrongly.
    // A start hour of 20 would silence 21:00, so a notification at that time shows that the
    // fallback 22 was used; the text "false" likewise must not switch the window off at 23:00.
    await (await prefs()).setEntry(key, entry);
    platform.clock.setNow(at(hour, 0));

    await show('标题', '内容');

    expect(platform.notifications.shown).toHaveLength(suppressed ? 0 : 1);
    // toContainEqual is needed here because toContain compares strictly and would not apply the
    // stringMatching matcher. The pattern is anchored at the start only and leaves the rest of the
    // line open after the key's name.
    expect(platform.logger.lines).toContainEqual(
      expect.stringMatching(new RegExp(`^⚠️ 偏好设置类型不符，按未设置处理: ${key.name}`)),
    );
    expect(await BackgroundService.instance._isDoNotDisturbTime(await prefs())).toBe(suppressed);
  });
});

describe('NotificationService.showNotification', () => {
  it('shows on the channel with the payload, the id in whole seconds, and logs the line', async () => {
    const platform = memoryPlatform();
    // The 987 ms must vanish from the id, which is the clock divided by 1000 and rounded down.
    const now = at(9, 15, 42, 987);
    platform.clock.setNow(now);

    await show('小明给您发了消息', '妈，吃饭了吗？');

    expect(platform.notifications.shown).toEqual([
      expect.objectContaining({
        id: Math.floor(now / 1000),
        channelId: 'proactive_messages',
        title: '小明给您发了消息',
        body: '妈，吃饭了吗？',
        payload: 'message',
      }),
    ]);
    expect(platform.logger.lines).toContain('🔔 已发送系统通知: 小明给您发了消息 - 妈，吃饭了吗？');
  });

  it('gives two notifications in the same second the same id, and the next second a new one', async () => {
    const platform = memoryPlatform();
    // 5.010 s and 5.990 s round down to the same second, 6.000 s to the next, so the ids are n, n
    // and n + 1.
    platform.clock.setNow(at(9, 0, 5, 10));
    await show('一', 'a');
    platform.clock.setNow(at(9, 0, 5, 990));
    await show('二', 'b');
    platform.clock.setNow(at(9, 0, 6, 0));
    await show('三', 'c');

    // The list `shown` keeps all three calls, including the one whose notification was replaced;
    // `shade` holds what is still visible.
    const ids = platform.notifications.shown.map((n) => n.id);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).toBe(ids[0] + 1);
    // The second replaced the first in the shade.
    expect(platform.notifications.shade.map((n) => n.title)).toEqual(['二', '三']);
  });

  it('calls onNotificationShown after showing, but not when the window suppressed it', async () => {
    const platform = memoryPlatform();
    const service = NotificationService.instance;
    // Stores how many notifications existed when the callback ran. A 1 proves that showing came
    // first; a callback fired too early would have stored 0.
    const shownCountAtCall: number[] = [];
    service.onNotificationShown = () => shownCountAtCall.push(platform.notifications.shown.length);

    platform.clock.setNow(at(23, 0));
    await show();
    expect(shownCountAtCall).toEqual([]);

    platform.clock.setNow(at(10, 0));
    await show();
    expect(shownCountAtCall).toEqual([1]);
  });

  it('passes a failure of the facility on, without the success line or the callback', async () => {
    const platform = memoryPlatform();
    const shown = jest.fn();
    NotificationService.instance.onNotificationShown = shown;
    platform.clock.setNow(at(10, 0));
    // The service doesn't catch this error, so the log line and the callback that follow the show
    // call are never reached.
    platform.notifications.failNextShow(new Error('posting denied'));

    await expect(show('标题', '内容')).rejects.toThrow('posting denied');
    expect(shown).not.toHaveBeenCalled();
    expect(platform.logger.lines).not.toContain('🔔 已发送系统通知: 标题 - 内容');
  });
});

describe('NotificationService.init', () => {
  it('creates the channel and asks for the permission once, however often it is called', async () => {
    const platform = memoryPlatform();
    const service = NotificationService.instance;

    await service.init();
    // Returns at once, because the first call has already marked the instance as initialised. The
    // counts below would be 2 if the setup ran again.
    await service.init();

    expect(platform.notifications.initializeCalls).toBe(1);
    expect(platform.notifications.channels).toEqual([
      expect.objectContaining({
        id: 'proactive_messages',
        name: '主动关怀消息',
        description: '来自孩子的主动关怀提醒',
      }),
    ]);
    expect(platform.notifications.permissionRequests).toBe(1);
    // The one cancelAll comes from clearBadge, which init runs near its end to start with an empty
    // shade.
    expect(platform.notifications.cancelAllCalls).toBe(1);
    expect(platform.logger.lines.filter((l) => l === '🔔 通知服务初始化完成')).toHaveLength(1);
  });

  it('shares one run between overlapping calls', async () => {
    const platform = memoryPlatform();
    const service = NotificationService.instance;

    // The second call starts while the first is still waiting, before the initialised flag is set.
    // It must therefore receive the pending promise instead of starting a setup of its own.
    await Promise.all([service.init(), service.init()]);

    expect(platform.notifications.channels).toHaveLength(1);
    expect(platform.notifications.permissionRequests).toBe(1);
  });

  it('lets an error reach the caller and tries again on the next call', async () => {
    const platform = memoryPlatform();
    // Only the first call rejects; later ones reach the platform's real createChannel, so the
    // retry can succeed.
    const createChannel = jest
      .spyOn(platform.notifications, 'createChannel')
      .mockRejectedValueOnce(new Error('no channel'));
    const service = NotificationService.instance;

    await expect(service.init()).rejects.toThrow('no channel');
    expect(platform.logger.lines).not.toContain('🔔 通知服务初始化完成');

    // Works because the flag is set only after the channel exists, and the failed run's promise is
    // dropped once it settles. The whole setup starts over, hence two createChannel calls.
    await service.init();
    expect(createChannel).toHaveBeenCalledTimes(2);
    expect(platform.logger.lines).toContain('🔔 通知服务初始化完成');
  });

  it('routes a tap to the log line and to onNotificationTap', async () => {
    const platform = memoryPlatform();
    const service = NotificationService.instance;
    const onTap = jest.fn();
    service.onNotificationTap = onTap;
    await service.init();

    // Needs the earlier init, which registers the tap handler with the platform.
    platform.notifications.tap('message');

    expect(platform.logger.lines).toContain('📬 用户点击了通知: message');
    expect(onTap).toHaveBeenCalledWith('message');
  });

  // A promise that never settles would hang init if it were awaited, and a rejection would make it
  // fail. Both cases must end like a normal start.
  it.each([
    ['is never answered', () => new Promise<boolean>(() => {})],
    ['fails', () => Promise.reject(new Error('prompt broken'))],
  ])('finishes while the permission prompt %s: asked once, never waited for', async (_, ask) => {
    const platform = memoryPlatform();
    const request = jest.spyOn(platform.notifications, 'requestPermission').mockImplementation(ask);
    const service = NotificationService.instance;

    await service.init();
    // Gives the rejected prompt's catch handler time to run before the assertions.
    await flushPromises();

    expect(request).toHaveBeenCalledTimes(1);
    expect(platform.notifications.cancelAllCalls).toBe(1);
    expect(platform.logger.lines).toContain('🔔 通知服务初始化完成');
  });

  it('requestPermission answers true without asking again', async () => {
    const platform = memoryPlatform();
    // Called without init, so a count of 0 shows that this method itself never turns to the
    // platform.
    await expect(NotificationService.instance.requestPermission()).resolves.toBe(true);
    expect(platform.notifications.permissionRequests).toBe(0);
  });
});

describe('NotificationService.clearBadge', () => {
  it('removes the shown notifications and logs it', async () => {
    const platform = memoryPlatform();
    platform.clock.setNow(at(10, 0));
    // Puts something in the shade first; otherwise the empty list below would prove nothing.
    await show();

    await NotificationService.instance.clearBadge();

    expect(platform.notifications.shade).toEqual([]);
    expect(platform.logger.lines).toContain('🔔 角标已清除');
  });

  it('only logs a failure', async () => {
    const platform = memoryPlatform();
    platform.notifications.failNextCancelAll(new Error('shade busy'));

    // The error ends in the log instead of reaching the caller, which also keeps init from failing
    // over a shade that can't be emptied.
    await expect(NotificationService.instance.clearBadge()).resolves.toBeUndefined();

    expect(platform.logger.lines).toContain('⚠️ 清除角标失败: Error: shade busy');
    expect(platform.logger.lines).not.toContain('🔔 角标已清除');
  });
});
