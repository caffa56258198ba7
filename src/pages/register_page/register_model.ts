// The registration screen's state and road, apart from drawing: two modes (register, login),
// validity at each keystroke, the request, the child's family group, the push token, the
// caller's success callback (not waited for) and the page that replaces the form.
import { log } from '../../platform/context';
import { ApiService } from '../../services/api_service';
import { PushService } from '../../services/push_service';
import { authFailureMessage, isPasswordValid, isPhoneValid } from '../login_page/account_rules';
import { SnapshotModel } from '../snapshot_model';

export const RegisterTexts = {
  registerTitle: '创建账号',
  loginTitle: '欢迎回来',
  registerSubtitle: '注册后数据可云端同步，家人共享',
  loginSubtitle: '登录后即可使用全部功能',
  registerSubmit: '注册',
  loginSubmit: '登录',
  toLogin: '已有账号？点击登录',
  toRegister: '没有账号？点击注册',
  confirmLabel: '确认密码',
  confirmHint: '再次输入密码',
  confirmMismatch: '两次输入的密码不一致',
} as const;

export interface RegisterSetup {
  /**
   * "child" or "parent": sent with a registration; "child" also creates the family group.
   * The settings' road reads it from the store, hence a promise there.
   */
  role: string | Promise<string>;
  /** The display name sent with a registration and the stem of the group's name. */
  name: string;
  /** Started after a success and not waited for. */
  onSuccess: () => Promise<void> | void;
  /**
   * Replaces the form with the next page; a road that must finish something first (the
   * parent's family join) answers a promise, and the form keeps its spinner meanwhile.
   */
  next: () => Promise<void> | void;
}

export interface RegisterSnapshot {
  readonly phone: string;
  readonly password: string;
  readonly confirm: string;
  readonly isLoginMode: boolean;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly obscurePassword: boolean;
  readonly obscureConfirm: boolean;
}

export function isRegisterFormValid(s: RegisterSnapshot): boolean {
  return (
    isPhoneValid(s.phone) &&
    isPasswordValid(s.password) &&
    (s.isLoginMode || s.password === s.confirm)
  );
}

/** Register mode with a confirmation typed that differs from the password. */
export function isConfirmMismatch(s: RegisterSnapshot): boolean {
  return !s.isLoginMode && s.confirm !== '' && s.confirm !== s.password;
}

export class RegisterModel extends SnapshotModel<RegisterSnapshot> {
  constructor(private readonly setup: RegisterSetup) {
    super({
      phone: '',
      password: '',
      confirm: '',
      isLoginMode: false,
      isLoading: false,
      errorMessage: null,
      obscurePassword: true,
      obscureConfirm: true,
    });
  }

  get isFormValid(): boolean {
    return isRegisterFormValid(this.getSnapshot());
  }

  setPhone(phone: string): void {
    this.update({ phone });
  }

  setPassword(password: string): void {
    this.update({ password });
  }

  setConfirm(confirm: string): void {
    this.update({ confirm });
  }

  toggleObscurePassword(): void {
    this.update({ obscurePassword: !this.getSnapshot().obscurePassword });
  }

  toggleObscureConfirm(): void {
    this.update({ obscureConfirm: !this.getSnapshot().obscureConfirm });
  }

  toggleMode(): void {
    this.update({ isLoginMode: !this.getSnapshot().isLoginMode, errorMessage: null });
  }

  async submit(): Promise<void> {
    const s = this.getSnapshot();
    if (!this.isFormValid || s.isLoading) return;
    this.update({ isLoading: true, errorMessage: null });
    const api = ApiService.instance;
    const phone = s.phone.trim();
    const mode = s.isLoginMode ? 'login' : 'register';
    const role = await this.setup.role;
    let ok: boolean;
    try {
      ok = s.isLoginMode
        ? await api.login(phone, s.password)
        : await api.register(phone, s.password, role, this.setup.name);
    } catch (e) {
      // Both calls answer false rather than throw; this only guards the form.
      log('❌ 注册/登录异常: ' + String(e));
      ok = false;
    }
    if (!this.isShown) return;
    if (!ok) {
      this.update({
        isLoading: false,
        errorMessage: authFailureMessage(api.lastAuthFailure, mode),
      });
      return;
    }
    if (role === 'child') {
      try {
        await api.createFamilyGroup(this.setup.name + '的家庭');
      } catch (e) {
        log('⚠️ 创建家庭组失败: ' + String(e));
      }
    }
    try {
      await PushService.instance.registerTokenAfterLogin();
    } catch (e) {
      log('⚠️ 推送token注册失败: ' + String(e));
    }
    // Started, not waited for: it runs beside the navigation and its failures stay its own.
    const failed = (e: unknown) => log('⚠️ 注册后续步骤失败: ' + String(e));
    try {
      void Promise.resolve(this.setup.onSuccess()).catch(failed);
    } catch (e) {
      failed(e);
    }
    if (!this.isShown) return;
    try {
      await this.setup.next();
    } catch (e) {
      log('⚠️ 注册后续步骤失败: ' + String(e));
      if (this.isShown) this.update({ isLoading: false });
    }
  }
}
