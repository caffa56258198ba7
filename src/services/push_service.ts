// Cloud push messages: token registration and the hand-over of incoming messages to the screens.
import { currentContext, log } from '../platform/context';
import { NotificationService } from './notification_service';
import { installPushDevHook } from './push_dev_hook';

export class PushService {
  static get instance(): PushService {
    return currentContext().single(PushService, () => new PushService());
  }

  /** The phone's current cloud-messaging token, once known. */
  pushToken: string | undefined;

  /** Hands every foreground message to the chat screen. */
  onForegroundMessage?: (title: string, body: string, data: Record<string, unknown>) => void;
  /** Makes the parent's reminders tab pull the child's reminders. */
  onReminderPush?: () => void;
  /** Selects a tab of the home shell. */
  onNavigateToTab?: (index: number) => void;
  /** Makes the home shell check the family group again. */
  onFamilyGroupDissolved?: () => void;

  /** Starts cloud messaging; never fails toward the caller. */
  async initialize(): Promise<void> {
    // Cloud messaging itself is not wired up yet; the browser preview gets its hook.
    installPushDevHook((title, body, data) => this._onForegroundMessage(title, body, data));
  }

  /** A message received while the app is in the foreground. */
  _onForegroundMessage(title: string, body: string, data: Record<string, unknown>): void {
    log('🔔 FCM 前台消息: ' + title + ' - ' + body);
    if (title !== '' || body !== '') {
      NotificationService.instance
        .showNotification({ title, body })
        .catch((e: unknown) => log('❌ 推送通知显示失败: ' + String(e)));
    }
    this.onForegroundMessage?.(title, body, data);
    this.onReminderPush?.();
    if (data.type === 'family_group_dissolved') this.onFamilyGroupDissolved?.();
  }

  /** Registers a known token with the backend after a login; never fails toward the caller. */
  async registerTokenAfterLogin(): Promise<void> {
    // Nothing to register until cloud messaging delivers a token.
  }
}
