// Deferred background work: one-off runs under a unique name, kept by the platform while
// the app is closed, each entering the bundle through the registered run handler.

export interface OneOffWork {
  /** A waiting run under the same name is replaced. */
  uniqueName: string;
  initialDelayMs: number;
  requiresNetwork: boolean;
}

/** What a due run calls with the work's unique name; it resolves when the run is over. */
export type BackgroundRunHandler = (uniqueName: string) => Promise<void>;

export interface BackgroundScheduler {
  /** Gives the scheduler the function that due runs call in this process. */
  setRunHandler(handler: BackgroundRunHandler): Promise<void>;
  /** Registers the run, replacing one waiting under the same name. Rejects when refused. */
  scheduleOneOff(work: OneOffWork): Promise<void>;
  /**
   * Cancels every waiting run of the app: those under `names` (which may have been registered
   * by an earlier start) and every one this process registered.
   */
  cancelAll(names: readonly string[]): Promise<void>;
}
