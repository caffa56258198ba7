// Hand mock of @react-native-community/datetimepicker: its Android module is native-only.
// Tests drive `DateTimePickerAndroid.open` through its mock (the props hold the callbacks).
export const DateTimePickerAndroid = {
  open: jest.fn(),
  dismiss: jest.fn(async () => true),
};

export default function DateTimePicker(): null {
  return null;
}

export function __reset(): void {
  DateTimePickerAndroid.open.mockReset();
  DateTimePickerAndroid.dismiss.mockClear();
}
