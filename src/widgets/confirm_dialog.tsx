// A question with "取消" and one red action, answered through the feedback host: true only for
// the action; "取消", a tap outside and the back button answer false.
import { StyleSheet, Text } from 'react-native';

import { AppColors } from '../theme/app_theme';
import { useScaledTextStyle } from '../theme/font_factor';
import { Button, Dialog } from '../theme/themed_components';
import type { FeedbackHandle } from './feedback_host';

const RED = '#E53935';

export function confirmDialog(
  feedback: FeedbackHandle,
  { title, text, action }: { title: string; text: string; action: string },
): Promise<boolean> {
  return feedback.showDialog<boolean>({
    dismissResult: false,
    render: (close) => (
      <>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <DialogText>{text}</DialogText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)}>取消</Button>
          <Button textColor={RED} onPress={() => close(true)}>
            {action}
          </Button>
        </Dialog.Actions>
      </>
    ),
  });
}

/** A dialog's message at the app's text scale, its line height scaled with it. */
export function DialogText({ children }: { children: string }) {
  return <Text style={useScaledTextStyle(styles.text)}>{children}</Text>;
}

const styles = StyleSheet.create({
  text: { color: AppColors.textPrimary, fontSize: 15, lineHeight: 22 },
});
