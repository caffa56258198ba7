// The base of the first-run screens' models: an immutable snapshot that the component reads
// with useSyncExternalStore, and whether the screen is still shown, so that a result arriving
// after the screen has gone changes nothing on it.
export class SnapshotModel<S extends object> {
  private listeners = new Set<() => void>();
  private shown = true;

  constructor(private snapshot: S) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this.snapshot;

  /** Whether the screen is still shown. */
  get isShown(): boolean {
    return this.shown;
  }

  /** The screen is shown (again, after a remount). */
  mount(): void {
    this.shown = true;
  }

  /** The screen has gone: later results update nothing. */
  dispose(): void {
    this.shown = false;
  }

  protected update(patch: Partial<S>): void {
    if (!this.shown) return;
    this.snapshot = { ...this.snapshot, ...patch };
    for (const l of this.listeners) l();
  }
}
