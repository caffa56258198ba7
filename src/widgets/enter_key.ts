// Enter sends, Shift+Enter makes a new line, in a multi-line text field with a hardware
// keyboard. Only the browser reports hardware keys with their Shift state. On Android,
// React Native reports only the soft keyboard's keys, whose Enter must stay a line break, so
// there the field is left as it is.
import { Platform, type TextInputProps } from 'react-native';

type KeyPressEvent = Parameters<NonNullable<TextInputProps['onKeyPress']>>[0];

/** What a browser's key-down carries beyond React Native's `key`. */
interface BrowserKeyData {
  key?: string;
  shiftKey?: boolean;
  repeat?: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

/** keyCode of key events that an input method (pinyin and the like) is still composing. */
const IME_PROCESSING = 229;

/** True when the key-down should send: a first press of Enter without Shift, not composing. */
export function isSendingEnter(data: BrowserKeyData): boolean {
  if (data.key !== 'Enter') return false;
  if (data.repeat) return false;
  if (data.shiftKey) return false;
  // The Enter that confirms a candidate word belongs to the input method, not to us.
  if (data.isComposing || data.keyCode === IME_PROCESSING) return false;
  return true;
}

/**
 * Props to spread on a multi-line `TextInput`; `onEnter` is called for a sending Enter
 * (not awaited), whose own line break is then suppressed.
 */
export function enterKeyProps(
  onEnter: () => void,
  platform: typeof Platform.OS = Platform.OS,
): Pick<TextInputProps, 'onKeyPress'> {
  if (platform !== 'web') return {};
  return {
    onKeyPress(e: KeyPressEvent) {
      if (!isSendingEnter(e.nativeEvent as BrowserKeyData)) return;
      e.preventDefault();
      onEnter();
    },
  };
}
