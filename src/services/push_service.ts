// Cloud push messages: the device token and its registration with the backend, and the
// routing of each incoming message to a notification, the pending queue and the screens.
import { currentContext, type ExecutionContext } from '../platform/context';
import type { PushMessage } from '../platform/push_messaging';
import { ApiService } from './api_service';
import { NotificationService } from './notification_service';
import { appendCappedPending } from './pending_queue';
import { StorageKeys } from '../models/storage_keys';

function tokenHead(token: string): string {
  return token.slice(0, 10) + '...';
}

export class PushService {
  static get instance(): PushService {
    return PushService.of(currentContext());
  }

  static of(ctx: ExecutionContext): PushService {
    return ctx.single(PushService, () => new PushService(ctx));
  }

  /** The phone's current cloud-messaging token, once known. */
  pushToken: string | undefined;

  /** Hands every foreground message to the chat screen. */
  onForegroundMessage?: (title: string, body: string, data: Record<string, unknown>) => void;
  /** Makes the parent's reminders tab pull the child's reminders. */
  onReminderPush?: () => void;
  /**
   * Selects a tab of the home shell. The shell takes it some frames after start-up, later than
   * the message that launched the app: the last tab asked for before then is handed over when
   * it does.
   */
  get onNavigateToTab(): ((index: number) => void) | undefined {
    return this._navigateToTab;
  }
  set onNavigateToTab(handler: ((index: number) => void) | undefined) {
    this._navigateToTab = handler;
    const held = this._heldTab;
    if (handler === undefined || held === null) return;
    this._heldTab = null;
    handler(held);
  }
  private _navigateToTab?: (index: number) => void;
  private _heldTab: number | null = null;
  /** Makes the home shell check the family group again. */
  onFamilyGroupDissolved?: () => void;

  private _started: Promise<void> | null = null;

  private constructor(private readonly ctx: ExecutionContext) {}

  private log(line: string): void {
    this.ctx.log(line);
  }

  private get api(): ApiService {
    return ApiService.of(this.ctx);
  }

  /** Starts cloud messaging once per app start; never fails toward the caller. */
  initialize(): Promise<void> {
    this._started ??= this._initializeFCM();
    return this._started;
  }

  async _initializeFCM(): Promise<void> {
    const push = this.ctx.facilities.push;
    try {
      await push.start();
      this.log('✅ Firebase 初始化成功');
      this.log('📱 FCM 权限状态: ' + (await push.requestPermission()));

      const token = await push.getToken();
      if (token) {
        this.log('📱 收到 FCM token: ' + tokenHead(token));
        this.pushToken = token;
        await (await this.ctx.prefs()).setString(StorageKeys.apnsDeviceToken, token);
        if (await this.api.isLoggedIn()) {
          try {
            await this.register(token);
            this.log('✅ FCM token 已注册到后端');
          } catch (e) {
            this.log('❌ 注册 FCM token 失败: ' + String(e));
          }
        } else {
          this.log('⚠️ 用户未登录，FCM token 暂存本地');
        }
      }

      push.onTokenRefresh((next) => void this._onTokenRefresh(next));
      push.onForegroundMessage((m) => this._route('foreground', m));
      push.onMessageOpened((m) => this._route('opened', m));
      const launch = await push.getInitialMessage();
      if (launch) this._route('launch', launch);
      this.log('✅ FCM 推送服务初始化完成');
    } catch (e) {
      this.log('❌ FCM 初始化失败: ' + String(e));
    }
  }

  async _onTokenRefresh(token: string): Promise<void> {
    this.log('🔄 FCM token 刷新: ' + tokenHead(token));
    this.pushToken = token;
    try {
      await (await this.ctx.prefs()).setString(StorageKeys.apnsDeviceToken, token);
      // Logged out: the token waits for the next login's registration.
      if (await this.api.isLoggedIn()) {
        await this.register(token);
        this.log('✅ 刷新的 FCM token 已注册');
      }
    } catch (e) {
      this.log('❌ 注册刷新 token 失败: ' + String(e));
    }
  }

  /** Registers a known token with the backend after a login; never fails toward the caller. */
  async registerTokenAfterLogin(): Promise<void> {
    const token = this.pushToken;
    if (!token) return;
    try {
      await this.register(token);
      this.log('✅ 登录后推送 token 已注册');
    } catch (e) {
      this.log('❌ 登录后注册 token 失败: ' + String(e));
    }
  }

  /** Registers the token; once the backend took it, the platform may connect under it. */
  private async register(token: string): Promise<void> {
    if (await this.api.registerDevice(token)) this.ctx.facilities.push.tokenRegistered(token);
  }

  /**
   * A message of another type or none is an ordinary notice (such as the child's "新提醒");
   * only a type that is not text routes nothing.
   */
  private _route(road: 'foreground' | 'opened' | 'launch', message: PushMessage): void {
    const type = message.data.type;
    if (type !== undefined && typeof type !== 'string') {
      this.log('⚠️ 忽略类型无效的推送: ' + String(type));
      return;
    }
    try {
      if (road === 'foreground')
        this._onForegroundMessage(message.title, message.body, message.data);
      else if (road === 'opened') this._onMessageOpened(message);
      else this._onLaunchMessage(message);
    } catch (e) {
      this.log('⚠️ 推送处理失败: ' + String(e));
    }
  }

  /** A message received while the app is in the foreground. */
  _onForegroundMessage(title: string, body: string, data: Record<string, unknown>): void {
    this.log('🔔 FCM 前台消息: ' + title + ' - ' + body);
    if (title !== '' || body !== '') {
      NotificationService.of(this.ctx)
        .showNotification({ title, body })
        .catch((e: unknown) => this.log('❌ 推送通知显示失败: ' + String(e)));
    }
    const chat = this.onForegroundMessage;
    if (chat) chat(title, body, data);
    // The chat takes its handler when its page starts, some frames after "进入" (or after a
    // logout, not at all until the next shell): a care message that comes first waits in the
    // queue that the chat merges at its start.
    else if (data.type === 'proactive_message' && body !== '') {
      void this._saveProactiveMessageToPending(body);
    }
    this.onReminderPush?.();
    if (data.type === 'family_group_dissolved') this.onFamilyGroupDissolved?.();
  }

  /** A message whose notification the user tapped while the app was in the background. */
  _onMessageOpened({ title, body, data }: PushMessage): void {
    this.log('👆 FCM 通知点击: ' + title);
    let tab = 0;
    if (title.includes('提醒') || body.includes('提醒')) {
      this.onReminderPush?.();
      tab = 1;
    } else if (
      (title.includes('消息') ||
        title.includes('给您') ||
        body.includes('消息') ||
        body.includes('给您')) &&
      data.type === 'proactive_message' &&
      body !== ''
    ) {
      void this._saveProactiveMessageToPending(body);
    }
    this._navigate(tab);
  }

  /** The message whose notification started the app. */
  _onLaunchMessage({ title, body, data }: PushMessage): void {
    this.log('🚀 FCM 冷启动通知: ' + title);
    if (data.type === 'proactive_message' && body !== '') {
      void this._saveProactiveMessageToPending(body);
    }
    if (title.includes('提醒') || body.includes('提醒')) {
      this.onReminderPush?.();
      this._navigate(1);
    } else {
      this._navigate(0);
    }
  }

  private _navigate(tab: number): void {
    if (!Number.isInteger(tab) || tab < 0 || tab > 3) {
      this.log('⚠️ 忽略无效的页签: ' + tab);
      return;
    }
    const shell = this._navigateToTab;
    if (shell) shell(tab);
    else this._heldTab = tab;
  }

  /** Queues a pushed care message for the chat; never fails toward the caller. */
  async _saveProactiveMessageToPending(text: string): Promise<void> {
    try {
      await appendCappedPending(await this.ctx.prefs(), text, this.ctx.clock.now());
      this.log('💾 后端主动消息已存入待同步队列');
    } catch (e) {
      this.log('⚠️ 保存主动消息失败: ' + String(e));
    }
  }
}

// Every login registers the device's token with the backend.
ApiService.setAfterLogin(() => PushService.instance.registerTokenAfterLogin());
