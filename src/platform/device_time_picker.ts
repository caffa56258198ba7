// The system time dialog, forced to a 24-hour clock whatever the phone's own setting.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

import type { TimeOfDay, TimePicker } from './time_picker';

export function createDeviceTimePicker(): TimePicker {
  return {
    pickTime(initial: TimeOfDay) {
      return new Promise<TimeOfDay | null>((resolve, reject) => {
        const value = new Date();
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
  };
}
