// Draws the app's own date and 24-hour time pickers for the browser preview, where there is
// no system dialog. Mounted once inside the root's providers; on the phone it never shows.
import { type ComponentProps, type ReactNode, useEffect, useState } from 'react';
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
import { useScaledStyles } from '../theme/font_scale';
import { openOverlay } from './overlay_tracker';
import { Button, Dialog, Text, TextInput } from '../theme/themed_components';

/**
 * Shows at most one dialog, for the request held in state. The state is set only through the
 * setter given to the channel: finishing or cancelling calls the request's own finish, and the
 * dialog stays until the channel passes null or another request.
 */
export function TimePickerHost({ channel = timePickerRequests }: { channel?: TimePickerRequests }) {
  const [request, setRequest] = useState<PickerRequest | null>(null);
  // What attach returns becomes the effect's cleanup, run on unmount or before attaching to a
  // different channel.
  useEffect(() => channel.attach(setRequest), [channel]);
  // The closer from openOverlay serves as the cleanup, so each request is counted once and
  // released when it changes. Going straight from one request to the next takes the count 1, 0, 1;
  // a null request counts nothing.
  useEffect(() => (request ? openOverlay() : undefined), [request]);
  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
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

/** One number box of a picker; `testID` and `label` name it. */
function NumberField(props: {
  testID: string;
  label: string;
  /**
   * Raw text, so an empty or half-typed number can stand in the box; the dialogs do the parsing.
   */
  value: string;
  onChangeText: (text: string) => void;
  maxLength: number;
  style: ComponentProps<typeof TextInput>['style'];
}) {
  // The outlined label is drawn apart from the field; the name puts it on the field itself.
  return (
    <TextInput
      mode="outlined"
      keyboardType="number-pad"
      accessibilityLabel={props.label}
      {...props}
    />
  );
}

/** The frame both pickers share: title, fields, the error under them, "取消" and "确定". */
function PickerDialog<T>({
  idPrefix,
  title,
  chosen,
  errorText,
  onFinish,
  children,
}: {
  idPrefix: 'time-picker' | 'date-picker';
  title: string;
  /**
   * Null means the fields do not parse. This one value both shows the error and disables the
   * confirm button, so the two cannot disagree.
   */
  chosen: T | null;
  errorText: string;
  /**
   * Gets the parsed value on confirm, and null on cancel or dismissal.
   */
  onFinish: (chosen: T | null) => void;
  children: ReactNode;
}) {
  const cancel = () => onFinish(null);
  return (
    <Dialog visible onDismiss={cancel} style={styles.dialog}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <View style={styles.row}>{children}</View>
        <HelperText type="error" visible={chosen === null}>
          {errorText}
        </HelperText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button testID={`${idPrefix}-cancel`} onPress={cancel}>
          取消
        </Button>
        <Button
          testID={`${idPrefix}-confirm`}
          disabled={chosen === null}
          onPress={() => {
            // Narrows T | null to T by truthiness, so T should be an object type: a chosen 0 would
            // enable the button but not finish here.
            if (chosen) onFinish(chosen);
          }}
        >
          确定
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Keeps only the two strings as state and parses them again on every render, so validity follows
 * each keystroke without an effect.
 */
function TimeDialog({ request }: { request: TimePickerRequest }) {
  const s = useScaledStyles(styles);
  // The initial value is read on mount only; the key by request id in TimePickerHost is what makes
  // a new request start from its own time.
  const [hour, setHour] = useState(pad2(request.initial.hour));
  const [minute, setMinute] = useState(pad2(request.initial.minute));
  return (
    <PickerDialog
      idPrefix="time-picker"
      title="选择时间"
      chosen={parseTimeFields(hour, minute)}
      errorText="请输入 00:00 到 23:59 之间的时间"
      onFinish={(chosen) => request.finish(chosen)}
    >
      <NumberField
        testID="time-picker-hour"
        label="时"
        value={hour}
        onChangeText={setHour}
        maxLength={2}
        style={s.field}
      />
      <Text style={s.colon}>:</Text>
      <NumberField
        testID="time-picker-minute"
        label="分"
        value={minute}
        onChangeText={setMinute}
        maxLength={2}
        style={s.field}
      />
    </PickerDialog>
  );
}

/**
 * Prints the numbers unpadded and unshifted, so months count from 1: year 2024, month 3, day 5
 * gives 2024年3月5日.
 */
const dateText = (d: { year: number; month: number; day: number }) =>
  `${d.year}年${d.month}月${d.day}日`;

/**
 * Works like TimeDialog, but year, month and day are parsed together against the request's limits.
 */
function DateDialog({ request }: { request: DatePickerRequest }) {
  const s = useScaledStyles(styles);
  const [year, setYear] = useState(String(request.initial.year));
  const [month, setMonth] = useState(String(request.initial.month));
  const [day, setDay] = useState(String(request.initial.day));
  // The same limits feed the parser and the error text, so the range shown is the one passed for
  // checking.
  const { limits } = request;
  return (
    <PickerDialog
      idPrefix="date-picker"
      title="选择日期"
      chosen={parseDateFields(year, month, day, limits)}
      errorText={`请输入 ${dateText(limits.first)} 到 ${dateText(limits.last)} 之间的日期`}
      onFinish={(chosen) => request.finish(chosen)}
    >
      <NumberField
        testID="date-picker-year"
        label="年"
        value={year}
        onChangeText={setYear}
        maxLength={4}
        style={s.yearField}
      />
      <NumberField
        testID="date-picker-month"
        label="月"
        value={month}
        onChangeText={setMonth}
        maxLength={2}
        style={s.dayField}
      />
      <NumberField
        testID="date-picker-day"
        label="日"
        value={day}
        onChangeText={setDay}
        maxLength={2}
        style={s.dayField}
      />
    </PickerDialog>
  );
}

/**
 * Defined below the components that use it, which works because they read it only when rendering,
 * after the module has loaded.
 */
const styles = StyleSheet.create({
  yearField: { width: 104, fontSize: 20, textAlign: 'center' },
  dayField: { width: 72, fontSize: 20, textAlign: 'center', marginLeft: 8 },
  dialog: { borderRadius: DialogTheme.borderRadius },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  field: { width: 88, fontSize: 24, textAlign: 'center' },
  colon: { fontSize: 28, marginHorizontal: 12, color: AppColors.textPrimary },
});
