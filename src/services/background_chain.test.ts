// The care task on the phone's scheduler: react-native-background-fetch as its fake models it
// (jest/mocks/react-native-background-fetch.ts, the library's own rules), the app's Android
// scheduler and entry over it, and no app context at all: a headless start has none.
import BackgroundFetch from 'react-native-background-fetch';

import * as fetchLib from '../../jest/mocks/react-native-background-fetch';
import { StorageKeys } from '../models/storage_keys';
import { CompanionProfile, UserProfile } from '../models/user_profile';
import { registerBackgroundEntry } from '../platform/background_entry';
import { currentContext, type ExecutionContext, setCurrentContext } from '../platform/context';
import { createDeviceBackgroundScheduler } from '../platform/device_background_scheduler';
import {
  createMemoryPlatform,
  FakeClock,
  flushPromises,
  MemoryKeyValue,
  MemoryLogger,
  MemoryNotifications,
  MemorySecureStore,
} from '../platform/memory';
import { BackgroundService, callbackDispatcher, setRunContextFactory } from './background_service';
import { StorageService } from './storage_service';
import { CareBackend } from './__fixtures__/care_backend';

/** What outlives a process: the phone's storage, its clock, its console. */
interface Phone {
  clock: FakeClock;
  logger: MemoryLogger;
  prefsBackend: MemoryKeyValue;
  asyncBackend: MemoryKeyValue;
  secureStore: MemorySecureStore;
  /**
   * Filled by the wrapper in contextOnPhone. Each context has its own MemoryNotifications, so this
   * list is what still holds a run's notification once its context is out of reach.
   */
  shown: { title: string; body: string }[];
}

let phone: Phone;
let backend: CareBackend;

/** A context over the phone's storage with the Android scheduler (a run's or the app's). */
function contextOnPhone(): ExecutionContext {
  // Each call builds a new platform, but the clock, logger and three stores are those of the
  // phone. What one run saved is therefore there for the next context, as it would be in a new
  // process, while the notifications object is shared with no other context.
  const notifications = new MemoryNotifications();
  const platform = createMemoryPlatform({
    clock: phone.clock,
    logger: phone.logger,
    prefsBackend: phone.prefsBackend,
    asyncBackend: phone.asyncBackend,
    secureStore: phone.secureStore,
    http: backend,
    notifications,
    backgroundScheduler: createDeviceBackgroundScheduler(phone.clock),
  });
  // Bound before the property is replaced: the wrapper below needs the original method, and
  // calling notifications.show from inside it would call itself without end.
  const show = notifications.show.bind(notifications);
  notifications.show = async (n) => {
    // Recorded before the real show is awaited, so an entry means that a show was asked for, even
    // if the call then failed.
    phone.shown.push({ title: n.title, body: n.body });
    await show(n);
  };
  return platform.ctx;
}

async function queue(): Promise<{ text: string }[]> {
  // Read through a new context and not through the app's, so the result is what the stores hold
  // and not a copy that an earlier context may keep. A key that was never written counts as an
  // empty queue.
  const text = (await contextOnPhone().prefs()).getString(StorageKeys.bgPendingMessages);
  return text === null ? [] : (JSON.parse(text) as { text: string }[]);
}

/** A parent logged in on this phone, with both profiles, at 10:00 on a Monday. */
async function loggedInParent(ctx: ExecutionContext): Promise<void> {
  await phone.secureStore.set(StorageKeys.apiAuthToken, 'tok');
  const store = await ctx.prefs();
  await store.setString(StorageKeys.userRole, 'parent');
  // With the do-not-disturb window off, the setting cannot hold back the runs these tests expect
  // to speak.
  await store.setBool(StorageKeys.dndEnabled, false);
  await store.setString(
    StorageKeys.userProfile,
    JSON.stringify(
      new UserProfile({
        role: 'parent',
        gender: 'mother',
        name: '王秀英',
        birthday: '1955-03-08',
      }).toJson(),
    ),
  );
  await store.setString(
    StorageKeys.companionProfile,
    JSON.stringify(new CompanionProfile({ role: 'daughter', name: '小雨' }).toJson()),
  );
}

/** JobScheduler starts what is due; the phone's time goes on while the runs wait. */
async function runDue(): Promise<void> {
  let settled = false;
  const work = fetchLib.__runDueJobs().then(() => (settled = true));
  // Promises are flushed before the clock moves, so a run that needs no timer ends at the minute
  // it started. A run waiting on a timer gets its time in steps of 1 s, up to 120 s. The steps
  // matter because a timer may be set only after an earlier one has fired. If the work has still
  // not settled after that, the last await waits for it with the clock standing still.
  for (let waited = 0; waited < 120_000; waited += 1000) {
    await flushPromises();
    if (settled) break;
    await phone.clock.advanceAsync(1000);
  }
  await work;
}

const MINUTE = 60_000;

beforeEach(() => {
  // A new phone for each test. The month counts from zero, so 2 is March, and the hour is local
  // time. At 10:00 the first run falls at 10:15, well inside the hours in which a message may be
  // made.
  phone = {
    clock: new FakeClock(new Date(2026, 2, 16, 10, 0).getTime()),
    logger: new MemoryLogger(),
    prefsBackend: new MemoryKeyValue(),
    asyncBackend: new MemoryKeyValue(),
    secureStore: new MemorySecureStore(),
    shown: [],
  };
  backend = new CareBackend('妈，今天降温了，多穿点衣服[emotion:caring]');
  // No app context: only the root's start would make one, and a headless start has no root.
  setCurrentContext(null);
  // Runs build their context here, since there is no current one to take. It goes over the same
  // phone, which is how they find the login and profiles that the app stored.
  setRunContextFactory(contextOnPhone);
  fetchLib.__setup({
    // Reads the variable at each call, so the fake library follows the clock of the current test's
    // phone.
    now: () => phone.clock.now(),
    // What index.ts does in every new process, at module scope.
    bundle: () => registerBackgroundEntry((name) => callbackDispatcher()(name), phone.clock),
  });
});

// The factory is module state in the service. Left in place, it would hand a later test contexts
// over this test's phone.
afterEach(() => setRunContextFactory(null));

/** The app opened, logged in as the parent: the home shell's init and registration. */
async function appStartsAndRegisters(): Promise<ExecutionContext> {
  // The process has to be open before anything registers. The login is stored before registration,
  // because a run that finds no token ends without registering a next one.
  fetchLib.__openApp();
  const app = contextOnPhone();
  await loggedInParent(app);
  await BackgroundService.of(app).init();
  await BackgroundService.of(app).registerPeriodicTask();
  return app;
}

describe('a headless run', () => {
  it('asks the AI with the persona of the stored profiles and queues its answer', async () => {
    await appStartsAndRegisters();
    fetchLib.__terminate();
    // Proves the premise of the test: whatever the run does from here, it cannot reach a context
    // through the global one.
    expect(() => currentContext()).toThrow('No execution context');

    // Exactly the delay of the first registration, so the job is due at 10:15 and not a moment
    // late.
    phone.clock.advance(15 * MINUTE);
    await runDue();

    expect(fetchLib.__delivered()).toEqual([
      { taskId: 'proactive-message-oneoff', road: 'headless' },
    ]);
    expect(backend.systemPrompts).toHaveLength(1);
    // The persona and family block come from the run's own store.
    expect(backend.systemPrompts[0]).toContain('小雨');
    expect(backend.systemPrompts[0]).toContain('1955-03-08');
    expect(await queue()).toEqual([
      expect.objectContaining({ text: '妈，今天降温了，多穿点衣服' }),
    ]);
    expect(phone.shown).toEqual([
      { title: '小雨给您发了消息', body: '妈，今天降温了，多穿点衣服' },
    ]);
    expect(phone.logger.lines).not.toContainEqual(expect.stringContaining('No execution context'));
    expect(fetchLib.__violations()).toEqual([]);
  });

  it('whose AI does not answer ends with the fallback line in time and registers the next', async () => {
    await appStartsAndRegisters();
    fetchLib.__terminate();
    // The request stays open, so the run can end only through its own time limit. runDue moves the
    // clock until that limit is reached.
    backend.hang = true;
    phone.clock.advance(15 * MINUTE);
    await runDue();

    expect((await queue()).map((e) => e.text)).toEqual(['妈，想您了，最近还好吗？']);
    expect(phone.logger.lines).toContainEqual(expect.stringContaining('后台生成消息超时'));
    expect(fetchLib.__runningTasks()).toEqual([]);
    expect(fetchLib.__violations()).toEqual([]);
    // A run that timed out still has to leave a job behind. Without it the chain would stop at the
    // first slow answer.
    expect(fetchLib.__waitingJobs()).toHaveLength(1);
  });
});

describe('the chain of runs', () => {
  it('goes on run after run, over a reboot, a closed app and an open one', async () => {
    await appStartsAndRegisters();
    // Runs 30 minutes apart: the first and the fifth make a message; each registers the next.
    const steps: (() => void)[] = [
      () => fetchLib.__terminate(),
      () => undefined,
      () => fetchLib.__reboot(),
      () => undefined,
      () => fetchLib.__openApp(),
      () => fetchLib.__terminate(),
      () => undefined,
    ];
    // The app's registration waits 15 minutes and a run's waits 30. The seven runs fall at 10:15,
    // 10:45, 11:15, 11:45, 12:15, 12:45 and 13:15. Care messages need two hours between them, so
    // 10:15 and 12:15 speak and the other five only carry the chain on.
    let clockMinutes = 15;
    for (const [i, step] of steps.entries()) {
      step();
      phone.clock.advance(clockMinutes * MINUTE);
      clockMinutes = 30;
      await runDue();
      // Exactly one more delivery per step: a lost job would leave the count behind, and a second
      // chain would push it ahead.
      expect(fetchLib.__delivered()).toHaveLength(i + 1);
      expect(fetchLib.__dropped()).toEqual([]);
      // One job waits, kept over a reboot, with its config stored for a new process.
      const waiting = fetchLib.__waitingJobs();
      expect(waiting).toHaveLength(1);
      expect(waiting[0].persisted).toBe(true);
      expect(fetchLib.__storedConfigs()).toEqual([waiting[0].taskId]);
    }
    expect(fetchLib.__delivered().map((d) => d.road)).toEqual([
      'headless',
      'headless',
      'headless',
      'headless',
      'event',
      'headless',
      'headless',
    ]);
    expect(backend.systemPrompts).toHaveLength(2);
    expect(fetchLib.__violations()).toEqual([]);
  });

  it('a start of the app while a run waits leaves one chain', async () => {
    await appStartsAndRegisters();
    fetchLib.__terminate();
    phone.clock.advance(15 * MINUTE);
    await runDue();
    // The app opens in a new process and registers again, 15 minutes ahead.
    fetchLib.__terminate();
    // The run at 10:15 had left a job for 10:45. This registration has the same name and replaces
    // it with one for 10:30.
    await appStartsAndRegisters();
    // At 10:55 both times have passed, so a job that had wrongly survived the replacement would
    // run as well and register a successor of its own. The second round at 11:25 gives such a
    // double chain time to show.
    phone.clock.advance(40 * MINUTE);
    await runDue();
    phone.clock.advance(30 * MINUTE);
    await runDue();
    expect(fetchLib.__waitingJobs()).toHaveLength(1);
    expect(fetchLib.__violations()).toEqual([]);
  });

  it('ends with a run without a login, and cancelAll leaves nothing waiting', async () => {
    const app = await appStartsAndRegisters();
    await BackgroundService.of(app).cancelAll();
    expect(fetchLib.__waitingJobs()).toEqual([]);

    // cancelAll left no job, so a new registration is needed before the run without a login can be
    // tried.
    await BackgroundService.of(app).registerPeriodicTask();
    await phone.secureStore.remove(StorageKeys.apiAuthToken);
    fetchLib.__terminate();
    phone.clock.advance(15 * MINUTE);
    await runDue();
    expect(phone.logger.lines).toContain('🔒 未登录，跳过后台任务');
    expect(fetchLib.__waitingJobs()).toEqual([]);
  });
});

describe('a run that Android stops early', () => {
  // The step decides the state of the process when the job comes due: terminated gives a headless
  // start, untouched leaves the app open and the job arrives as an event.
  it.each([
    ['after a headless start', () => fetchLib.__terminate(), 'headless'],
    ['with the app open', () => undefined, 'event'],
  ])('%s: the run goes on, registers the next, and the chain keeps it', async (_n, step, road) => {
    await appStartsAndRegisters();
    step();
    backend.hold();
    phone.clock.advance(15 * MINUTE);
    // Not awaited here: the backend holds its answer, so the promise cannot settle before release.
    // The flush lets the run get as far as its request.
    const first = fetchLib.__runDueJobs();
    await flushPromises();
    // The network went: the job is stopped while the run waits for the AI.
    const [taskId] = fetchLib.__runningTasks();
    await fetchLib.__stopEarly(taskId);
    // For the library the task is over at the stop, although the run's own promise is still
    // pending. The run therefore finishes later than its task.
    expect(fetchLib.__runningTasks()).toEqual([]);
    backend.release();
    await first;
    await flushPromises();
    expect(fetchLib.__delivered().map((d) => d.road)).toEqual([road]);
    expect(await queue()).toHaveLength(1);

    // The registration the run made survives its end, and the next runs find theirs.
    expect(fetchLib.__storedConfigs()).toEqual(fetchLib.__waitingJobs().map((j) => j.taskId));
    expect(fetchLib.__waitingJobs()).toHaveLength(1);
    for (let i = 0; i < 2; i++) {
      phone.clock.advance(30 * MINUTE);
      await runDue();
    }
    expect(fetchLib.__dropped()).toEqual([]);
    expect(fetchLib.__delivered()).toHaveLength(3);
    expect(fetchLib.__waitingJobs()).toHaveLength(1);
    // One finish for each of the three runs, at 10:15, 10:45 and 11:15, with the stopped one among
    // them.
    expect(BackgroundFetch.finish).toHaveBeenCalledTimes(3);
    expect(fetchLib.__violations()).toEqual([]);
  });
});

describe('a job due in an open app before the home shell has started', () => {
  it('runs through the handler the bundle gave the library at its load', async () => {
    await appStartsAndRegisters();
    fetchLib.__terminate();
    // The parent opens the app and stays on the splash.
    fetchLib.__openApp();
    await flushPromises();
    phone.clock.advance(15 * MINUTE);
    await runDue();
    expect(fetchLib.__delivered()).toEqual([{ taskId: 'proactive-message-oneoff', road: 'event' }]);
    expect(await queue()).toHaveLength(1);
    expect(fetchLib.__waitingJobs()).toHaveLength(1);
    expect(fetchLib.__violations()).toEqual([]);
  });

  it("while its JavaScript still loads runs nothing; the home shell's registration ends the held task and starts the chain again", async () => {
    await appStartsAndRegisters();
    fetchLib.__terminate();
    fetchLib.__openApp({ jsLoaded: false });
    phone.clock.advance(15 * MINUTE);
    await runDue();
    expect(fetchLib.__held()).toEqual(['proactive-message-oneoff']);
    expect(fetchLib.__delivered()).toEqual([]);
    // The job was one-off and is used up, and the run that would have registered the next never
    // began. From here only a registration by the app can restart the chain.
    expect(fetchLib.__waitingJobs()).toEqual([]);

    fetchLib.__loadJs();
    const app = contextOnPhone();
    await BackgroundService.of(app).init();
    await BackgroundService.of(app).registerPeriodicTask();
    expect(fetchLib.__runningTasks()).toEqual([]);
    expect(fetchLib.__waitingJobs()).toEqual([
      expect.objectContaining({ dueAt: phone.clock.now() + 15 * MINUTE }),
    ]);
    phone.clock.advance(15 * MINUTE);
    await runDue();
    expect(fetchLib.__delivered()).toEqual([{ taskId: 'proactive-message-oneoff', road: 'event' }]);
    expect(await queue()).toHaveLength(1);
    expect(fetchLib.__violations()).toEqual([]);
  });
});

describe('a headless run that crosses 22:00', () => {
  it("makes the day's summary through its own context", async () => {
    // Fifteen minutes on is 21:59:50. The run passes the time gate in the last seconds before
    // 22:00, and the held answer then carries it over the hour at which the summary is due.
    phone.clock.setNow(new Date(2026, 2, 16, 21, 44, 50).getTime());
    const app = await appStartsAndRegisters();
    await new StorageService(app).saveMessages([
      { text: '今天去公园了', isUser: true, timestamp: new Date(2026, 2, 16, 9, 0).getTime() },
      { text: '真好，累不累？', isUser: false, timestamp: new Date(2026, 2, 16, 9, 1).getTime() },
    ]);
    fetchLib.__terminate();
    setCurrentContext(null);

    // Due at 21:59:50; the AI answers at 22:00:05.
    phone.clock.advance(15 * MINUTE);
    backend.hold();
    const work = fetchLib.__runDueJobs();
    await flushPromises();
    // 15 s stays below the 20 s after which a run gives up on the AI, so the held answer still
    // counts.
    await phone.clock.advanceAsync(15_000);
    backend.release();
    await runDue();
    await work;

    // The summary, then the memories drawn from the same dialogue.
    expect(backend.simplePrompts).toHaveLength(2);
    // The dialogue goes into the prompt one message to a line, in time order, with isUser choosing
    // the prefix.
    expect(backend.simplePrompts[0]).toContain('用户: 今天去公园了\nAI: 真好，累不累？\n');
    expect(phone.logger.lines).toContainEqual(expect.stringMatching(/^📝 AI生成每日摘要: /));
    expect((await contextOnPhone().prefs()).getString(StorageKeys.lastSummaryDate)).toBe(
      '2026-03-16',
    );
    expect(phone.logger.lines).toContain('📝 22点兜底：今日摘要已生成');
    expect(fetchLib.__violations()).toEqual([]);
  });
});
