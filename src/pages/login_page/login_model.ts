// The login screen's state and road, apart from drawing: validity, the login itself, and the
// follow-up steps (first run done, push token, family binding, what the backend keeps of the
// account, background task) that each fail on their own without stopping the road.
import { StorageKeys } from '../../models/storage_keys';
import { log, prefs } from '../../platform/context';
import { restoreAccountData } from '../../services/account_restore';
import { ApiService } from '../../services/api_service';
import { BackgroundService } from '../../services/background_service';
import { PushService } from '../../services/push_service';
import { SnapshotModel } from '../snapshot_model';
import { authFailureMessage, isPasswordValid, isPhoneValid } from './account_rules';

export const LoginTexts = {
  title: '欢迎回来',
  subtitle: '登录您的账号，继续陪伴之旅',
  submit: '登录',
  invalid: '请输入正确的手机号和密码（至少6位）',
  unexpected: '登录失败：',
} as const;

export interface LoginSnapshot {
  readonly phone: string;
  readonly password: string;
  readonly obscurePassword: boolean;
  readonly isLoading: boolean;
}

export interface LoginView {
  /** A plain snack bar. */
  showMessage(text: string): void;
  /** The home shell as the only route. */
  goHome(): void;
}

export function isLoginValid(phone: string, password: string): boolean {
  return isPhoneValid(phone) && isPasswordValid(password);
}

export class LoginModel extends SnapshotModel<LoginSnapshot> {
  constructor(private readonly view: LoginView) {
    super({ phone: '', password: '', obscurePassword: true, isLoading: false });
  }

  setPhone(phone: string): void {
    this.update({ phone });
  }

  setPassword(password: string): void {
    this.update({ password });
  }

  toggleObscure(): void {
    this.update({ obscurePassword: !this.getSnapshot().obscurePassword });
  }

  async login(): Promise<void> {
    const { phone, password, isLoading } = this.getSnapshot();
    // A second tap while a login runs is ignored.
    if (isLoading) return;
    if (!isLoginValid(phone, password)) {
      this.view.showMessage(LoginTexts.invalid);
      return;
    }
    this.update({ isLoading: true });
    try {
      const api = ApiService.instance;
      const ok = await api.login(phone.trim(), password);
      if (!ok) {
        if (this.isShown) this.view.showMessage(authFailureMessage(api.lastAuthFailure, 'login'));
        return;
      }
      await (await prefs()).setBool(StorageKeys.isFirstLaunch, false);
      await step('⚠️ 推送注册失败: ', () => PushService.instance.registerTokenAfterLogin());
      await step('⚠️ 刷新绑定信息失败: ', () => api.refreshBindingInfo());
      // After the binding: a child's profile copies are read under the bound parent too.
      await step('⚠️ 恢复账号数据失败: ', () => restoreAccountData(api));
      await step('⚠️ 后台任务注册失败: ', () => BackgroundService.instance.registerPeriodicTask());
      if (this.isShown) this.view.goHome();
    } catch (e) {
      if (this.isShown) this.view.showMessage(LoginTexts.unexpected + errorText(e));
    } finally {
      this.update({ isLoading: false });
    }
  }
}

async function step(failureLine: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    log(failureLine + errorText(e));
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
