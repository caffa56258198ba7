// Every notification the app itself shows: one Android channel, the payload "message", and
// the parent's do-not-disturb window.
import { currentContext, type ExecutionContext } from '../platform/context';
import type { LocalNotifications, NotificationChannel } from '../platform/notifications';
import type { CachedPreferences } from '../platform/preferences';
import { minuteOfDay } from '../models/time';
import { StorageKeys } from '../models/storage_keys';

export const NOTIFICATION_CHANNEL_ID = 'proactive_messages';
export const NOTIFICATION_PAYLOAD = 'message';

export const PROACTIVE_CHANNEL: NotificationChannel = {
  id: NOTIFICATION_CHANNEL_ID,
  name: '主动关怀消息',
  description: '来自孩子的主动关怀提醒',
  importance: 'high',
  showBadge: true,
  sound: 'default',
  vibration: true,
  lights: false,
  audioUsage: 'notification',
};

/**
 * Whether the local minute of `nowMs` lies in the do-not-disturb window set by the chat
 * screen's sheet. Read at every call, so a change made in another context is honoured.
 */
export function isInDoNotDisturbWindow(store: CachedPreferences, nowMs: number): boolean {
  // Missing counts as on, and so does a value of another type (it reads as missing).
  if (store.getBool(StorageKeys.dndEnabled) === false) return false;
  const start =
    (store.getInt(StorageKeys.dndStartHour) ?? 22) * 60 +
    (store.getInt(StorageKeys.dndStartMinute) ?? 0);
  const end =
    (store.getInt(StorageKeys.dndEndHour) ?? 6) * 60 +
    (store.getInt(StorageKeys.dndEndMinute) ?? 0);
  const now = minuteOfDay(nowMs);
  if (end < start) return now >= start || now < end;
  return start <= now && now < end;
}

export class NotificationService {
  /** The app's instance. */
  static get instance(): NotificationService {
    return NotificationService.of(currentContext());
  }

  /** The instance of one execution context; a background run's has no callbacks set. */
  static of(ctx: ExecutionContext): NotificationService {
    return ctx.single(NotificationService, () => new NotificationService(ctx));
  }

  private readonly notifications: LocalNotifications;

  private constructor(private readonly ctx: ExecutionContext) {
    this.notifications = ctx.facilities.notifications;
  }
  private _initialized = false;
  private _initializing: Promise<void> | null = null;

  /** Called after each notification that was actually shown. */
  onNotificationShown?: () => void;
  /** Called with the payload when the user taps one of the app's notifications. */
  onNotificationTap?: (payload: string | undefined) => void;

  /** Once per instance: tap handler, channel, permission, empty shade. Errors reach the caller. */
  async init(): Promise<void> {
    if (this._initialized) return;
    // Callers that overlap share one run; a failed run lets the next call try again.
    this._initializing ??= this._init().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _init(): Promise<void> {
    await this.notifications.initialize((payload) => this._onTap(payload));
    await this.notifications.createChannel(PROACTIVE_CHANNEL);
    // Asked without waiting: the answer does not matter (a refused permission only means
    // nothing is shown), and a prompt the user ignores must not hold up the start.
    void this.notifications
      .requestPermission()
      .catch((e: unknown) => this.ctx.log('⚠️ 请求通知权限失败: ' + String(e)));
    this._initialized = true;
    await this.clearBadge();
    this.ctx.log('🔔 通知服务初始化完成');
  }

  /** Android asks at `init`; nothing more to do here. */
  async requestPermission(): Promise<boolean> {
    return true;
  }

  /** Shows one notification unless the do-not-disturb window holds now. Facility errors reach the caller. */
  async showNotification({ title, body }: { title: string; body: string }): Promise<void> {
    if (await this._isDoNotDisturbTime()) {
      this.ctx.log('🔕 当前为免打扰时间，跳过通知');
      return;
    }
    await this.notifications.show({
      // Whole seconds: a second notification within the same second replaces the first.
      id: Math.floor(this.ctx.clock.now() / 1000),
      channelId: NOTIFICATION_CHANNEL_ID,
      title,
      body,
      payload: NOTIFICATION_PAYLOAD,
    });
    this.ctx.log('🔔 已发送系统通知: ' + title + ' - ' + body);
    this.onNotificationShown?.();
  }

  /** Removes the app's notifications from the shade, which also clears the badge; never throws. */
  async clearBadge(): Promise<void> {
    try {
      await this.notifications.cancelAll();
      this.ctx.log('🔔 角标已清除');
    } catch (e) {
      this.ctx.log('⚠️ 清除角标失败: ' + String(e));
    }
  }

  async _isDoNotDisturbTime(): Promise<boolean> {
    return isInDoNotDisturbWindow(await this.ctx.prefs(), this.ctx.clock.now());
  }

  private _onTap(payload: string | undefined): void {
    this.ctx.log('📬 用户点击了通知: ' + payload);
    this.onNotificationTap?.(payload);
  }
}
