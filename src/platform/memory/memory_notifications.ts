import type { LocalNotifications, NotificationChannel, ShownNotification } from '../notifications';

export class MemoryNotifications implements LocalNotifications {
  /** Every notification shown, in order (replacements included). */
  readonly shown: ShownNotification[] = [];
  readonly channels: NotificationChannel[] = [];
  permissionRequests = 0;
  initializeCalls = 0;
  releaseCalls = 0;
  cancelAllCalls = 0;
  /** The answer of the next permission requests. */
  permissionGranted = true;
  private onTap: ((payload: string | undefined) => void) | null = null;
  private readonly inShade = new Map<number, ShownNotification>();
  private showFailure: Error | null = null;
  private cancelAllFailure: Error | null = null;

  /** What the notification shade holds now: one per id, emptied by cancelAll. */
  get shade(): ShownNotification[] {
    return [...this.inShade.values()];
  }

  async initialize(onTap: (payload: string | undefined) => void): Promise<void> {
    this.initializeCalls++;
    this.onTap = onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push({ ...channel });
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permissionGranted;
  }

  async show(notification: ShownNotification): Promise<void> {
    const failure = this.showFailure;
    if (failure) {
      this.showFailure = null;
      throw failure;
    }
    this.shown.push({ ...notification });
    // Re-inserting moves a replaced notification to the end, as the shade shows the newest last.
    this.inShade.delete(notification.id);
    this.inShade.set(notification.id, { ...notification });
  }

  async cancelAll(): Promise<void> {
    this.cancelAllCalls++;
    const failure = this.cancelAllFailure;
    if (failure) {
      this.cancelAllFailure = null;
      throw failure;
    }
    this.inShade.clear();
  }

  release(): void {
    this.releaseCalls++;
    this.onTap = null;
  }

  /** Simulates the user tapping a notification with this payload. */
  tap(payload: string | undefined): void {
    this.onTap?.(payload);
  }

  failNextShow(error: Error = new Error('show failed (injected)')): void {
    this.showFailure = error;
  }

  failNextCancelAll(error: Error = new Error('cancelAll failed (injected)')): void {
    this.cancelAllFailure = error;
  }
}
