// The system date dialog.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

import type { DatePicker } from './date_picker';

export function createDeviceDatePicker(): DatePicker {
  return {
    pickDate({ initial, min, max }) {
      // Closing the dialog without a choice gives null; only an error of the dialog rejects.
      return new Promise<Date | null>((resolve, reject) => {
        DateTimePickerAndroid.open({
          mode: 'date',
          value: initial,
          minimumDate: min,
          maximumDate: max,
          // Keeps the day and drops the time, so a pick at 14:30 becomes local midnight.
          onValueChange: (_event, date) =>
            resolve(new Date(date.getFullYear(), date.getMonth(), date.getDate())),
          onDismiss: () => resolve(null),
          onError: reject,
        });
      });
    },
  };
}
