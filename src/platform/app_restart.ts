// Starting the app afresh, so that every screen and service reads the stores again (after a
// restore has replaced what they hold in memory).
export interface AppRestart {
  /** Reloads the app's code from its start; what was in memory is gone. */
  restart(): Promise<void>;
}
