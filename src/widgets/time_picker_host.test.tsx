/*
 * Runs the picker host together with the browser picker over a shared request channel, so a test
 * sees both the dialog and what the caller's promise resolves to. Mounting comes first, then
 * opening, which hands back the pending answer while the dialog is up; edits and button presses
 * then settle it. The overlay tracker is module-level state that outlives a test, so several tests
 * check that it is empty again once the dialog has gone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createDeviceTimePicker } from '../platform/device_time_picker.web';
import type { TimeOfDay } from '../platform/time_picker';
import { TimePickerRequests } from '../platform/time_picker_requests';
import { AppThemeProvider } from '../theme/font_scale';
import { hasOpenOverlay } from './overlay_tracker';
import { TimePickerHost } from './time_picker_host';

// Jest hoists this call above the imports, so the host and the theme load the library's own mock.
// The factory has to fetch that mock itself, as the imports have not run yet.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Each mount gets its own channel, so a request left open by one test cannot reach the host of the
 * next.
 */
function mountHost() {
  const channel = new TimePickerRequests();
  const view = render(
    <AppThemeProvider fontScale={1}>
      <TimePickerHost channel={channel} />
    </AppThemeProvider>,
  );
  const picker = createDeviceTimePicker(channel);
  /** Opens the picker; `answer` is what it resolves to. */
  async function open(hour: number, minute: number) {
    let answer!: Promise<TimeOfDay | null>;
    // The request reaches the host as a state update; the async act lets it render before the
    // fields are looked up.
    await act(async () => {
      answer = picker.pickTime({ hour, minute });
    });
    // The promise is wrapped in an object because an async function waits for a promise it
    // returns: returned bare, `open` would not finish until the dialog was answered.
    return { answer };
  }
  return { view, open };
}

/**
 * Looked up again at each use, since a reopened dialog has new fields.
 */
const hourField = () => screen.getByTestId('time-picker-hour');
const minuteField = () => screen.getByTestId('time-picker-minute');

describe('TimePickerHost', () => {
  it('shows the initial time padded and answers the edited time on 确定', async () => {
    const { open } = mountHost();
    const { answer } = await open(6, 5);
    expect(hourField().props.value).toBe('06');
    expect(minuteField().props.value).toBe('05');
    expect(hasOpenOverlay()).toBe(true);

    fireEvent.changeText(hourField(), '23');
    // A single digit is enough: '7' is answered as the number 7, without padding.
    fireEvent.changeText(minuteField(), '7');
    await act(async () => fireEvent.press(screen.getByText('确定')));
    await expect(answer).resolves.toEqual({ hour: 23, minute: 7 });
    expect(screen.queryByTestId('time-picker-hour')).toBeNull();
    expect(hasOpenOverlay()).toBe(false);
  });

  it('answers null on 取消', async () => {
    const { open } = mountHost();
    const { answer } = await open(22, 0);
    await act(async () => fireEvent.press(screen.getByText('取消')));
    await expect(answer).resolves.toBeNull();
    expect(hasOpenOverlay()).toBe(false);
  });

  it('will not confirm a time outside the 24-hour clock', async () => {
    const { open } = mountHost();
    const { answer } = await open(22, 0);
    // Hour 24 with minute 00 gives no valid time, so the message shows and pressing 确定 does
    // nothing.
    fireEvent.changeText(hourField(), '24');
    expect(screen.getByText('请输入 00:00 到 23:59 之间的时间')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('确定')));
    // Still open: correcting the hour lets it through.
    fireEvent.changeText(hourField(), '0');
    await act(async () => fireEvent.press(screen.getByText('确定')));
    await expect(answer).resolves.toEqual({ hour: 0, minute: 0 });
  });

  it('starts a second opening from its own initial time, not the last edit', async () => {
    const { open } = mountHost();
    const { answer: first } = await open(22, 0);
    fireEvent.changeText(hourField(), '9');
    await act(async () => fireEvent.press(screen.getByText('取消')));
    await first;
    // The cancelled dialog was unmounted, so the typed '9' went with it and the field starts from
    // 6 as '06'.
    await open(6, 0);
    expect(hourField().props.value).toBe('06');
  });

  it('cancels an open request when the host unmounts', async () => {
    const { open, view } = mountHost();
    const { answer } = await open(22, 0);
    view.unmount();
    await expect(answer).resolves.toBeNull();
    expect(hasOpenOverlay()).toBe(false);
  });
});

describe('TimePickerHost date dialog', () => {
  const limits = {
    first: { year: 2026, month: 3, day: 5 },
    last: { year: 2027, month: 3, day: 5 },
  };

  it('shows the initial day, refuses a day outside the limits and answers the edited one', async () => {
    const channel = new TimePickerRequests();
    render(
      <AppThemeProvider fontScale={1}>
        <TimePickerHost channel={channel} />
      </AppThemeProvider>,
    );
    let answer!: Promise<unknown>;
    await act(async () => {
      answer = createDeviceTimePicker(channel).pickDate({ year: 2026, month: 3, day: 9 }, limits);
    });
    expect(screen.getByTestId('date-picker-month').props.value).toBe('3');
    // The date is now 4 March 2026, one day before the first allowed day.
    fireEvent.changeText(screen.getByTestId('date-picker-day'), '4');
    expect(screen.getByText('请输入 2026年3月5日 到 2027年3月5日 之间的日期')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('date-picker-confirm')));
    expect(screen.getByTestId('date-picker-day')).toBeTruthy();

    // With the month changed first, the fields pass through 4 December 2026 before reaching 31
    // December, both inside the limits.
    fireEvent.changeText(screen.getByTestId('date-picker-month'), '12');
    fireEvent.changeText(screen.getByTestId('date-picker-day'), '31');
    await act(async () => fireEvent.press(screen.getByTestId('date-picker-confirm')));
    await expect(answer).resolves.toEqual({ year: 2026, month: 12, day: 31 });
    expect(screen.queryByTestId('date-picker-day')).toBeNull();
  });
});
