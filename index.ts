import { registerBackgroundEntry } from './src/platform/background_entry';
import { main } from './src/main';

// At module scope, so that a start without a screen (a due background run) finds it; the
// run's work loads only when a run comes.
registerBackgroundEntry(async (uniqueName) =>
  (await import('./src/services/background_service')).callbackDispatcher()(uniqueName),
);

main();
