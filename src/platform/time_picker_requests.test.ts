import { createDeviceTimePicker } from './device_time_picker.web';
import {
  parseTimeFields,
  TimePickerRequests,
  type TimePickerRequest,
} from './time_picker_requests';

describe('TimePickerRequests', () => {
  function hosted() {
    const channel = new TimePickerRequests();
    const seen: (TimePickerRequest | null)[] = [];
    const detach = channel.attach((r) => seen.push(r));
    return { channel, seen, detach, picker: createDeviceTimePicker(channel) };
  }

  it('hands the request to the host and answers what the host finishes it with', async () => {
    const { channel, seen, picker } = hosted();
    const answer = picker.pickTime({ hour: 22, minute: 0 });
    expect(channel.pending?.initial).toEqual({ hour: 22, minute: 0 });
    channel.pending!.finish({ hour: 7, minute: 15 });
    channel.pending?.finish(null);
    await expect(answer).resolves.toEqual({ hour: 7, minute: 15 });
    // The host saw "nothing", the request, and "nothing" again.
    expect(seen.map((r) => r?.initial ?? null)).toEqual([null, { hour: 22, minute: 0 }, null]);
  });

  it('cancels an open request when a new one comes or the host goes away', async () => {
    const { channel, detach, picker } = hosted();
    const first = picker.pickTime({ hour: 1, minute: 0 });
    const second = picker.pickTime({ hour: 2, minute: 0 });
    await expect(first).resolves.toBeNull();
    expect(channel.pending?.initial.hour).toBe(2);
    detach();
    await expect(second).resolves.toBeNull();
    expect(channel.pending).toBeNull();
  });

  it('rejects at once when no host is mounted, rather than waiting for ever', async () => {
    const channel = new TimePickerRequests();
    await expect(createDeviceTimePicker(channel).pickTime({ hour: 0, minute: 0 })).rejects.toThrow(
      /host/,
    );
  });
});

describe('parseTimeFields', () => {
  it.each([
    ['22', '00', { hour: 22, minute: 0 }],
    ['6', '5', { hour: 6, minute: 5 }],
    [' 23 ', '59', { hour: 23, minute: 59 }],
    ['00', '00', { hour: 0, minute: 0 }],
    ['24', '00', null],
    ['12', '60', null],
    ['', '30', null],
    ['-1', '00', null],
    ['1.5', '00', null],
    ['１２', '00', null],
    ['123', '00', null],
  ])('%j : %j -> %j', (hour, minute, expected) => {
    expect(parseTimeFields(hour, minute)).toEqual(expected);
  });
});
