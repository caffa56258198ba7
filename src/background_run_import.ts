// The code of a background run, left unevaluated until a run comes: a headless start of the
// phone evaluates only the entry, this loader and what the run itself needs.
import type { BackgroundRunHandler } from './platform/background_scheduler';

export interface BackgroundRunModule {
  callbackDispatcher(): BackgroundRunHandler;
}

export function importBackgroundRun(): Promise<BackgroundRunModule> {
  return import('./services/background_service');
}
