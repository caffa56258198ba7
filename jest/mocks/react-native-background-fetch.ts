// Fake of react-native-background-fetch 4.4.2 on Android. Its rules are those of the library's
// JS (index.js), its React Native module (RNBackgroundFetchModule.java, HeadlessTask.java) and
// the Android core the build resolves, tsbackgroundfetch 4.1.x (BackgroundFetch.java,
// BGTask.java, BackgroundFetchConfig.java, FetchJobService.java, LifecycleManager.java,
// BootReceiver.java):
//
// - `configure(config, onEvent, onTimeout)`: keeps the listeners (the app's JS gets due tasks
//   while its activity lives), puts the fetch task's config in the process's table, starts the
//   periodic fetch job.
// - `scheduleTask(config)`: without `enableHeadless` there is no job service, and then
//   `stopOnTerminate` is forced true and `startOnBoot` false. When the process's table already
//   holds a config of that id, the running task of that id is finished, silently (no timeout
//   event: its JS is not told), and its job is cancelled. The config is stored on disk when
//   `stopOnTerminate` is false, put in the table, and a JobScheduler job is scheduled under the
//   task id; the job survives a reboot only with `startOnBoot && !stopOnTerminate`.
// - `stop(taskId)`: finishes a running task of that id; destroys the stored config, cancels the
//   job and takes the config out of the table only when the table holds it. `stop()` means the
//   fetch task.
// - `finish(taskId)`: ends the running task (in a headless start, the headless JS task), then,
//   for a one-off task, destroys its stored config and removes it from the table, whether or
//   not a task of that id was running.
// - A due job runs once (one-off). The table is loaded from disk only when it is empty; with
//   no config for the task id the job is cancelled and nothing runs. With the app's activity
//   alive (LifecycleManager not headless), `onEvent` gets it, and when `configure` has not run
//   in this process nothing runs at all: the task is held, unfinished, and its job is spent.
//   Without the activity: with `stopOnTerminate` the task is stopped; else the headless task
//   gets `{ taskId, timeout: false }` (a process is started for it if none).
// - Time up (BGTask.onTimeout): the job's 60 s passed, or Android stopped the job early
//   (FetchJobService.onStopJob: its network lost, Doze, a quota). With the activity alive
//   `onTimeout` gets it (nothing when `configure` has not run); without, the headless task gets
//   `{ taskId, timeout: true }` when the config is in the table, else the task is finished.
//   The task stays running until the JS finishes it.
// - Limits: the headless JS task is given 30 s, the job 60 s.
// - Reboot (API 22 and later): JobScheduler keeps only persisted jobs; the library does
//   nothing at boot. A terminated app loses its process (table, listeners, running tasks);
//   stored configs and jobs stay.
type OnEvent = (taskId: string) => void;
type Headless = (event: { taskId: string; timeout: boolean }) => Promise<void>;

interface TaskConfig {
  taskId: string;
  delay: number;
  periodic: boolean;
  stopOnTerminate: boolean;
  startOnBoot: boolean;
  headless: boolean;
  requiredNetworkType: number;
}

interface Job {
  taskId: string;
  dueAt: number;
  persisted: boolean;
  periodic: boolean;
  delay: number;
}

interface RunningTask {
  startedAt: number;
  headless: boolean;
  timedOut: boolean;
  /** False for a task held with nothing run (no `configure` in a process with its activity). */
  delivered: boolean;
}

interface Process {
  table: Map<string, TaskConfig>;
  running: Map<string, RunningTask>;
  onEvent: OnEvent | null;
  onTimeout: OnEvent | null;
  headless: Headless | null;
  activity: boolean;
  /** The app's JavaScript has been loaded in this process (index.ts ran). */
  jsLoaded: boolean;
}

const FETCH_TASK_ID = 'react-native-background-fetch';
export const HEADLESS_JS_LIMIT_MS = 30_000;
export const JOB_LIMIT_MS = 60_000;

let now: () => number = () => 0;
let bundle: (() => void) | null = null;
let disk = new Map<string, TaskConfig>();
let jobs = new Map<string, Job>();
let proc: Process | null = null;
/** What went against the library's rules or limits, for the tests to assert empty. */
let violations: string[] = [];
/** Due jobs that found no config and were dropped. */
let dropped: string[] = [];
let held: string[] = [];
/** Every run delivered to JS: task id and road. */
let delivered: { taskId: string; road: 'event' | 'headless' }[] = [];
let inFlight: Promise<void>[] = [];

function newProcess(activity: boolean, loadJs = true): Process {
  proc = {
    table: new Map(),
    running: new Map(),
    onEvent: null,
    onTimeout: null,
    headless: null,
    activity,
    jsLoaded: false,
  };
  if (loadJs) loadBundle(proc);
  return proc;
}

/** Loading the bundle registers the headless task at module scope (index.ts). */
function loadBundle(p: Process): void {
  if (p.jsLoaded) return;
  p.jsLoaded = true;
  bundle?.();
}

function currentProcess(): Process {
  return proc ?? newProcess(false);
}

function toConfig(options: Record<string, unknown>): TaskConfig {
  const headless = options.enableHeadless === true;
  return {
    taskId: String(options.taskId),
    delay: typeof options.delay === 'number' ? options.delay : -1,
    periodic: options.periodic === true,
    stopOnTerminate: headless ? options.stopOnTerminate !== false : true,
    startOnBoot: headless ? options.startOnBoot === true : false,
    headless,
    requiredNetworkType:
      typeof options.requiredNetworkType === 'number' ? options.requiredNetworkType : 0,
  };
}

function schedule(config: TaskConfig): void {
  jobs.set(config.taskId, {
    taskId: config.taskId,
    dueAt: now() + Math.max(0, config.delay),
    persisted: config.startOnBoot && !config.stopOnTerminate,
    periodic: config.periodic,
    delay: config.delay,
  });
}

function signalTimeout(taskId: string, task: RunningTask): void {
  const p = currentProcess();
  task.timedOut = true;
  if (p.activity) {
    if (p.onEvent) p.onTimeout?.(taskId);
    return;
  }
  const config = p.table.get(taskId);
  if (config?.headless && p.headless) inFlight.push(p.headless({ taskId, timeout: true }));
  else BackgroundFetch.finish(taskId);
}

function finishTask(taskId: string): void {
  const p = currentProcess();
  const task = p.running.get(taskId);
  if (!task) return;
  p.running.delete(taskId);
  if (!task.delivered) return;
  const took = now() - task.startedAt;
  if (took > JOB_LIMIT_MS) violations.push(`${taskId} finished ${took} ms after its job began`);
  if (task.headless && took > HEADLESS_JS_LIMIT_MS)
    violations.push(`${taskId}: headless JS ran ${took} ms`);
}

const BackgroundFetch = {
  NETWORK_TYPE_NONE: 0,
  NETWORK_TYPE_ANY: 1,
  STATUS_AVAILABLE: 2,
  configure: jest.fn(async (_config: object, onEvent: OnEvent, onTimeout?: OnEvent) => {
    const p = currentProcess();
    p.onEvent = onEvent;
    p.onTimeout = onTimeout ?? null;
    p.table.set(FETCH_TASK_ID, toConfig({ taskId: FETCH_TASK_ID, periodic: true }));
    return 2;
  }),
  scheduleTask: jest.fn(async (options: Record<string, unknown>) => {
    const config = toConfig(options);
    const p = currentProcess();
    if (p.table.has(config.taskId)) {
      finishTask(config.taskId);
      jobs.delete(config.taskId);
    }
    if (!config.stopOnTerminate) disk.set(config.taskId, config);
    p.table.set(config.taskId, config);
    schedule(config);
    return true;
  }),
  stop: jest.fn(async (taskId?: string) => {
    const id = taskId ?? FETCH_TASK_ID;
    const p = currentProcess();
    finishTask(id);
    if (p.table.has(id)) {
      disk.delete(id);
      jobs.delete(id);
      p.table.delete(id);
    }
    return true;
  }),
  finish: jest.fn((taskId: string) => {
    const p = currentProcess();
    finishTask(taskId);
    const config = p.table.get(taskId);
    if (config && !config.periodic) {
      disk.delete(taskId);
      p.table.delete(taskId);
    }
  }),
  start: jest.fn(async () => 2),
  status: jest.fn(async () => 2),
  registerHeadlessTask: jest.fn((task: Headless) => {
    currentProcess().headless = task;
  }),
};

export default BackgroundFetch;

/** The test's clock and what loading the bundle does in a new process (index.ts). */
export function __setup(options: { now: () => number; bundle?: () => void }): void {
  now = options.now;
  bundle = options.bundle ?? null;
}

/**
 * The user opens the app: its activity lives (in a new process when none runs). With
 * `jsLoaded: false` a new process has not yet loaded the app's JavaScript (`__loadJs`).
 */
export function __openApp(options: { jsLoaded?: boolean } = {}): void {
  if (proc) proc.activity = true;
  else newProcess(true, options.jsLoaded !== false);
}

/** The app's JavaScript finishes loading in the open process. */
export function __loadJs(): void {
  loadBundle(currentProcess());
}

/** The user swipes the app away: its process ends. */
export function __terminate(): void {
  proc = null;
}

/** The phone restarts: the process ends and JobScheduler keeps only persisted jobs. */
export function __reboot(): void {
  proc = null;
  for (const [id, job] of jobs) if (!job.persisted) jobs.delete(id);
}

/** Runs every job due by now, as JobScheduler starts them; resolves when headless runs end. */
export async function __runDueJobs(): Promise<void> {
  const due = [...jobs.values()].filter((j) => j.dueAt <= now()).sort((a, b) => a.dueAt - b.dueAt);
  for (const job of due) {
    if (job.periodic) job.dueAt = now() + job.delay;
    else jobs.delete(job.taskId);
    // A process started for the job loads the table before any JavaScript runs in it.
    const p = proc ?? newProcess(false, false);
    if (p.table.size === 0) for (const [id, config] of disk) p.table.set(id, config);
    const config = p.table.get(job.taskId);
    if (!config) {
      dropped.push(job.taskId);
      continue;
    }
    const task: RunningTask = {
      startedAt: now(),
      headless: false,
      timedOut: false,
      delivered: true,
    };
    if (p.activity) {
      p.running.set(job.taskId, task);
      if (p.onEvent) {
        delivered.push({ taskId: job.taskId, road: 'event' });
        p.onEvent(job.taskId);
      } else {
        task.delivered = false;
        held.push(job.taskId);
      }
    } else if (config.stopOnTerminate) {
      await BackgroundFetch.stop(job.taskId);
    } else if (config.headless) {
      // The headless event starts the app's JavaScript in the process.
      loadBundle(p);
      if (!p.headless) continue;
      task.headless = true;
      p.running.set(job.taskId, task);
      delivered.push({ taskId: job.taskId, road: 'headless' });
      inFlight.push(p.headless({ taskId: job.taskId, timeout: false }));
    }
  }
  const waiting = inFlight;
  inFlight = [];
  await Promise.all(waiting);
}

/** Signals the job's time limit to every task still running (the library's 60 s). */
export function __signalTimeouts(): void {
  const p = currentProcess();
  for (const [taskId, task] of p.running) if (!task.timedOut) signalTimeout(taskId, task);
}

/**
 * Android stops the running job of this task early (FetchJobService.onStopJob): the library
 * signals its time up at once. Resolves when a headless timeout event has been handled.
 */
export async function __stopEarly(taskId: string): Promise<void> {
  const task = proc?.running.get(taskId);
  if (!task) return;
  signalTimeout(taskId, task);
  const waiting = inFlight;
  inFlight = [];
  await Promise.all(waiting);
}

export function __waitingJobs(): { taskId: string; dueAt: number; persisted: boolean }[] {
  return [...jobs.values()].map(({ taskId, dueAt, persisted }) => ({ taskId, dueAt, persisted }));
}

export function __storedConfigs(): string[] {
  return [...disk.keys()];
}

export function __runningTasks(): string[] {
  return proc ? [...proc.running.keys()] : [];
}

export function __violations(): readonly string[] {
  return violations;
}

export function __dropped(): readonly string[] {
  return dropped;
}

/** Due jobs that found the activity alive and no `configure`: nothing ran. */
export function __held(): readonly string[] {
  return held;
}

export function __delivered(): readonly { taskId: string; road: 'event' | 'headless' }[] {
  return delivered;
}

/** Delivers a due task to the handler given to `configure`, as the app's activity gets it. */
export function __fireConfigured(taskId: string): void {
  const p = currentProcess();
  p.running.set(taskId, { startedAt: now(), headless: false, timedOut: false, delivered: true });
  p.onEvent?.(taskId);
}

/** Runs the headless task as a start without a screen would. */
export function __fireHeadless(taskId: string, timeout = false): Promise<void> {
  const p = currentProcess();
  if (!p.headless) throw new Error('no headless task registered');
  if (!timeout)
    p.running.set(taskId, { startedAt: now(), headless: true, timedOut: false, delivered: true });
  return p.headless({ taskId, timeout });
}

export function __reset(): void {
  for (const fn of Object.values(BackgroundFetch)) {
    if (typeof fn === 'function' && 'mockClear' in fn) (fn as jest.Mock).mockClear();
  }
  now = () => 0;
  bundle = null;
  disk = new Map();
  jobs = new Map();
  proc = null;
  violations = [];
  dropped = [];
  held = [];
  delivered = [];
  inFlight = [];
}
