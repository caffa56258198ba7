/*
 * Exercises the hand-over between the browser's time picker and the host that draws it, then the
 * parsers for typed times and dates. A pick opens a request on a TimePickerRequests channel, the
 * attached listener is told of it, and calling the request's finish settles the promise the pick
 * returned. A host must be attached before a pick is made, or the pick rejects. The parser tables
 * pair raw field texts with the value expected, null standing for refused input.
 */
import { createDeviceTimePicker } from './device_time_picker.web';
import {
  parseDateFields,
  parseTimeFields,
  TimePickerRequests,
  type PickerRequest,
} from './time_picker_requests';

describe('TimePickerRequests', () => {
  // Attaching calls the listener at once with the current request, so `seen` starts with a null
  // before any pick.
  function hosted() {
    const channel = new TimePickerRequests();
    const seen: (PickerRequest | null)[] = [];
    const detach = channel.attach((r) => seen.push(r));
    return { channel, seen, detach, picker: createDeviceTimePicker(channel) };
  }

  it('hands the request to the host and answers what the host finishes it with', async () => {
    const { channel, seen, picker } = hosted();
    const answer = picker.pickTime({ hour: 22, minute: 0 });
    expect(channel.pending?.initial).toEqual({ hour: 22, minute: 0 });
    const pending = channel.pending;
    // Narrows the union, so that finish accepts a time of day.
    if (pending?.kind !== 'time') throw new Error('expected a time request');
    pending.finish({ hour: 7, minute: 15 });
    // The second finish must change nothing: the answer stays 7:15 and the host is not told again.
    pending.finish(null);
    await expect(answer).resolves.toEqual({ hour: 7, minute: 15 });
    // The host saw "nothing", the request, and "nothing" again.
    expect(seen.map((r) => r?.initial ?? null)).toEqual([null, { hour: 22, minute: 0 }, null]);
  });

  it('cancels an open request when a new one comes or the host goes away', async () => {
    const { channel, detach, picker } = hosted();
    const first = picker.pickTime({ hour: 1, minute: 0 });
    // Opening the second request finishes the first with null, so the channel never holds two.
    const second = picker.pickTime({ hour: 2, minute: 0 });
    await expect(first).resolves.toBeNull();
    expect(channel.pending?.initial).toEqual({ hour: 2, minute: 0 });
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
  // One or two ASCII digits are accepted after trimming, so "6" and " 23 " pass, while "123",
  // "1.5", "-1" and the full-width "１２" fail on form. "24" and "60" have the right form but exceed
  // 23 and 59.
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

describe('date requests', () => {
  const limits = {
    first: { year: 2026, month: 3, day: 5 },
    last: { year: 2027, month: 3, day: 5 },
  };

  it('shares the one open request with time picks: a date pick cancels an open time pick', async () => {
    const channel = new TimePickerRequests();
    // The listener does nothing, but without one attached both picks would reject.
    channel.attach(() => {});
    const picker = createDeviceTimePicker(channel);
    const time = picker.pickTime({ hour: 1, minute: 0 });
    const date = picker.pickDate({ year: 2026, month: 3, day: 6 }, limits);
    await expect(time).resolves.toBeNull();
    const pending = channel.pending;
    expect(pending?.kind).toBe('date');
    if (pending?.kind === 'date') {
      expect(pending.limits).toEqual(limits);
      pending.finish({ year: 2026, month: 4, day: 1 });
    }
    await expect(date).resolves.toEqual({ year: 2026, month: 4, day: 1 });
  });
});

describe('parseDateFields', () => {
  const limits = {
    first: { year: 2026, month: 3, day: 5 },
    last: { year: 2027, month: 3, day: 5 },
  };
  // Both limits are themselves allowed days. 2027-2-29 and 2026-4-31 pass the field ranges and lie
  // within the limits, so only the calendar check refuses them: Date rolls them over to 1 March
  // and 1 May. Month 0 fails the minimum of 1, and the year needs four digits.
  it.each([
    ['2026', '3', '5', { year: 2026, month: 3, day: 5 }],
    ['2027', '03', '05', { year: 2027, month: 3, day: 5 }],
    ['2026', '3', '4', null],
    ['2027', '3', '6', null],
    ['2027', '2', '29', null],
    ['2026', '4', '31', null],
    ['2026', '13', '1', null],
    ['2026', '0', '1', null],
    ['26', '6', '1', null],
    ['2026', '6', '', null],
  ])('%s-%s-%s -> %j', (y, m, d, expected) => {
    expect(parseDateFields(y, m, d, limits)).toEqual(expected);
  });
});
