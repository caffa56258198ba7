/*
 * Checks what one background care run does: whether it may speak, what it says, where the message
 * goes and whether another run follows. Most tests store a login, set the clock, call the handler
 * directly and then read the queue, the notifications, the log and the scheduler's registrations.
 * The app and its runs share one clock, logger, scheduler and set of stores, but a run gets a
 * context and notifications of its own. The app's store therefore has to be reloaded before it
 * shows what a run wrote. Settings must be in place before the handler is called, because the run
 * reads them as it goes.
 */
import * as notificationsMock from '../../jest/mocks/expo-notifications';
import { toLocalIso } from '../models/time';
import { CompanionProfile, UserProfile } from '../models/user_profile';
import type { ExecutionContext } from '../platform/context';
import { createDeviceNotifications } from '../platform/device_notifications';
import {
  createMemoryPlatform,
  flushPromises,
  memoryPlatform,
  MemoryNotifications,
  type MemoryPlatform,
} from '../platform/memory';
import {
  BACKGROUND_WORK_NAME,
  BackgroundService,
  callbackDispatcher,
  setRunContextFactory,
} from './background_service';
import { NotificationService } from './notification_service';
import { CareBackend } from './__fixtures__/care_backend';

import { appendPending, readPending, removeMerged } from '../pages/chat_page/pending_queue';
import type { MemoryService } from './memory_service';
import type { WeatherService } from './weather_service';
import { StorageKeys } from '../models/storage_keys';

let backend: CareBackend;
/**
 * Platforms in the order their runs began. A test has no other way to a run's notifications, since
 * the service creates the context itself.
 */
let runs: MemoryPlatform[];

/** A fresh context per run over the app's persisted stores, with notifications of its own. */
function runContext(): ExecutionContext {
  // Taken from the app's platform at call time, so the run sees the stores as the test left them.
  // Only the notifications are new, which lets a test tell a run's notification from the app's.
  const app = memoryPlatform();
  const run = createMemoryPlatform({
    clock: app.clock,
    logger: app.logger,
    prefsBackend: app.prefsBackend,
    asyncBackend: app.asyncBackend,
    secureStore: app.secureStore,
    http: backend,
    backgroundScheduler: app.backgroundScheduler,
    notifications: new MemoryNotifications(),
  });
  runs.push(run);
  return run.ctx;
}

/**
 * Local time, with the day last because nearly all tests stay on the 16th: at(10, 30) is 10:30
 * that Monday, at(8, 5, 0, 22) is 8:05 six days later.
 */
const at = (h: number, m = 0, s = 0, day = 16) => new Date(2026, 2, day, h, m, s).getTime(); // Mon 16 Mar 2026
const lines = () => memoryPlatform().logger.lines;
/**
 * The log of accepted registrations, including those replaced since. The scheduler's waiting map
 * holds just the job that is still to run.
 */
const registrations = () => memoryPlatform().backgroundScheduler.registrations;
const runShown = () =>
  runs.flatMap((r) => (r.ctx.facilities.notifications as MemoryNotifications).shown);

async function appStore() {
  const store = await memoryPlatform().ctx.prefs();
  // A run writes through its own store over the same backend. Without the reload this store could
  // answer with values it read before the run.
  await store.reload();
  return store;
}

async function queue(): Promise<Record<string, unknown>[]> {
  const text = (await appStore()).getString(StorageKeys.bgPendingMessages);
  return text === null ? [] : (JSON.parse(text) as Record<string, unknown>[]);
}

async function loggedInParent(): Promise<void> {
  await memoryPlatform().secureStore.set(StorageKeys.apiAuthToken, 'tok');
  const store = await memoryPlatform().ctx.prefs();
  await store.setString(StorageKeys.userRole, 'parent');
  // Stored as false, not left out: a missing value means the default night window, which the gate
  // tests get by removing this key.
  await store.setBool(StorageKeys.dndEnabled, false);
}

async function withProfiles(gender = 'mother', childRole = 'son'): Promise<void> {
  const store = await memoryPlatform().ctx.prefs();
  await store.setString(
    StorageKeys.userProfile,
    JSON.stringify(new UserProfile({ role: 'parent', gender, name: '王秀英' }).toJson()),
  );
  await store.setString(
    StorageKeys.companionProfile,
    JSON.stringify(new CompanionProfile({ role: childRole, name: '小明' }).toJson()),
  );
}

/** One run through the scheduler's handler, as the platform starts it. */
async function run(): Promise<void> {
  // Goes past the scheduler's fire and needs no registration first, so what registrations() lists
  // afterwards was registered by the run itself.
  await callbackDispatcher()(BACKGROUND_WORK_NAME);
}

beforeEach(() => {
  backend = new CareBackend('妈，今天天气不错，出去走走吧[emotion:caring]');
  runs = [];
  setRunContextFactory(runContext);
});

// Takes the factory out of the service's module state, so that it does not outlast the test.
afterEach(() => setRunContextFactory(null));

describe('BackgroundService registration', () => {
  it('init hands over the entry; registrations are one-off, replacing, and need a network', async () => {
    const service = BackgroundService.instance;
    await service.init();
    await service.registerPeriodicTask();
    await service._scheduleNext();
    const scheduler = memoryPlatform().backgroundScheduler;
    expect(scheduler.setHandlerCalls).toBe(1);
    // 900,000 ms is the 15 minutes before the first run, 1,800,000 ms the 30 minutes between runs.
    // Both use one name, so the second replaces the first and a single job waits.
    expect(registrations()).toEqual([
      { uniqueName: 'proactive-message-oneoff', initialDelayMs: 900_000, requiresNetwork: true },
      { uniqueName: 'proactive-message-oneoff', initialDelayMs: 1_800_000, requiresNetwork: true },
    ]);
    expect([...scheduler.waiting.keys()]).toEqual(['proactive-message-oneoff']);
    await service.cancelAll();
    expect(scheduler.waiting.size).toBe(0);
  });

  it('a refused registration is only logged', async () => {
    memoryPlatform().backgroundScheduler.failNextSchedule();
    // The caller gets a normal result although the scheduler threw. A phone that cannot schedule
    // must not break the start of the app.
    await expect(BackgroundService.instance.registerPeriodicTask()).resolves.toBeUndefined();
    expect(lines()).toContain(
      '⚠️ 后台任务注册失败（模拟器不支持）: Error: schedule failed (injected)',
    );
  });

  it('each fired run gets a context of its own', async () => {
    await loggedInParent();
    const service = BackgroundService.instance;
    await service.init();
    await service.registerPeriodicTask();
    memoryPlatform().clock.setNow(at(10));
    await memoryPlatform().backgroundScheduler.fire();
    // Half an hour later, so the second run is clear of the 10-minute throttle.
    memoryPlatform().clock.setNow(at(10, 30));
    await memoryPlatform().backgroundScheduler.fire();
    expect(runs).toHaveLength(2);
    expect(runs[0].ctx).not.toBe(runs[1].ctx);
    expect(runs[0].ctx).not.toBe(memoryPlatform().ctx);
    expect(lines().filter((l) => l === '🔄 后台任务被唤醒: simpleTask')).toHaveLength(2);
  });
});

describe('a run: throttle and chain', () => {
  // The two flags are separate because a run can fail or stay silent and still have to register
  // the next one.
  type Case = [
    name: string,
    setup: () => Promise<void>,
    nextRegistered: boolean,
    careMessage: boolean,
    line: string,
  ];
  // Returns a function, so the write happens inside the test, after the login. The stored text is
  // the local time form that toLocalIso gives, with no zone mark.
  const lastExec = (ms: number) => async () => {
    await (
      await memoryPlatform().ctx.prefs()
    ).setString(
      StorageKeys.bgLastExecTime,
      new Date(ms)
        .toISOString()
        .replace('Z', '')
        .replace(/^(.*)$/, (_) => toLocalIso(ms)),
    );
  };
  // The throttle is strict at its edge: 599,000 ms since the last run is skipped, 600,000 ms is
  // not. A last run in the future does not count as recent, otherwise a clock put back would
  // silence the runs until it caught up. The throttled run and the one without a login register
  // nothing; the other cases keep the chain going.
  const cases: Case[] = [
    [
      '9 min 59 s after the last run',
      lastExec(at(10) - 599_000),
      false,
      false,
      '⏳ 距上次后台执行不足10分钟，直接跳过',
    ],
    ['10 min after the last run', lastExec(at(10) - 600_000), true, true, '✅ 后台主动消息完成'],
    ['a last run in the future', lastExec(at(11)), true, true, '✅ 后台主动消息完成'],
    [
      'no login token',
      async () =>
        memoryPlatform().secureStore.data.delete(StorageKeys.apiAuthToken.name) as unknown as void,
      false,
      false,
      '🔒 未登录，跳过后台任务',
    ],
    [
      "the child's phone",
      async () => (await memoryPlatform().ctx.prefs()).setString(StorageKeys.userRole, 'child'),
      true,
      false,
      '👤 非父母端，跳过后台任务',
    ],
    [
      'a notification that cannot be shown',
      async () => {
        backend.reply = '妈，早上好[emotion:greeting]';
        failRunNotifications = true;
      },
      true,
      false,
      '❌ 后台任务执行失败: Error: show failed (injected)',
    ],
  ];

  // Links a case's setup to the factory below. The setup cannot reach the run's notifications,
  // since they do not exist until the run asks for its context.
  let failRunNotifications = false;
  beforeEach(() => {
    failRunNotifications = false;
  });

  it.each(cases)('%s', async (_name, setup, nextRegistered, careMessage, line) => {
    await loggedInParent();
    memoryPlatform().clock.setNow(at(10));
    // After the login, because some cases undo part of it: one deletes the token, another changes
    // the role.
    await setup();
    setRunContextFactory(() => {
      const ctx = runContext();
      if (failRunNotifications)
        (ctx.facilities.notifications as MemoryNotifications).failNextShow();
      return ctx;
    });
    await run();
    expect(registrations().map((r) => r.initialDelayMs)).toEqual(nextRegistered ? [1_800_000] : []);
    // Where the notification fails, the queue stays empty as well, so a message that could not be
    // shown is not left for the chat either.
    expect((await queue()).length).toBe(careMessage ? 1 : 0);
    expect(lines()).toContain(line);
  });
});

describe('a run: the last care time', () => {
  // 10:00 now; the stored text and whether a message is made.
  it.each([
    [
      'ahead of now (clock put back)',
      toLocalIso(at(12, 0)),
      true,
      '⚠️ 上次主动消息时间晚于当前时间，按无记录处理',
    ],
    ['unreadable', '昨天', true, '⚠️ 上次主动消息时间无法读取，按无记录处理: 昨天'],
  ])('%s', async (_name, stored, made, line) => {
    await loggedInParent();
    memoryPlatform().clock.setNow(at(10));
    // Both cases store a value from which no waiting time can be worked out. Treated as no record,
    // it lets the run speak. Taken at its word, 12:00 seen from 10:00 would hold messages back for
    // hours.
    await (await memoryPlatform().ctx.prefs()).setString(StorageKeys.bgLastProactiveTime, stored);
    await run();
    expect(lines()).toContain(line);
    expect((await queue()).length).toBe(made ? 1 : 0);
    expect(registrations().map((r) => r.initialDelayMs)).toEqual([1_800_000]);
    // A message writes a good time, so the next run two hours on is not held back.
    expect((await appStore()).getString(StorageKeys.bgLastProactiveTime)).toBe(
      made ? toLocalIso(at(10)) : stored,
    );
  });
});

describe('a run: the gates', () => {
  // With the window off, a fixed range remains: 07:00 is the first minute that may speak and 21:59
  // the last. The default window also closes at 22:00 but is already open at 05:59's end, so the
  // rows pin its edges separately.
  it.each([
    ['default window, 22:00', at(22), true, false],
    ['default window, 05:59', at(5, 59), true, false],
    ['default window, 21:59', at(21, 59), true, true],
    ['window off, 06:59', at(6, 59), false, false],
    ['window off, 07:00', at(7), false, true],
    ['window off, 21:59', at(21, 59), false, true],
    ['window off, 22:00', at(22), false, false],
  ])('%s', async (_name, now, defaultWindow, made) => {
    await loggedInParent();
    if (defaultWindow) await (await memoryPlatform().ctx.prefs()).remove(StorageKeys.dndEnabled);
    memoryPlatform().clock.setNow(now);
    await run();
    expect((await queue()).length).toBe(made ? 1 : 0);
    // A closed gate stops only the message. The next run is registered all the same, or one quiet
    // night would end the chain.
    expect(registrations()).toHaveLength(1);
  });

  it.each([
    ['12:59', true, at(12, 59)],
    ['13:00', false, at(13)],
    ['13:59', false, at(13, 59)],
    ['14:00', true, at(14)],
  ])('a window by day, 13:00-14:00, at %s: made %p', async (_name, made, now) => {
    await loggedInParent();
    const store = await memoryPlatform().ctx.prefs();
    await store.setBool(StorageKeys.dndEnabled, true);
    await store.setInt(StorageKeys.dndStartHour, 13);
    await store.setInt(StorageKeys.dndStartMinute, 0);
    await store.setInt(StorageKeys.dndEndHour, 14);
    await store.setInt(StorageKeys.dndEndMinute, 0);
    memoryPlatform().clock.setNow(now);
    await run();
    // The gate comes before the AI request, so a quiet run costs no call. It also leaves the last
    // care time unset, and the two-hour spacing does not start from a message that was never made.
    expect(backend.prompts).toHaveLength(made ? 1 : 0);
    expect((await queue()).length).toBe(made ? 1 : 0);
    expect((await appStore()).getString(StorageKeys.bgLastProactiveTime)).toBe(
      made ? toLocalIso(now) : null,
    );
    expect(lines().includes('🔕 当前为免打扰时间，跳过')).toBe(!made);
    expect(registrations()).toHaveLength(1);
  });

  // At 15:00, a message from 13:01 still holds the next one back and one from 13:00 no longer
  // does: two full hours are enough.
  it.each([
    [119, false],
    [120, true],
  ])('the last care message %i minutes ago: made %p', async (minutes, made) => {
    await loggedInParent();
    memoryPlatform().clock.setNow(at(15));
    await (
      await memoryPlatform().ctx.prefs()
    ).setString(StorageKeys.bgLastProactiveTime, toLocalIso(at(15) - minutes * 60_000));
    await run();
    expect((await queue()).length).toBe(made ? 1 : 0);
  });
});

describe('a run: the message', () => {
  it('shows it under the companion name and queues it with the time of the gates', async () => {
    await loggedInParent();
    await withProfiles();
    memoryPlatform().clock.setNow(at(10, 5));
    // The reminder block and the emotion tag are taken out and the ends trimmed, while the line
    // break inside the sentence stays. Notification and queue must carry the same cleaned text.
    backend.reply =
      '妈，今天降温了，\n多穿点[REMINDER]2026-03-17 09:00|复查|带病历\n[/REMINDER]\n[emotion:caring]';
    await run();
    expect(runShown().map((n) => [n.title, n.body])).toEqual([
      ['小明给您发了消息', '妈，今天降温了，\n多穿点'],
    ]);
    expect(await queue()).toEqual([
      { text: '妈，今天降温了，\n多穿点', isUser: false, time: '2026-03-16T10:05:00.000' },
    ]);
    const store = await appStore();
    expect(store.getString(StorageKeys.bgLastProactiveTime)).toBe('2026-03-16T10:05:00.000');
    expect(store.getString(StorageKeys.bgLastExecTime)).toBe('2026-03-16T10:05:00.000');
  });

  // The first reply is empty once its tag is removed, the other two are apologies meant for a
  // chat. None may reach the parent as a care message. The fixed line takes its form of address
  // from the stored gender, here 奶奶 for grandma.
  it.each([
    ['only an emotion tag', '[emotion:caring]'],
    ['an apology after failed attempts', '我现在有点反应不过来，待会再聊好吗？'],
    ['the network apology', '网络好像不太稳定，稍后再试试吧！'],
  ])('%s becomes the fixed line for the hour', async (_name, reply) => {
    await loggedInParent();
    await withProfiles('grandma', 'daughter');
    memoryPlatform().clock.setNow(at(10));
    backend.reply = reply;
    await run();
    expect((await queue()).map((e) => e.text)).toEqual(['奶奶，想您了，最近还好吗？']);
  });

  it('an AI that never answers gives way to the fixed line 20 s after the run began', async () => {
    await loggedInParent();
    memoryPlatform().clock.setNow(at(10));
    backend.hang = true;
    let ended = false;
    // Left pending so the test can move the clock while the run waits. At 19,999 ms nothing is
    // shown; one more millisecond brings the fixed line and the end of the run.
    const pending = run().then(() => (ended = true));
    await memoryPlatform().clock.advanceAsync(19_999);
    expect(runShown()).toEqual([]);
    await memoryPlatform().clock.advanceAsync(1);
    await flushPromises();
    expect(runShown().map((n) => n.body)).toEqual(['妈，想您了，最近还好吗？']);
    expect((await queue()).map((e) => e.text)).toEqual(['妈，想您了，最近还好吗？']);
    expect(ended).toBe(true);
    await pending;
  });

  it('without profiles it addresses 妈妈 as a son and shows the plain title', async () => {
    await loggedInParent();
    memoryPlatform().clock.setNow(at(12));
    backend.reply = new Error('offline');
    const run1 = run();
    // AIService waits 2 s and 3 s between attempts on the run's clock.
    for (let i = 0; i < 10; i++) await memoryPlatform().clock.advanceAsync(1000);
    await run1;
    expect(backend.prompts[0]).toContain('你是妈妈的虚拟儿子，正在主动关心妈。');
    // The fixed line follows the hour: at 12:00 it speaks of lunch, where the runs at 10:00 get
    // the general one.
    expect(runShown().map((n) => [n.title, n.body])).toEqual([
      ['您收到一条新消息', '妈，该吃午饭啦，别饿着肚子'],
    ]);
  });

  // The queue is capped at ten and drops from the front: 3 + 1 gives 4, while 10 + 1 would give
  // 11, so old0 goes and old1 becomes the first.
  it.each([
    [3, 4],
    [10, 10],
  ])('a queue of %i holds %i after the run', async (before, after) => {
    await loggedInParent();
    const old = Array.from({ length: before }, (_, i) => ({
      text: 'old' + i,
      time: '2026-03-16T08:00:00.000',
    }));
    await (
      await memoryPlatform().ctx.prefs()
    ).setString(StorageKeys.bgPendingMessages, JSON.stringify(old));
    memoryPlatform().clock.setNow(at(10));
    await run();
    const list = await queue();
    expect(list).toHaveLength(after);
    expect(list.at(-1)?.text).toBe('妈，今天天气不错，出去走走吧');
    expect(list[0].text).toBe(before === 10 ? 'old1' : 'old0');
  });
});

describe('a run beside the open app', () => {
  it("never calls the chat's notification callback, and the chat's next merge sees its entry", async () => {
    await loggedInParent();
    memoryPlatform().clock.setNow(at(10));
    const app = NotificationService.instance;
    await app.init();
    const chatShown = jest.fn();
    app.onNotificationShown = chatShown;
    // The chat's own store was opened before the run and holds no queue.
    await readPending();

    backend.hold();
    const pending = run();
    await flushPromises();
    // The chat writes and merges while the run waits for the AI, and again after it.
    await appendPending('聊天页离开时的消息', at(9, 59));
    const first = await readPending();
    backend.release();
    await flushPromises();
    // The chat removes what it merged only after the run has added its entry. Removal must take
    // out just the part read as first.raw; clearing the whole key would lose the run's message.
    await removeMerged(first!.raw);
    await pending;

    // The run's notification service belongs to its own context, so the callback set on the app's
    // instance stays untouched even though both live in one process.
    expect(chatShown).not.toHaveBeenCalled();
    expect(memoryPlatform().notifications.shown).toEqual([]);
    expect(runShown()).toHaveLength(1);
    const next = await readPending();
    expect(next?.entries.map((e) => e.text)).toEqual(['妈，今天天气不错，出去走走吧']);
  });
});

describe('runs in a process that lives on', () => {
  it('leave no tap listener of theirs behind', async () => {
    await loggedInParent();
    // Uses the device notifications over the expo mock in place of the memory ones, since only
    // those add listeners to the library. These contexts are not kept in runs.
    setRunContextFactory(() => {
      const app = memoryPlatform();
      return createMemoryPlatform({
        clock: app.clock,
        logger: app.logger,
        prefsBackend: app.prefsBackend,
        asyncBackend: app.asyncBackend,
        secureStore: app.secureStore,
        http: backend,
        backgroundScheduler: app.backgroundScheduler,
        notifications: createDeviceNotifications(),
      }).ctx;
    });
    // Two hours apart, so all three runs pass the spacing rule and show a notification. A listener
    // left behind by each would give a count of 3.
    for (const hour of [10, 12, 14]) {
      memoryPlatform().clock.setNow(at(hour));
      await run();
    }
    expect(notificationsMock.scheduleNotificationAsync).toHaveBeenCalledTimes(3);
    expect(notificationsMock.__responseListenerCount()).toBe(0);
  });
});

describe('the care prompt', () => {
  it('has the golden form, with weather and memory, on a Sunday', async () => {
    // Fixed stubs for memory and weather, so the text compared below depends only on the arguments
    // and on how the builder joins its parts.
    const memory = {
      buildMemoryPrompt: async () => '【长期记忆】\n- 喜欢下棋',
    } as unknown as MemoryService;
    const weather = {
      getWeatherSummary: () => '北京 当前温度 22°C，晴',
    } as unknown as WeatherService;
    const prompt = await BackgroundService._buildBackgroundPrompt(
      '女儿',
      memory,
      at(8, 5, 0, 22), // Sunday 22 March 2026
      'morning_greeting',
      '王秀英',
      '妈',
      { now: { temp: '22', text: '晴' }, forecast: [], city: '北京', updateTime: '' },
      weather,
    );
    // Compared whole, since the order and the blank lines are part of the prompt. The hour is
    // written without a leading zero and the minute with one (8:05), the scene line follows from
    // morning_greeting, and the memory block stands between the scene and the closing instruction.
    expect(prompt).toBe(
      [
        '你是王秀英的虚拟女儿，正在主动关心妈。请生成一条简短、温暖、自然的问候或关心。',
        '',
        '要求：',
        '1. 语气要像真实的女儿，亲切自然',
        '2. 内容简短（不超过30字）',
        '3. 不要太正式或生硬',
        '4. 称呼用"王秀英"或"妈"',
        '',
        '当前情况：',
        '- 时间：周日 8:05',
        '- 天气：北京 当前温度 22°C，晴',
        '',
        '场景：早上问候，可以结合天气',
        '【长期记忆】',
        '- 喜欢下棋',
        '',
        '请直接生成一句温暖的话，不要有任何其他内容：',
      ].join('\n'),
    );
  });
});
