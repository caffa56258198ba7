// The account form rules that the login and registration screens share: what counts as a
// phone number and a password, and the message for each way a request can fail.
import type { AuthFailure } from '../../services/api_service';

export const PHONE_MAX_LENGTH = 11;

/** At least 11 characters once trimmed (the field takes at most 11). */
export function isPhoneValid(phone: string): boolean {
  return phone.trim().length >= PHONE_MAX_LENGTH;
}

/** At least 6 characters as typed: blanks count. */
export function isPasswordValid(password: string): boolean {
  return password.length >= 6;
}

export const WRONG_CREDENTIALS = '手机号或密码错误';
export const PHONE_TAKEN = '注册失败，该手机号可能已注册';

/**
 * The message for a failed login or registration. A refusal keeps the form's own line; a
 * network or server failure says so, rather than blaming the password or the phone.
 */
export function authFailureMessage(
  failure: AuthFailure | null,
  mode: 'login' | 'register',
): string {
  switch (failure) {
    case 'network':
      return '网络连接失败，请检查网络后重试';
    case 'server':
      return '服务器暂时无法处理，请稍后重试';
    case 'rate_limited':
      return '尝试次数过多，请稍后再试';
    case 'phone_taken':
      return PHONE_TAKEN;
    default:
      return mode === 'login' ? WRONG_CREDENTIALS : PHONE_TAKEN;
  }
}
