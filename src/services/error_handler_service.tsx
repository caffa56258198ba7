// One look for user feedback: plain Chinese sentences for network failures, coloured snack
// bars, and a yes-or-no dialog. The "context" argument is the handle of the screen's
// feedback host (`useFeedback()`).
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { currentContext, log } from '../platform/context';
import { AppColors } from '../theme/app_colors';
import { useScaledSize } from '../theme/font_scale';
import type { FeedbackHandle } from '../widgets/feedback_host';
import { Button, Dialog } from '../theme/themed_components';

export const SnackBarColors = {
  error: '#D32F2F',
  success: '#388E3C',
  warning: AppColors.warningFill,
} as const;

export const CONFIRM_BUTTON_COLOR = AppColors.confirmGreen;

const SHORT_MS = 1000;
/**
 * An upper limit for a caller that never hides the bar: bars queue, so one without an end would
 * hold back those behind it.
 */
const LOADING_MS = 30000;

// Tested in this order; the first match wins.
const NETWORK_MESSAGES: readonly { words: readonly string[]; message: string }[] = [
  { words: ['timeout', 'timed out'], message: '网络连接超时，请检查网络后重试' },
  {
    words: ['failed host lookup', 'no address associated', 'network is unreachable'],
    message: '无法连接到服务器，请检查网络连接',
  },
  { words: ['socket'], message: '网络连接异常，请稍后重试' },
  { words: ['certificate', 'handshake'], message: '网络安全验证失败，请检查系统时间设置' },
];
/**
 * Used when no row matches, for example for "Error: HTTP 500" or "null".
 */
const GENERAL_NETWORK_MESSAGE = '网络请求失败，请检查网络连接后重试';

/**
 * Text for any thrown value, as JavaScript code may throw things that are not errors: an `Error`
 * gives "Error: message", `null` gives "null".
 */
function errorText(error: unknown): string {
  try {
    // Runs the value's own conversion, which can throw; an object made with `Object.create(null)`
    // has none and raises a TypeError.
    return String(error);
  } catch {
    // Needs no method on the value itself, so that same object still gives "[object Object]" and
    // the caller gets its sentence.
    return Object.prototype.toString.call(error);
  }
}

/**
 * A component and not a plain helper, because the scaled font size comes from a hook and hooks run
 * only while a component renders.
 */
function SnackContent({ icon, message }: { icon: ReactNode; message: string }) {
  const fontSize = useScaledSize(16);
  return (
    <View style={styles.row}>
      {icon}
      <Text style={[styles.message, { fontSize }]}>{message}</Text>
    </View>
  );
}

/**
 * Holds no answer itself: each button passes its boolean to `close`, which the dialog host
 * supplies.
 */
function ConfirmContent({
  title,
  message,
  close,
}: {
  title: string;
  message: string;
  close: (result: boolean) => void;
}) {
  // Line heights are computed from the scaled sizes so that enlarged text keeps its spacing: a
  // title size of 24 gives 31.2, a body size of 18 gives 25.2.
  const titleSize = useScaledSize(24);
  const bodySize = useScaledSize(18);
  const buttonSize = useScaledSize(18);
  return (
    <>
      <Dialog.Title style={{ fontSize: titleSize, lineHeight: titleSize * 1.3 }}>
        {title}
      </Dialog.Title>
      <Dialog.Content>
        <Text style={{ fontSize: bodySize, lineHeight: bodySize * 1.4 }}>{message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => close(false)} labelStyle={{ fontSize: buttonSize }}>
          取消
        </Button>
        <Button
          mode="contained"
          buttonColor={CONFIRM_BUTTON_COLOR}
          textColor="#FFFFFF"
          onPress={() => close(true)}
          labelStyle={{ fontSize: buttonSize }}
        >
          开始
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * The name is typed by the icon set's glyph map, so an unknown icon fails type checking.
 */
const whiteIcon = (name: keyof typeof MaterialCommunityIcons.glyphMap) => (
  <MaterialCommunityIcons name={name} size={24} color="#FFFFFF" />
);

/**
 * Keeps no state of its own; what is on screen or queued belongs to the feedback host whose handle
 * each call receives.
 */
export class ErrorHandlerService {
  /**
   * Looked up in the current execution context on each access, so the instance follows a change of
   * context.
   */
  static get instance(): ErrorHandlerService {
    return currentContext().single(ErrorHandlerService, () => new ErrorHandlerService());
  }

  /** The sentence to show for a failed request; shows nothing itself. */
  handleNetworkError(error: unknown): string {
    const text = errorText(error);
    log('🔴 网络错误: ' + text);
    // The table's words are all lowercase and are compared with lowered text; a new word with a
    // capital letter would never match. The log line above keeps the original spelling.
    const lower = text.toLowerCase();
    for (const { words, message } of NETWORK_MESSAGES) {
      // One word is enough for a row. "SocketException: Failed host lookup" fits both the host row
      // and the later socket row, and returns the host sentence.
      if (words.some((w) => lower.includes(w))) return message;
    }
    return GENERAL_NETWORK_MESSAGE;
  }

  /** Red; 1 s, or with `onRetry` until "重试" is used or the bar is dismissed. */
  showErrorSnackBar(
    context: FeedbackHandle,
    message: string,
    options: { onRetry?: () => void; durationMs?: number } = {},
  ): void {
    // With a retry the duration is `null`, meaning no time limit, and a `durationMs` passed along
    // with it is ignored. Without one, `??` replaces only a missing value, so 0 is handed on as 0.
    const { onRetry } = options;
    context.showSnackBar({
      content: <SnackContent icon={whiteIcon('alert-circle-outline')} message={message} />,
      backgroundColor: SnackBarColors.error,
      durationMs: onRetry ? null : (options.durationMs ?? SHORT_MS),
      action: onRetry ? { label: '重试', onPress: onRetry, textColor: '#FFFFFF' } : undefined,
    });
  }

  showSuccessSnackBar(context: FeedbackHandle, message: string): void {
    context.showSnackBar({
      content: <SnackContent icon={whiteIcon('check-circle-outline')} message={message} />,
      backgroundColor: SnackBarColors.success,
      durationMs: SHORT_MS,
    });
  }

  /** Orange, for `duration` milliseconds (1 s by default). */
  showWarningSnackBar(
    context: FeedbackHandle,
    message: string,
    options: { duration?: number } = {},
  ): void {
    context.showSnackBar({
      content: <SnackContent icon={whiteIcon('alert')} message={message} />,
      backgroundColor: SnackBarColors.warning,
      durationMs: options.duration ?? SHORT_MS,
    });
  }

  /** "正在导出..." for 30 s unless the caller hides it first (`context.hideCurrentSnackBar()`). */
  showLoadingSnackBar(context: FeedbackHandle): void {
    // Returns nothing to hold on to: the caller ends the bar through the same handle. No
    // background colour is passed, which leaves that choice to the host.
    context.showSnackBar({
      content: (
        <SnackContent
          icon={
            <View style={styles.spinner}>
              <ActivityIndicator size={20} color="#FFFFFF" />
            </View>
          }
          message="正在导出..."
        />
      ),
      durationMs: LOADING_MS,
    });
  }

  /** True for "开始"; false for "取消" and for closing the dialog any other way. */
  showConfirmDialog(context: FeedbackHandle, message: string, title: string): Promise<boolean> {
    // `dismissResult` is the answer when the dialog closes without a button, so a caller treats
    // backing out like "取消" and needs no separate case for it.
    return context.showDialog<boolean>({
      dismissResult: false,
      render: (close) => <ConfirmContent title={title} message={message} close={close} />,
    });
  }
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  message: { flex: 1, marginLeft: 12, color: '#FFFFFF' },
  spinner: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
});
