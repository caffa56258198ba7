// In the browser the app draws its own date and 24-hour time pickers (`TimePickerHost`).
import type { TimePicker } from './time_picker';
import { type TimePickerRequests, timePickerRequests } from './time_picker_requests';

export function createDeviceTimePicker(
  channel: TimePickerRequests = timePickerRequests,
): TimePicker {
  return {
    pickTime: (initial) => channel.request(initial),
    pickDate: (initial, limits) => channel.requestDate(initial, limits),
  };
}
