// The settings screen's account state and its three roads that end the phone's present
// state: logout, account deletion and reset. Each road ends on the splash with every other
// route removed. No React here.
import { log, prefs } from '../../platform/context';
import { ApiService, pairingObjectDeletePath } from '../../services/api_service';
import { BackgroundService } from '../../services/background_service';
import { clearAllStores, clearCachedStore } from '../../services/store_clearing';
import { ProactiveMessageService } from '../../services/proactive_message_service';
import { StorageService } from '../../services/storage_service';
import { StorageKeys } from '../../models/storage_keys';

export interface SettingsSnapshot {
  readonly isLoggedIn: boolean;
  readonly phone: string;
  /** The stored "user_role", empty when absent; only "child" changes what is shown. */
  readonly userRole: string;
}

/** What the screen asks of the user and where it goes; drawn by the component. */
export interface SettingsView {
  confirmLogout(): Promise<boolean>;
  /** The deletion dialog: the password as typed, or null for 取消 and a dismissal. */
  askDeletionPassword(): Promise<string | null>;
  confirmReset(): Promise<boolean>;
  showMessage(text: string): void;
  /** The splash as the only route. */
  goToSplash(): void;
}

export interface SettingsDependencies {
  api?: ApiService;
  stopProactive?: () => void;
  cancelBackground?: () => Promise<void>;
  deletePairingData?: (code: string) => Promise<unknown>;
}

/** Only a six-digit code names a pairing object; anything else is not sent anywhere. */
export function isPairingCode(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9]{6}$/.test(value);
}

export class SettingsModel {
  private snapshot: SettingsSnapshot = { isLoggedIn: false, phone: '', userRole: '' };
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  /** A road under way; a second tap meanwhile starts nothing. */
  private busy = false;
  private view: SettingsView | null = null;
  private readonly api: ApiService;
  private readonly stopProactive: () => void;
  private readonly cancelBackground: () => Promise<void>;
  private readonly deletePairingData: (code: string) => Promise<unknown>;

  constructor(deps: SettingsDependencies = {}) {
    this.api = deps.api ?? ApiService.instance;
    this.stopProactive = deps.stopProactive ?? (() => ProactiveMessageService.instance.stop());
    this.cancelBackground = deps.cancelBackground ?? (() => BackgroundService.instance.cancelAll());
    this.deletePairingData =
      deps.deletePairingData ?? ((code) => this.api.proxyDelete(pairingObjectDeletePath(code)));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): SettingsSnapshot => this.snapshot;

  setView(view: SettingsView): void {
    this.view = view;
  }

  dispose(): void {
    this.disposed = true;
  }

  async _loadAccountInfo(): Promise<void> {
    try {
      const store = await prefs();
      const isLoggedIn = await this.api.isLoggedIn();
      this.update({
        isLoggedIn,
        phone: store.getString(StorageKeys.apiUserPhone) ?? '',
        userRole: store.getString(StorageKeys.userRole) ?? '',
      });
    } catch (e) {
      log('⚠️ 读取账号信息失败: ' + String(e));
    }
  }

  /** The role the registration opens with: "parent" when none is stored. */
  get registrationRole(): string {
    return this.snapshot.userRole || 'parent';
  }

  async _logout(): Promise<void> {
    await this.road(async (view) => {
      if (!(await view.confirmLogout()) || this.disposed) return;
      this.stopProactive();
      await this.cancelBackground();
      await this.api.logout();
      if (!this.disposed) view.goToSplash();
    });
  }

  async _confirmDeleteAccount(): Promise<void> {
    await this.road(async (view) => {
      const password = await view.askDeletionPassword();
      if (password === null || password.trim() === '') return;
      await this._deleteAccount(password);
    });
  }

  /** The password goes to the backend as typed, like at login and registration. */
  async _deleteAccount(password: string): Promise<void> {
    const deleted = await this.api.deleteAccount(password);
    if (!deleted) {
      if (!this.disposed) this.view?.showMessage('注销失败，请稍后重试');
      return;
    }
    this.stopProactive();
    await this.cancelBackground();
    try {
      await clearCachedStore();
    } catch (e) {
      log('❌ 清除本地数据失败: ' + String(e));
    }
    await new StorageService().saveMessages([]);
    if (!this.disposed) this.view?.goToSplash();
  }

  async _showResetDialog(): Promise<void> {
    await this.road(async (view) => {
      if (!(await view.confirmReset())) return;
      const store = await prefs();
      const entry = store.getEntry(StorageKeys.pairingCode);
      const code = entry?.type === 'string' ? entry.value : null;
      if (isPairingCode(code)) {
        try {
          await this.deletePairingData(code);
        } catch (e) {
          log('⚠️ 删除配对数据失败: ' + String(e));
        }
      }
      await clearAllStores();
      if (!this.disposed) view.goToSplash();
    });
  }

  private async road(run: (view: SettingsView) => Promise<void>): Promise<void> {
    const view = this.view;
    if (this.busy || !view) return;
    this.busy = true;
    try {
      await run(view);
    } catch (e) {
      log('❌ 设置操作失败: ' + String(e));
      if (!this.disposed) view.showMessage('操作失败，请稍后重试');
    } finally {
      this.busy = false;
    }
  }

  private update(change: Partial<SettingsSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    for (const l of this.listeners) l();
  }
}
