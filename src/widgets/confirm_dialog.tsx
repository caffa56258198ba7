// A question with "取消" and one red action, answered through the feedback host: true only for
// the action; "取消", a tap outside and the back button answer false.
import { StyleSheet, Text } from 'react-native';

import { AppColors } from '../theme/app_theme';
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
          <Text style={styles.text}>{text}</Text>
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

const styles = StyleSheet.create({
  text: { color: AppColors.textPrimary, lineHeight: 22 },
});
