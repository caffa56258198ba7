import type { AppRestart } from '../app_restart';

export class MemoryAppRestart implements AppRestart {
  /** How many times the app was restarted. */
  restarts = 0;

  async restart(): Promise<void> {
    this.restarts++;
  }
}
