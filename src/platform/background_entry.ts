// The entry of background runs, registered at the bundle's module scope (index.ts) so that a
// headless start of the app, with no screen and no root component, still finds it. It also
// hands the library the handler for tasks that fall due while the app's activity lives: the
// library runs nothing for those in a process that has not called `configure`, and the app
// past the splash may be reached much later, or never, in that process.
//
// react-native-background-fetch forgets a one-off task's stored registration when that task
// is finished, so the run that registers the next one must not use its own task id: each
// work name has two task ids, and a run registers the next one under the id it is not
// running as. The runs in progress are known here, for every scheduler of this runtime.
//
// A task is finished once: when its run ends, at the limit below, or when the library says its
// time is up (Android stopped the job early, or the job's 60 s passed), whichever comes first.
// A run that goes on after that must not finish its id again: by then it may have registered
// the next run under that very id, and the library's `finish` would forget that registration.
import BackgroundFetch from 'react-native-background-fetch';

import type { Clock } from './clock';
import { systemClock } from './system_clock';

/** Runs the work registered under this unique name; resolves when the run is over. */
export type BackgroundEntry = (uniqueName: string) => Promise<void>;

const SECOND_ID_SUFFIX = '.next';
// `configure` also starts the library's own periodic fetch, which this app does not use.
const FETCH_TASK_ID = 'react-native-background-fetch';
/**
 * A headless task gets 30 s of JavaScript (the library's HeadlessJsTaskConfig) and its job
 * 60 s: `finish` comes before the first, whatever the run is still waiting for.
 */
export const FINISH_LIMIT_MS = 28_000;

/** The two task ids of a work name. */
export function taskIdsOf(uniqueName: string): readonly [string, string] {
  return [uniqueName, uniqueName + SECOND_ID_SUFFIX];
}

export function uniqueNameOf(taskId: string): string {
  return taskId.endsWith(SECOND_ID_SUFFIX) ? taskId.slice(0, -SECOND_ID_SUFFIX.length) : taskId;
}

/** The task ids not yet finished in this runtime, each with the finish of its run. */
const running = new Map<string, () => void>();

/** A run is in progress in this runtime under this task id and its task is not finished. */
export function isRunning(taskId: string): boolean {
  return running.has(taskId);
}

/**
 * The library's time for the task is up: the task is finished now, and its run, which may
 * go on, no longer finishes it. A task with no run here is finished all the same.
 */
export function timeOutTask(taskId: string): void {
  const finish = running.get(taskId);
  if (finish) finish();
  else BackgroundFetch.finish(taskId);
}

/**
 * Runs one due task and finishes it once: when the run is over, or at the limit if it is not.
 */
export async function runDueTask(
  taskId: string,
  run: BackgroundEntry,
  clock: Clock = systemClock,
): Promise<void> {
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    if (running.get(taskId) === finish) running.delete(taskId);
    clock.clearTimeout(limit);
    BackgroundFetch.finish(taskId);
  };
  const limit = clock.setTimeout(finish, FINISH_LIMIT_MS);
  running.set(taskId, finish);
  try {
    await run(uniqueNameOf(taskId));
  } catch (e) {
    console.log('⚠️ 后台任务运行失败: ' + String(e));
  } finally {
    finish();
  }
}

let configured: Promise<void> | null = null;

/**
 * Gives the library the handler of the tasks that fall due while the app's activity lives,
 * replacing the one before. Resolves when the library has taken it; a failure lets the next
 * call try again.
 */
export function configureRuns(handler: BackgroundEntry, clock: Clock = systemClock): Promise<void> {
  const next = (async () => {
    await BackgroundFetch.configure(
      { minimumFetchInterval: 15, stopOnTerminate: false, enableHeadless: true, startOnBoot: true },
      (taskId) => {
        if (taskId === FETCH_TASK_ID) BackgroundFetch.finish(taskId);
        else void runDueTask(taskId, handler, clock);
      },
      timeOutTask,
    );
    await BackgroundFetch.stop(FETCH_TASK_ID);
  })();
  const current: Promise<void> = next.catch((e: unknown) => {
    if (configured === current) configured = null;
    throw e;
  });
  configured = current;
  return current;
}

/** The last `configureRuns` of this runtime, unless it failed. */
export function runsConfigured(): Promise<void> | null {
  return configured;
}

let entry: BackgroundEntry | null = null;
let entryClock: Clock = systemClock;

export function registerBackgroundEntry(run: BackgroundEntry, clock: Clock = systemClock): void {
  entry = run;
  entryClock = clock;
  BackgroundFetch.registerHeadlessTask(async ({ taskId, timeout }) => {
    if (timeout) {
      timeOutTask(taskId);
      return;
    }
    if (taskId === FETCH_TASK_ID) {
      BackgroundFetch.finish(taskId);
      return;
    }
    await runDueTask(taskId, run, clock);
  });
  configureRuns(run, clock).catch((e: unknown) => {
    console.log('⚠️ 后台任务配置失败: ' + String(e));
  });
}

/** The entry registered at module scope, if any. */
export function backgroundEntry(): BackgroundEntry | null {
  return entry;
}

/** The clock the entry was registered with (the system's on the phone). */
export function backgroundEntryClock(): Clock {
  return entryClock;
}
