// Hand mock of react-native-background-fetch: records what the Android scheduler asks and
// lets a test fire the configured handler or the headless task.
type OnEvent = (taskId: string) => void;

let onEvent: OnEvent | null = null;
let headless: ((event: { taskId: string; timeout: boolean }) => Promise<void>) | null = null;

const BackgroundFetch = {
  NETWORK_TYPE_NONE: 0,
  NETWORK_TYPE_ANY: 1,
  STATUS_AVAILABLE: 2,
  configure: jest.fn(async (_config: object, event: OnEvent) => {
    onEvent = event;
    return 2;
  }),
  scheduleTask: jest.fn(async (_config: object) => true),
  stop: jest.fn(async (_taskId?: string) => true),
  finish: jest.fn((_taskId: string) => undefined),
  start: jest.fn(async () => 2),
  status: jest.fn(async () => 2),
  registerHeadlessTask: jest.fn(
    (task: (event: { taskId: string; timeout: boolean }) => Promise<void>) => {
      headless = task;
    },
  ),
};

export default BackgroundFetch;

/** Delivers a due task to the handler given to `configure`. */
export function __fireConfigured(taskId: string): void {
  onEvent?.(taskId);
}

/** Runs the headless task as a start without a screen would. */
export function __fireHeadless(taskId: string, timeout = false): Promise<void> {
  if (!headless) throw new Error('no headless task registered');
  return headless({ taskId, timeout });
}

export function __reset(): void {
  for (const fn of Object.values(BackgroundFetch)) {
    if (typeof fn === 'function' && 'mockClear' in fn) (fn as jest.Mock).mockClear();
  }
  onEvent = null;
  headless = null;
}
