// The Android scheduler and calendar over their libraries, as far as the JS side goes.
import * as Calendar from 'expo-calendar/legacy';
import BackgroundFetch from 'react-native-background-fetch';

import * as fetchMock from '../../jest/mocks/react-native-background-fetch';
import { FINISH_LIMIT_MS, registerBackgroundEntry } from './background_entry';
import { createDeviceBackgroundScheduler } from './device_background_scheduler';
import { toExpoEvent } from './device_calendar';
import { FakeClock, flushPromises } from './memory';

// jest.mock is hoisted above the imports, so the calendar module and this test both load this
// stub. The expected BUSY and DAILY values below therefore come from the same objects that the
// tested code reads.
jest.mock('expo-calendar/legacy', () => ({
  Availability: { BUSY: 'busy', FREE: 'free' },
  Frequency: { DAILY: 'daily' },
  EntityTypes: { EVENT: 'event' },
}));

/**
 * The delay of 900,000 ms is 15 minutes and reaches the library unchanged. The unique name also
 * serves as the first task id, which is why the assertions compare task ids with it directly.
 */
const WORK = {
  uniqueName: 'proactive-message-oneoff',
  initialDelayMs: 900_000,
  requiresNetwork: true,
};

describe('Android background scheduler', () => {
  it('replaces a waiting job: stops the name, then schedules a one-off headless task', async () => {
    const scheduler = createDeviceBackgroundScheduler();
    await scheduler.setRunHandler(async () => undefined);
    await scheduler.scheduleOneOff(WORK);

    // Jest numbers calls with one counter shared by its mocks, so the orders of two different
    // mocks can be compared. Taking the largest stop order proves that no stop came after the job
    // was scheduled, where it could have removed the new job.
    const stopOrder = (BackgroundFetch.stop as jest.Mock).mock.invocationCallOrder;
    const scheduleOrder = (BackgroundFetch.scheduleTask as jest.Mock).mock.invocationCallOrder[0];
    expect(BackgroundFetch.stop).toHaveBeenCalledWith('proactive-message-oneoff');
    expect(Math.max(...stopOrder)).toBeLessThan(scheduleOrder);
    expect(BackgroundFetch.scheduleTask).toHaveBeenCalledWith({
      taskId: 'proactive-message-oneoff',
      delay: 900_000,
      periodic: false,
      stopOnTerminate: false,
      startOnBoot: true,
      enableHeadless: true,
      forceAlarmManager: false,
      requiredNetworkType: BackgroundFetch.NETWORK_TYPE_ANY,
    });
  });

  it('a due job reaches the handler and is finished; the library fetch task is not run', async () => {
    const scheduler = createDeviceBackgroundScheduler();
    const runs: string[] = [];
    await scheduler.setRunHandler(async (name) => {
      runs.push(name);
    });
    // configure starts the library's periodic fetch: it is stopped at once.
    expect(BackgroundFetch.stop).toHaveBeenCalledWith('react-native-background-fetch');
    // The library's own id fires first and must leave the list empty. These calls are not awaited,
    // so the handler and its finish are given a turn of the event loop before the checks.
    fetchMock.__fireConfigured('react-native-background-fetch');
    fetchMock.__fireConfigured('proactive-message-oneoff');
    await new Promise((r) => setImmediate(r));
    expect(runs).toEqual(['proactive-message-oneoff']);
    expect(BackgroundFetch.finish).toHaveBeenCalledWith('proactive-message-oneoff');
  });

  // Scheduling waits for a configuration already under way, or else makes one from the registered
  // entry. Either way the library must be configured exactly once.
  it('a registration without a handler set configures with the entry of module scope', async () => {
    const runs: string[] = [];
    registerBackgroundEntry(async (name) => {
      runs.push(name);
    });
    await createDeviceBackgroundScheduler().scheduleOneOff(WORK);
    expect(BackgroundFetch.configure).toHaveBeenCalledTimes(1);
    await fetchMock.__fireHeadless('proactive-message-oneoff');
    // The second call, with true, must add a finish but no run: two finishes against one entry in
    // the list.
    await fetchMock.__fireHeadless('proactive-message-oneoff', true);
    expect(runs).toEqual(['proactive-message-oneoff']);
    expect(BackgroundFetch.finish).toHaveBeenCalledTimes(2);
  });

  it("the bundle's load gives the library its handler; the library's own fetch task runs nothing", async () => {
    const runs: string[] = [];
    registerBackgroundEntry(async (name) => {
      runs.push(name);
    });
    // No scheduler is created here, so registering the entry must lead to configure by itself, and
    // the flush lets that asynchronous work complete.
    await flushPromises();
    expect(BackgroundFetch.configure).toHaveBeenCalledTimes(1);
    expect(BackgroundFetch.stop).toHaveBeenCalledWith('react-native-background-fetch');
    await fetchMock.__fireHeadless('react-native-background-fetch');
    fetchMock.__fireConfigured('react-native-background-fetch');
    fetchMock.__fireConfigured('proactive-message-oneoff');
    await flushPromises();
    expect(runs).toEqual(['proactive-message-oneoff']);
    expect(BackgroundFetch.finish).toHaveBeenCalledWith('react-native-background-fetch');
  });

  it('cancelAll stops the named jobs of earlier starts too', async () => {
    // A new scheduler remembers no names of its own, so the name can only come from the list
    // passed in.
    await createDeviceBackgroundScheduler().cancelAll(['proactive-message-oneoff']);
    expect(BackgroundFetch.stop).toHaveBeenCalledWith('proactive-message-oneoff');
  });

  it('a refused registration rejects', async () => {
    // Only the next scheduleTask call answers false. The scheduler turns that answer into an error
    // before it remembers the name.
    (BackgroundFetch.scheduleTask as jest.Mock).mockResolvedValueOnce(false);
    const scheduler = createDeviceBackgroundScheduler();
    await scheduler.setRunHandler(async () => undefined);
    await expect(scheduler.scheduleOneOff(WORK)).rejects.toThrow();
  });
});

describe('Android background runs and their finish', () => {
  const ID = 'proactive-message-oneoff';
  let clock: FakeClock;

  beforeEach(() => {
    // The mock library and the scheduler read the same fake clock, so one advance moves both the
    // due time of jobs and the time limit of runs.
    clock = new FakeClock(0);
    fetchMock.__setup({ now: () => clock.now() });
  });

  /** A scheduler of the open app whose runs wait for `release`, then register the next. */
  async function openAppWithHeldRuns() {
    const scheduler = createDeviceBackgroundScheduler(clock);
    // Each run parks its resolver here, and release frees the oldest one. A freed run then
    // schedules the next job while its own task is still unfinished, which is the overlap these
    // tests need.
    const releases: (() => void)[] = [];
    await scheduler.setRunHandler(async () => {
      await new Promise<void>((resolve) => releases.push(resolve));
      await scheduler.scheduleOneOff(WORK);
    });
    fetchMock.__openApp();
    await scheduler.scheduleOneOff(WORK);
    clock.advance(WORK.initialDelayMs);
    await fetchMock.__runDueJobs();
    expect(fetchMock.__runningTasks()).toEqual([ID]);
    return { scheduler, release: () => releases.shift()?.() };
  }

  it('a registration during a run goes under the other id, leaving the running task to its run', async () => {
    const { release } = await openAppWithHeldRuns();
    release();
    await flushPromises();
    // Under the running id the library would have ended the run's task (and its finish at the
    // end would have forgotten the new registration).
    expect(fetchMock.__waitingJobs().map((j) => j.taskId)).toEqual([ID + '.next']);
    expect(fetchMock.__storedConfigs()).toEqual([ID + '.next']);
    expect((BackgroundFetch.finish as jest.Mock).mock.calls).toEqual([[ID]]);
    expect(fetchMock.__violations()).toEqual([]);
  });

  it("configure's own time-out finishes the task once; the run that goes on does not again", async () => {
    const { release } = await openAppWithHeldRuns();
    // The task is finished while its handler is still held. When released, the handler still
    // registers the next job, but its own ending must not add a second finish.
    await fetchMock.__stopEarly(ID);
    expect((BackgroundFetch.finish as jest.Mock).mock.calls).toEqual([[ID]]);
    expect(fetchMock.__runningTasks()).toEqual([]);
    release();
    await flushPromises();
    expect(BackgroundFetch.finish).toHaveBeenCalledTimes(1);
    expect(fetchMock.__storedConfigs()).toEqual(fetchMock.__waitingJobs().map((j) => j.taskId));
    expect(fetchMock.__waitingJobs()).toHaveLength(1);
  });

  it('a headless run still going at 28 s is finished then, inside the 30 s of headless JS', async () => {
    // The promise callback assigns this only once the entry runs, which the compiler cannot see,
    // hence the exclamation mark.
    let end!: () => void;
    registerBackgroundEntry(() => new Promise<void>((resolve) => (end = resolve)), clock);
    const run = fetchMock.__fireHeadless(ID);
    // At 27,999 ms nothing may be finished; one more millisecond reaches 28,000. No flush follows
    // the advance, so the finish has to happen within the timer callback itself.
    clock.advance(FINISH_LIMIT_MS - 1);
    expect(BackgroundFetch.finish).not.toHaveBeenCalled();
    clock.advance(1);
    expect((BackgroundFetch.finish as jest.Mock).mock.calls).toEqual([[ID]]);
    expect(fetchMock.__runningTasks()).toEqual([]);
    expect(fetchMock.__violations()).toEqual([]);
    end();
    await run;
    expect(BackgroundFetch.finish).toHaveBeenCalledTimes(1);
  });
});

describe('Android calendar event', () => {
  it('carries alarms as negative offsets, the zone and a daily rule', () => {
    // Months count from zero, so this is 5 January 2026, 08:00 in the test machine's zone. Both
    // sides use the same instant, so that zone does not affect the result.
    const start = new Date(2026, 0, 5, 8, 0).getTime();
    const event = toExpoEvent({
      calendarId: '3',
      title: '⏰ 散步',
      start,
      end: start + 900_000,
      timeZone: 'Asia/Shanghai',
      availability: 'busy',
      allDay: false,
      alarmMinutesBefore: [60, 45, 30, 15, 0],
      recurrence: 'daily',
    });
    // Minutes before the start become negative offsets, so 60 gives -60 and 0 gives -0. Jest tells
    // -0 from 0, so the last alarm has to be written with its sign.
    expect(event).toMatchObject({
      title: '⏰ 散步',
      startDate: new Date(start),
      endDate: new Date(start + 900_000),
      timeZone: 'Asia/Shanghai',
      availability: Calendar.Availability.BUSY,
      allDay: false,
      alarms: [
        { relativeOffset: -60 },
        { relativeOffset: -45 },
        { relativeOffset: -30 },
        { relativeOffset: -15 },
        { relativeOffset: -0 },
      ],
      recurrenceRule: { frequency: Calendar.Frequency.DAILY },
    });
  });
});
