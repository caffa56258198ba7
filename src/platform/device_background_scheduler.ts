// One-off background work on Android through react-native-background-fetch, whose
// `scheduleTask` puts a WorkManager job under the task id. While the app's process is alive
// a due job comes to the handler given to `configure`; after the app was closed, to the
// headless task registered by the entry (background_entry.ts).
import BackgroundFetch from 'react-native-background-fetch';

import { backgroundEntry } from './background_entry';
import type { BackgroundRunHandler, BackgroundScheduler } from './background_scheduler';

// `configure` also starts the library's own periodic fetch, which this app does not use.
const FETCH_TASK_ID = 'react-native-background-fetch';

export function createDeviceBackgroundScheduler(): BackgroundScheduler {
  const names = new Set<string>();
  let configured: Promise<void> | null = null;

  function configure(handler: BackgroundRunHandler): Promise<void> {
    const next = (async () => {
      await BackgroundFetch.configure(
        {
          minimumFetchInterval: 15,
          stopOnTerminate: false,
          enableHeadless: true,
          startOnBoot: false,
        },
        (taskId) => {
          if (taskId === FETCH_TASK_ID) {
            BackgroundFetch.finish(taskId);
            return;
          }
          void handler(taskId).finally(() => BackgroundFetch.finish(taskId));
        },
        (taskId) => BackgroundFetch.finish(taskId),
      );
      await BackgroundFetch.stop(FETCH_TASK_ID);
    })();
    configured = next.catch((e: unknown) => {
      configured = null;
      throw e;
    });
    return configured;
  }

  return {
    setRunHandler: (handler) => configure(handler),

    async scheduleOneOff(work) {
      // A process that never configured (a registration right after login) still needs a
      // handler for runs that fall due while it is alive.
      if (!configured) {
        const entry = backgroundEntry();
        if (entry) await configure(entry);
      } else {
        await configured;
      }
      // Replace: a waiting job under this name is stopped before the new one is put in.
      await BackgroundFetch.stop(work.uniqueName);
      const accepted = await BackgroundFetch.scheduleTask({
        taskId: work.uniqueName,
        delay: work.initialDelayMs,
        periodic: false,
        stopOnTerminate: false,
        enableHeadless: true,
        forceAlarmManager: false,
        requiredNetworkType: work.requiresNetwork
          ? BackgroundFetch.NETWORK_TYPE_ANY
          : BackgroundFetch.NETWORK_TYPE_NONE,
      });
      if (!accepted) throw new Error('the scheduler refused the task');
      names.add(work.uniqueName);
    },

    async cancelAll(known) {
      for (const name of new Set([...known, ...names])) await BackgroundFetch.stop(name);
      names.clear();
      await BackgroundFetch.stop();
    },
  };
}
