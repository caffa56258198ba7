// The state a screen's model shares with its component through useSyncExternalStore.
export class ScreenStore<S extends object> {
  private readonly listeners = new Set<() => void>();
  protected mounted = false;

  constructor(protected snapshot: S) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this.snapshot;

  dispose(): void {
    this.mounted = false;
  }

  /** Merges `patch` and tells the listeners; nothing once the screen has gone. */
  protected set(patch: Partial<S>): void {
    if (!this.mounted) return;
    this.publish(patch);
  }

  /** Merges `patch` and tells the listeners, mounted or not. */
  protected publish(patch: Partial<S>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const l of this.listeners) l();
  }
}
