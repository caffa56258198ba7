// The emergency number behind the chat header's SOS button: kept in "emergency_phone" and
// dialled through a "tel:" link. The dialog itself is in emergency_call_dialog.tsx.
//
// For the chat screen:
// - `loadEmergencyPhone()` — the stored number, or "120"; load it with the profiles.
// - `showEmergencyCallDialog(feedback, { phone, onSaved })` (emergency_call_dialog.tsx) —
//   opens the dialog; `onSaved` gets a newly stored number for the screen's own copy.
import { currentContext, log, prefs } from '../../platform/context';
import { StorageKeys } from '../../models/storage_keys';

export const DEFAULT_EMERGENCY_PHONE = '120';

export const EmergencyCallTexts = {
  title: '紧急电话',
  prompt: '点击拨打紧急联系电话',
  label: '电话号码',
  hint: '输入紧急联系号码',
  cancel: '取消',
  save: '保存号码',
  dial: '立即拨打',
  saveFailed: '保存失败，请重试',
} as const;

/** The stored emergency number, or "120" when none is stored. */
export async function loadEmergencyPhone(): Promise<string> {
  return (await prefs()).getString(StorageKeys.emergencyPhone) ?? DEFAULT_EMERGENCY_PHONE;
}

/**
 * "保存号码": stores the field's trimmed text when it is not empty and differs from the
 * number the screen holds. Answers the number now in force and whether it was written.
 * A failed write reaches the caller.
 */
export async function saveEmergencyPhone(
  fieldText: string,
  current: string,
): Promise<{ phone: string; changed: boolean }> {
  const phone = fieldText.trim();
  if (phone === '' || phone === current) return { phone: current, changed: false };
  await (await prefs()).setString(StorageKeys.emergencyPhone, phone);
  return { phone, changed: true };
}

/**
 * The field's text reduced to what a phone number is made of (digits, "+", "*", "#", "-",
 * spaces), so that no stored or typed text can turn "tel:" into some other kind of link.
 * Empty when nothing dialable is left.
 */
export function dialableNumber(fieldText: string): string {
  return fieldText.replace(/[^0-9+*#\- ]/g, '').trim();
}

export type DialOutcome = 'opened' | 'unavailable' | 'failed';

/** Opens "tel:" + `number` when the phone can; shows nothing when it cannot. */
export async function dialNumber(number: string): Promise<DialOutcome> {
  const url = 'tel:' + number;
  const launcher = currentContext().facilities.urlLauncher;
  try {
    if (!(await launcher.canOpen(url))) return 'unavailable';
    await launcher.open(url);
    return 'opened';
  } catch (e) {
    log('⚠️ 拨打紧急电话失败: ' + String(e));
    return 'failed';
  }
}
