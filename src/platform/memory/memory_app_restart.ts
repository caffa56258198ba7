import type { AppRestart } from '../app_restart';
import { releaseAnyStoreHold } from '../store_hold';

export class MemoryAppRestart implements AppRestart {
  /** How many times the app was restarted. */
  restarts = 0;

  async restart(): Promise<void> {
    this.restarts++;
    // A fresh runtime: nothing of the old one's hold is left.
    releaseAnyStoreHold();
  }
}
