// Draws the app's own date and 24-hour time pickers for the browser preview, where there is
// no system dialog. Mounted once inside the root's providers; on the phone it never shows.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Portal } from 'react-native-paper';

import {
  type DatePickerRequest,
  type PickerRequest,
  type TimePickerRequest,
  type TimePickerRequests,
  pad2,
  parseDateFields,
  parseTimeFields,
  timePickerRequests,
} from '../platform/time_picker_requests';
import { AppColors, DialogTheme } from '../theme/app_theme';
import { openOverlay } from './overlay_tracker';
import { Button, Dialog, Text, TextInput } from '../theme/themed_components';

export function TimePickerHost({ channel = timePickerRequests }: { channel?: TimePickerRequests }) {
  const [request, setRequest] = useState<PickerRequest | null>(null);
  useEffect(() => channel.attach(setRequest), [channel]);
  useEffect(() => (request ? openOverlay() : undefined), [request]);
  if (!request) return null;
  return (
    <Portal>
      {/* Each request starts its fields afresh. */}
      {request.kind === 'time' ? (
        <TimeDialog key={request.id} request={request} />
      ) : (
        <DateDialog key={request.id} request={request} />
      )}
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

const dateText = (d: { year: number; month: number; day: number }) =>
  `${d.year}年${d.month}月${d.day}日`;

function DateDialog({ request }: { request: DatePickerRequest }) {
  const [year, setYear] = useState(String(request.initial.year));
  const [month, setMonth] = useState(String(request.initial.month));
  const [day, setDay] = useState(String(request.initial.day));
  const { limits } = request;
  const chosen = parseDateFields(year, month, day, limits);
  const cancel = () => request.finish(null);

  return (
    <Dialog visible onDismiss={cancel} style={styles.dialog}>
      <Dialog.Title>选择日期</Dialog.Title>
      <Dialog.Content>
        <View style={styles.row}>
          <TextInput
            testID="date-picker-year"
            mode="outlined"
            label="年"
            value={year}
            onChangeText={setYear}
            keyboardType="number-pad"
            maxLength={4}
            style={styles.yearField}
          />
          <TextInput
            testID="date-picker-month"
            mode="outlined"
            label="月"
            value={month}
            onChangeText={setMonth}
            keyboardType="number-pad"
            maxLength={2}
            style={styles.dayField}
          />
          <TextInput
            testID="date-picker-day"
            mode="outlined"
            label="日"
            value={day}
            onChangeText={setDay}
            keyboardType="number-pad"
            maxLength={2}
            style={styles.dayField}
          />
        </View>
        <HelperText type="error" visible={chosen === null}>
          {`请输入 ${dateText(limits.first)} 到 ${dateText(limits.last)} 之间的日期`}
        </HelperText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button testID="date-picker-cancel" onPress={cancel}>
          取消
        </Button>
        <Button
          testID="date-picker-confirm"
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
  yearField: { width: 104, fontSize: 20, textAlign: 'center' },
  dayField: { width: 72, fontSize: 20, textAlign: 'center', marginLeft: 8 },
  dialog: { borderRadius: DialogTheme.borderRadius },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  field: { width: 88, fontSize: 24, textAlign: 'center' },
  colon: { fontSize: 28, marginHorizontal: 12, color: AppColors.textPrimary },
});
