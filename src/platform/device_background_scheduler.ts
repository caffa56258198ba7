// One-off background work on Android through react-native-background-fetch 4.4.2, whose
// `scheduleTask` puts a JobScheduler job under the task id (its Android core tsbackgroundfetch
// 4.1.x). While the app's process is alive a due job comes to the handler given to
// `configure`; after the app was closed, to the headless task registered by the entry
// (background_entry.ts), which also says why a work name has two task ids.
import BackgroundFetch from 'react-native-background-fetch';

import {
  backgroundEntry,
  backgroundEntryClock,
  configureRuns,
  isRunning,
  runsConfigured,
  taskIdsOf,
} from './background_entry';
import type { BackgroundScheduler } from './background_scheduler';
import type { Clock } from './clock';

export function createDeviceBackgroundScheduler(clock?: Clock): BackgroundScheduler {
  const names = new Set<string>();
  const timers = () => clock ?? backgroundEntryClock();

  return {
    setRunHandler: (handler) => configureRuns(handler, timers()),

    async scheduleOneOff(work) {
      // Runs that fall due while this process is alive need a handler: the entry's, given at
      // the bundle's load, unless that failed.
      const entry = backgroundEntry();
      const ready = runsConfigured() ?? (entry ? configureRuns(entry, timers()) : null);
      if (ready) await ready;
      // Under the id that is not running; the other one's waiting job is replaced. A run in
      // progress is left to finish: stopping it would finish it early.
      const ids = taskIdsOf(work.uniqueName);
      const taskId = ids.find((id) => !isRunning(id)) ?? ids[0];
      for (const id of ids) if (!isRunning(id)) await BackgroundFetch.stop(id);
      const accepted = await BackgroundFetch.scheduleTask({
        taskId,
        delay: work.initialDelayMs,
        periodic: false,
        // Kept through a reboot (a persisted job) and after the app is closed (headless).
        stopOnTerminate: false,
        startOnBoot: true,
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
      for (const name of new Set([...known, ...names])) {
        for (const id of taskIdsOf(name)) if (!isRunning(id)) await BackgroundFetch.stop(id);
      }
      names.clear();
    },
  };
}
