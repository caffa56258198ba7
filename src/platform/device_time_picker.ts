// The system date and time dialogs; the time dialog is forced to a 24-hour clock whatever the
// phone's own setting.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

import {
  clampDate,
  dateOf,
  type CalendarDate,
  type DateLimits,
  type TimeOfDay,
  type TimePicker,
} from './time_picker';

/**
 * Turns the 1-based month into Date's 0-based one. Noon as the default hour keeps the value on its
 * own day when clocks change around midnight, and between the limits below, which run from 00:00
 * on the first day to 23:59 on the last.
 */
const localDay = (d: CalendarDate, hour = 12) => new Date(d.year, d.month - 1, d.day, hour);

export function createDeviceTimePicker(): TimePicker {
  return {
    pickTime(initial: TimeOfDay) {
      return new Promise<TimeOfDay | null>((resolve, reject) => {
        const value = new Date();
        // Only the hour and minute matter; today's date merely carries them.
        value.setHours(initial.hour, initial.minute, 0, 0);
        DateTimePickerAndroid.open({
          mode: 'time',
          is24Hour: true,
          value,
          onValueChange: (_event, date) =>
            resolve({ hour: date.getHours(), minute: date.getMinutes() }),
          onDismiss: () => resolve(null),
          onError: reject,
        });
      });
    },
    pickDate(initial: CalendarDate, limits: DateLimits) {
      return new Promise<CalendarDate | null>((resolve, reject) => {
        DateTimePickerAndroid.open({
          mode: 'date',
          value: localDay(clampDate(initial, limits)),
          minimumDate: localDay(limits.first, 0),
          maximumDate: new Date(limits.last.year, limits.last.month - 1, limits.last.day, 23, 59),
          // The chosen day is clamped once more, so the answer keeps to the limits whatever day
          // the dialog reports.
          onValueChange: (_event, date) => resolve(clampDate(dateOf(date.getTime()), limits)),
          onDismiss: () => resolve(null),
          onError: reject,
        });
      });
    },
  };
}
