/*
 * Checks the Android date and time dialogs against a mocked native module, so no real dialog
 * opens. Each test asks the picker for a value, takes the props handed to `open`, and plays the
 * user or the system by calling one of the callbacks. The callback has to run before the answer is
 * awaited, since the promise stays pending until then. The mock is shared, so its recorded calls
 * must be cleared between tests for the single-call check to hold.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

import { createDeviceTimePicker } from './device_time_picker';

// jest/setup.ts mocks the module; each test answers through the props given to `open`.
const open = jest.mocked(DateTimePickerAndroid.open);

/**
 * Can be called straight after `pickTime` or `pickDate`, without awaiting: a promise's executor
 * runs synchronously, so `open` has already been called.
 */
function openedProps() {
  expect(open).toHaveBeenCalledTimes(1);
  return open.mock.calls[0]![0];
}

describe('Android time picker', () => {
  it('opens a 24-hour time dialog at the initial time and answers the chosen one', async () => {
    const answer = createDeviceTimePicker().pickTime({ hour: 22, minute: 5 });
    const props = openedProps();
    expect(props).toMatchObject({ mode: 'time', is24Hour: true });
    expect([props.value.getHours(), props.value.getMinutes()]).toEqual([22, 5]);

    // A copy, so that changing the hours leaves the dialog's own `value` as it was.
    const chosen = new Date(props.value);
    chosen.setHours(6, 30);
    props.onValueChange!({ nativeEvent: { timestamp: chosen.getTime(), utcOffset: 0 } }, chosen);
    await expect(answer).resolves.toEqual({ hour: 6, minute: 30 });
  });

  it('answers null when the dialog is dismissed', async () => {
    const answer = createDeviceTimePicker().pickTime({ hour: 0, minute: 0 });
    openedProps().onDismiss!();
    await expect(answer).resolves.toBeNull();
  });

  it('rejects when the native dialog fails', async () => {
    const answer = createDeviceTimePicker().pickTime({ hour: 0, minute: 0 });
    openedProps().onError!(new Error('no activity'));
    await expect(answer).rejects.toThrow('no activity');
  });
});

describe('Android date picker', () => {
  const limits = {
    first: { year: 2026, month: 3, day: 5 },
    last: { year: 2027, month: 3, day: 5 },
  };

  it('opens a date dialog within the limits and answers the chosen local day', async () => {
    const answer = createDeviceTimePicker().pickDate({ year: 2026, month: 4, day: 1 }, limits);
    const props = openedProps();
    expect(props.mode).toBe('date');
    // Date counts months from 0, so April, month 4 in a CalendarDate, shows up as 3.
    expect([props.value.getFullYear(), props.value.getMonth(), props.value.getDate()]).toEqual([
      2026, 3, 1,
    ]);
    expect(props.minimumDate!.getTime()).toBe(new Date(2026, 2, 5).getTime());
    expect(props.maximumDate!.getDate()).toBe(5);

    // Month index 11 is December, which must come back as month 12.
    const chosen = new Date(2026, 11, 31, 12);
    props.onValueChange!({ nativeEvent: { timestamp: chosen.getTime(), utcOffset: 0 } }, chosen);
    await expect(answer).resolves.toEqual({ year: 2026, month: 12, day: 31 });
  });

  it('opens on the first allowed day when the initial one is earlier, and answers null on dismiss', async () => {
    const answer = createDeviceTimePicker().pickDate({ year: 2025, month: 1, day: 1 }, limits);
    const props = openedProps();
    // 1 January 2025 lies before the first limit, so the dialog opens on 5 March 2026, at noon.
    expect(props.value.getTime()).toBe(new Date(2026, 2, 5, 12).getTime());
    props.onDismiss!();
    await expect(answer).resolves.toBeNull();
  });
});
