// The settings screen's account state and its three roads that end the phone's present
// state: logout, account deletion and reset. Each road ends on the splash with every other
// route removed. No React here.
import { log, prefs } from '../../platform/context';
import { ApiService } from '../../services/api_service';
import { BackgroundService } from '../../services/background_service';
import { PairingService, isPairingCode } from '../../services/pairing_service';
import { clearAllStores, clearCachedStore } from '../../services/store_clearing';
import { ProactiveMessageService } from '../../services/proactive_message_service';
import { StorageService } from '../../services/storage_service';
import { StorageKeys } from '../../models/storage_keys';
import { SnapshotModel } from '../snapshot_model';

export interface SettingsSnapshot {
  readonly isLoggedIn: boolean;
  readonly phone: string;
  /** The stored "user_role", empty when absent; only "child" changes what is shown. */
  readonly userRole: string;
  /** The logout is under way: it may wait a few seconds for the chat's last upload. */
  readonly loggingOut: boolean;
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

export class SettingsModel extends SnapshotModel<SettingsSnapshot> {
  /** A road under way; a second tap meanwhile starts nothing. */
  private busy = false;
  private view: SettingsView | null = null;
  private readonly api: ApiService;
  private readonly stopProactive: () => void;
  private readonly cancelBackground: () => Promise<void>;
  private readonly deletePairingData: (code: string) => Promise<unknown>;

  constructor(deps: SettingsDependencies = {}) {
    super({ isLoggedIn: false, phone: '', userRole: '', loggingOut: false });
    this.api = deps.api ?? ApiService.instance;
    this.stopProactive = deps.stopProactive ?? (() => ProactiveMessageService.instance.stop());
    this.cancelBackground = deps.cancelBackground ?? (() => BackgroundService.instance.cancelAll());
    this.deletePairingData =
      deps.deletePairingData ?? ((code) => PairingService.instance.deletePairingData(code));
  }

  setView(view: SettingsView): void {
    this.view = view;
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

  async _logout(): Promise<void> {
    await this.road(async (view) => {
      if (!(await view.confirmLogout()) || !this.isShown) return;
      this.update({ loggingOut: true });
      try {
        this.stopProactive();
        await this.cancelBackground();
        await this.api.logout();
      } finally {
        if (this.isShown) this.update({ loggingOut: false });
      }
      // The phone is logged out whether or not the screen was left meanwhile: the road ends
      // on the splash either way, never in a shell with no login.
      view.goToSplash();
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
      if (!!this.isShown) this.view?.showMessage('注销失败，请稍后重试');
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
    if (!!this.isShown) this.view?.goToSplash();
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
      if (!!this.isShown) view.goToSplash();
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
      if (!!this.isShown) view.showMessage('操作失败，请稍后重试');
    } finally {
      this.busy = false;
    }
  }
}
