// The bundle's own entry (index.ts) as a headless start of the phone loads it: no app context,
// no screen, the device's facilities over the native mocks, the scheduler as its fake models
// it (jest/mocks/react-native-background-fetch.ts). Only the backend is answered by the test.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';

import * as fetchLib from '../jest/mocks/react-native-background-fetch';
import { StorageKeys } from './models/storage_keys';
import { CompanionProfile, UserProfile } from './models/user_profile';
import { currentContext, setCurrentContext } from './platform/context';
import type { HttpMethod } from './platform/http';
import { flushPromises } from './platform/memory';
import { createRunContext } from './platform/run_context';
import { CareBackend } from './services/__fixtures__/care_backend';

// import() needs a VM flag under Jest: the run's code is required instead, as it would load.
jest.mock('./background_run_import', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  importBackgroundRun: async () => require('./services/background_service'),
}));

const MINUTE = 60_000;
const CARE = '妈，今天降温了，多穿点衣服';
const backend = new CareBackend(CARE + '[emotion:caring]');
const realFetch = globalThis.fetch;

let consoleLines: string[] = [];

beforeEach(async () => {
  // The device's logger writes to the console: kept for the test, not printed.
  consoleLines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    consoleLines.push(String(line));
  });
  // Monday 10:00 in Shanghai, outside the do-not-disturb hours.
  jest.useFakeTimers({ now: new Date(2026, 2, 16, 10, 0) });
  await AsyncStorage.clear();
  // A headless start has no app context: only the root's start would make one.
  setCurrentContext(null);
  fetchLib.__setup({ now: () => Date.now() });
  globalThis.fetch = (async (input: string, init?: RequestInit) => {
    const answer = await backend.request({
      url: String(input),
      method: (init?.method ?? 'GET') as HttpMethod,
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: typeof init?.body === 'string' ? init.body : undefined,
      timeoutMs: 0,
    });
    return new Response(answer.bodyText, {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
    });
  }) as typeof fetch;
});

afterEach(() => {
  jest.restoreAllMocks();
  globalThis.fetch = realFetch;
  jest.useRealTimers();
});

/** What the app left on the phone: a parent's login and both profiles. */
async function parentLoggedIn(): Promise<void> {
  const ctx = createRunContext();
  await ctx.facilities.secureStore.set(StorageKeys.apiAuthToken, 'tok');
  const store = await ctx.prefs();
  await store.setString(StorageKeys.userRole, 'parent');
  await store.setString(
    StorageKeys.userProfile,
    JSON.stringify(new UserProfile({ role: 'parent', gender: 'mother', name: '王秀英' }).toJson()),
  );
  await store.setString(
    StorageKeys.companionProfile,
    JSON.stringify(new CompanionProfile({ role: 'daughter', name: '小雨' }).toJson()),
  );
}

/** Lets the run go on with the phone's time passing, until `work` settles. */
async function untilSettled(work: Promise<void>): Promise<void> {
  let settled = false;
  void work.finally(() => (settled = true));
  for (let waited = 0; !settled && waited < 60_000; waited += 1000) {
    await flushPromises();
    if (!settled) await jest.advanceTimersByTimeAsync(1000);
  }
  await work;
}

it('the headless task registered by index.ts asks the AI, shows and queues the message, and registers the next run', async () => {
  await parentLoggedIn();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../index');
  expect(() => currentContext()).toThrow('No execution context');

  await untilSettled(fetchLib.__fireHeadless('proactive-message-oneoff'));

  expect(backend.systemPrompts).toHaveLength(1);
  expect(backend.systemPrompts[0]).toContain('小雨');
  expect(jest.mocked(Notifications.scheduleNotificationAsync)).toHaveBeenCalledWith(
    expect.objectContaining({
      content: expect.objectContaining({ title: '小雨给您发了消息', body: CARE }),
    }),
  );
  const queued = (await createRunContext().prefs()).getString(StorageKeys.bgPendingMessages);
  expect(JSON.parse(queued ?? '[]')).toEqual([expect.objectContaining({ text: CARE })]);
  // The next run waits 30 minutes ahead, under the task id this run is not using.
  expect(fetchLib.__waitingJobs()).toEqual([
    { taskId: 'proactive-message-oneoff.next', dueAt: Date.now() + 30 * MINUTE, persisted: true },
  ]);
  expect(fetchLib.__runningTasks()).toEqual([]);
  expect(fetchLib.__violations()).toEqual([]);
  expect(consoleLines).toContain('✅ 后台主动消息完成');
  expect(consoleLines.filter((l) => l.includes('失败'))).toEqual([]);
  // Still no app context: the run made its own.
  expect(() => currentContext()).toThrow('No execution context');
});
