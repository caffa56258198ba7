// The phone and password fields of both account forms (login and registration).
import { GradientField } from '../../widgets/first_run_look';
import { PHONE_MAX_LENGTH } from './account_rules';

/**
 * The caller owns the values and the obscured flag; these fields hold no state and only report
 * edits through the callbacks.
 */
export interface AccountFieldsProps {
  phone: string;
  password: string;
  obscurePassword: boolean;
  onPhone: (text: string) => void;
  onPassword: (text: string) => void;
  /**
   * Carries no value: the caller flips its own flag, as LoginModel.toggleObscure does, and the
   * next render passes the result back.
   */
  onToggleObscure: () => void;
  /** The keyboard's done key on the password field. */
  onPasswordDone?: () => void;
}

/**
 * Text reaches the callbacks as typed, untrimmed: ten digits and a blank fill the phone field, yet
 * isPhoneValid trims them to 10 and refuses.
 */
export function AccountFields(p: AccountFieldsProps) {
  return (
    <>
      <GradientField
        label="手机号"
        value={p.phone}
        onChangeText={p.onPhone}
        placeholder="请输入11位手机号"
        icon="phone-outline"
        keyboardType="phone-pad"
        maxLength={PHONE_MAX_LENGTH}
      />
      <GradientField
        label="密码"
        value={p.password}
        onChangeText={p.onPassword}
        placeholder="请输入密码（至少6位）"
        icon="lock-outline"
        secure={p.obscurePassword}
        onToggleSecure={p.onToggleObscure}
        onSubmitEditing={p.onPasswordDone}
      />
    </>
  );
}
