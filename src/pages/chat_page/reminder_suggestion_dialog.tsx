// "添加提醒？": the schedule an AI reply named, offered as a reminder.
import { StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { useScaledSize } from '../../theme/font_scale';
import type { FeedbackHandle } from '../../widgets/feedback_host';
import { ChatColors } from './chat_colors';
import { formatSuggestionTime, type ReminderSuggestion } from './reply_markers';
import { Button, Dialog } from '../../theme/themed_components';

/** True for "添加提醒"; "不用了" and every other way out give false. */
export function confirmReminderSuggestion(
  feedback: FeedbackHandle,
  suggestion: ReminderSuggestion,
): Promise<boolean> {
  // The promise settles with whatever `close` is given, or with `dismissResult` when the dialog is
  // dismissed without a button. A caller therefore gets a plain boolean and needs no null case.
  return feedback.showDialog<boolean>({
    dismissResult: false,
    render: (close) => <SuggestionContent suggestion={suggestion} close={close} />,
  });
}

/**
 * A component of its own because it calls hooks, which can't run in a bare render callback. For a
 * marker with the parts "2026-12-22 09:00", "吃药" and "饭后" it shows 吃药, then 12月22日 09:00, then 饭后.
 * An empty note leaves out its line altogether, so no blank gap with a top margin remains.
 */
function SuggestionContent({
  suggestion,
  close,
}: {
  suggestion: ReminderSuggestion;
  close: (add: boolean) => void;
}) {
  // Text sizes follow the app's font scale and are passed inline at each use. The icons keep their
  // fixed sizes of 26 and 18.
  const titleSize = useScaledSize(22);
  const bodySize = useScaledSize(17);
  const itemSize = useScaledSize(18);
  const buttonSize = useScaledSize(16);
  return (
    <>
      <Dialog.Title>
        <View style={styles.heading}>
          <MaterialCommunityIcons name="lightbulb-on-outline" size={26} color="#FFA000" />
          <Text style={[styles.headingText, { fontSize: titleSize }]}>添加提醒？</Text>
        </View>
      </Dialog.Title>
      <Dialog.Content>
        <Text style={[styles.body, { fontSize: bodySize }]}>孩子帮您识别到一个日程：</Text>
        <View style={styles.box}>
          <Text style={[styles.title, { fontSize: itemSize }]}>{suggestion.title}</Text>
          <View style={styles.timeLine}>
            <MaterialCommunityIcons name="clock-outline" size={18} color={ChatColors.accent} />
            <Text style={[styles.time, { fontSize: bodySize }]}>
              {formatSuggestionTime(suggestion.time)}
            </Text>
          </View>
          {suggestion.note !== '' ? (
            <Text style={[styles.note, { fontSize: bodySize }]}>{suggestion.note}</Text>
          ) : null}
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)} labelStyle={{ fontSize: buttonSize }}>
          不用了
        </Button>
        <Button mode="contained" onPress={() => close(true)} labelStyle={{ fontSize: buttonSize }}>
          添加提醒
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * Holds no `fontSize`: these styles are built once when the module loads, while the scaled sizes
 * are known only during a render. A size added here would be overridden wherever the inline one
 * follows it in the style array.
 */
const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center' },
  headingText: { marginLeft: 8, fontWeight: '700', color: '#1A2030' },
  body: { color: '#555555', marginBottom: 12 },
  box: { backgroundColor: ChatColors.accentTint, borderRadius: 12, padding: 14 },
  title: { fontWeight: '700', color: '#1A2030' },
  timeLine: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  time: { marginLeft: 6, color: ChatColors.accent },
  note: { marginTop: 8, color: '#555555' },
});
