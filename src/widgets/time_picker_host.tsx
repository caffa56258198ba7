// Draws the app's own 24-hour time picker for the browser preview, where there is no system
// time dialog. Mounted once inside the root's providers; on the phone it never shows.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Portal } from 'react-native-paper';

import {
  type TimePickerRequest,
  type TimePickerRequests,
  pad2,
  parseTimeFields,
  timePickerRequests,
} from '../platform/time_picker_requests';
import { AppColors, DialogTheme } from '../theme/app_theme';
import { openOverlay } from './overlay_tracker';
import { Button, Dialog, Text, TextInput } from '../theme/themed_components';

export function TimePickerHost({ channel = timePickerRequests }: { channel?: TimePickerRequests }) {
  const [request, setRequest] = useState<TimePickerRequest | null>(null);
  useEffect(() => channel.attach(setRequest), [channel]);
  useEffect(() => (request ? openOverlay() : undefined), [request]);
  if (!request) return null;
  return (
    <Portal>
      {/* Each request starts its fields afresh. */}
      <TimeDialog key={request.id} request={request} />
    </Portal>
  );
}

function TimeDialog({ request }: { request: TimePickerRequest }) {
  const [hour, setHour] = useState(pad2(request.initial.hour));
  const [minute, setMinute] = useState(pad2(request.initial.minute));
  const chosen = parseTimeFields(hour, minute);
  const cancel = () => request.finish(null);

  return (
    <Dialog visible onDismiss={cancel} style={styles.dialog}>
      <Dialog.Title>选择时间</Dialog.Title>
      <Dialog.Content>
        <View style={styles.row}>
          <TextInput
            testID="time-picker-hour"
            mode="outlined"
            label="时"
            value={hour}
            onChangeText={setHour}
            keyboardType="number-pad"
            maxLength={2}
            style={styles.field}
          />
          <Text style={styles.colon}>:</Text>
          <TextInput
            testID="time-picker-minute"
            mode="outlined"
            label="分"
            value={minute}
            onChangeText={setMinute}
            keyboardType="number-pad"
            maxLength={2}
            style={styles.field}
          />
        </View>
        <HelperText type="error" visible={chosen === null}>
          请输入 00:00 到 23:59 之间的时间
        </HelperText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button testID="time-picker-cancel" onPress={cancel}>
          取消
        </Button>
        <Button
          testID="time-picker-confirm"
          disabled={chosen === null}
          onPress={() => {
            if (chosen) request.finish(chosen);
          }}
        >
          确定
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: DialogTheme.borderRadius },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  field: { width: 88, fontSize: 24, textAlign: 'center' },
  colon: { fontSize: 28, marginHorizontal: 12, color: AppColors.textPrimary },
});
