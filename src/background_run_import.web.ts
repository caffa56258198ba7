// In the browser a run comes only while the page is up, and the app past the splash holds
// the run's code already. A chunk of its own would share most of its modules with that part,
// and the bundler lifts modules shared by two lazy chunks into one loaded at start-up.
import { importAppShell } from './app_shell_import';
import type { BackgroundRunModule } from './background_run_import';

export function importBackgroundRun(): Promise<BackgroundRunModule> {
  return importAppShell();
}
