// The entry of background runs, registered at the bundle's module scope (index.ts) so that a
// headless start of the app, with no screen and no root component, still finds it.
import BackgroundFetch from 'react-native-background-fetch';

/** Runs the work registered under this unique name; resolves when the run is over. */
export type BackgroundEntry = (uniqueName: string) => Promise<void>;

let entry: BackgroundEntry | null = null;

export function registerBackgroundEntry(run: BackgroundEntry): void {
  entry = run;
  BackgroundFetch.registerHeadlessTask(async ({ taskId, timeout }) => {
    try {
      if (!timeout) await run(taskId);
    } finally {
      BackgroundFetch.finish(taskId);
    }
  });
}

/** The entry registered at module scope, if any. */
export function backgroundEntry(): BackgroundEntry | null {
  return entry;
}
