/*
 * Tests the do-not-disturb settings at two levels: the model functions that load, save and format
 * the window, and the sheet that edits it. The sheet is rendered over an in-memory platform, whose
 * preferences, clock and time picker the tests fill beforehand and inspect afterwards. A test
 * typically stores values, opens the sheet, lets the load finish, then taps and compares the
 * screen with what was stored. Several tests count on empty preferences at their start.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { encodeEntry } from '../../platform/cached_preferences';
import { prefs } from '../../platform/context';
import {
  MemoryKeyValue,
  createMemoryPlatform,
  flushPromises,
  installMemoryPlatform,
  memoryPlatform,
} from '../../platform/memory';
import { isInDoNotDisturbWindow } from '../../services/notification_service';
import { AppThemeProvider } from '../../theme/font_scale';
import { hasOpenOverlay } from '../../widgets/overlay_tracker';
import { DndSheet } from './dnd_sheet';
import {
  DEFAULT_DND_SETTINGS,
  DND_KEYS,
  dndSummary,
  formatDndTime,
  loadDndSettings,
  saveDndSettings,
} from './dnd_sheet_model';

// The sheet reads the safe-area insets through a hook that needs a provider above it; the
// library's own mock supplies fixed values instead. Jest lifts this call above the imports, so the
// factory fetches what it needs itself.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/** Local epoch ms of today's hh:mm on the fake clock's day. */
function at(hour: number, minute: number): number {
  const d = new Date(memoryPlatform().clock.now());
  // Only the time changes, not the day: at(3, 0) is the early morning before at(23, 0), not the
  // night after it.
  d.setHours(hour, minute, 0, 0);
  return d.getTime();
}

/**
 * Stores only the fields given and leaves the other keys as they are, so a test can set up a
 * partly stored window.
 */
async function store(values: Partial<Record<keyof typeof DND_KEYS, boolean | number>>) {
  const p = await prefs();
  for (const [field, value] of Object.entries(values)) {
    const key = DND_KEYS[field as keyof typeof DND_KEYS];
    await p.setEntry(
      key,
      typeof value === 'boolean' ? { type: 'bool', value } : { type: 'int', value },
    );
  }
}

/** What a fresh context on the same device reads back: the keys and their stored types. */
async function persisted() {
  // A second context shares only the backend with the first, so the result shows what was really
  // written and not what the first context holds in memory.
  const other = createMemoryPlatform({ prefsBackend: memoryPlatform().prefsBackend });
  const p = await other.ctx.prefs();
  return Object.fromEntries(Object.entries(DND_KEYS).map(([field, k]) => [field, p.getEntry(k)]));
}

describe('do-not-disturb settings', () => {
  it('load the defaults when nothing is stored, and stored values over them', async () => {
    expect(await loadDndSettings()).toEqual(DEFAULT_DND_SETTINGS);
    await store({ enabled: false, startMinute: 30, endHour: 7 });
    // startHour 22 and endMinute 0 were not stored: each missing key falls back to its default
    // separately.
    expect(await loadDndSettings()).toEqual({
      enabled: false,
      startHour: 22,
      startMinute: 30,
      endHour: 7,
      endMinute: 0,
    });
  });

  // false and 0 are among the values on purpose of coverage: a save that skipped falsy values
  // would lose the flag and the midnight hour.
  it('save all five keys, the flag as a flag and the times as integers', async () => {
    await saveDndSettings({
      enabled: false,
      startHour: 23,
      startMinute: 30,
      endHour: 0,
      endMinute: 15,
    });
    expect(await persisted()).toEqual({
      enabled: { type: 'bool', value: false },
      startHour: { type: 'int', value: 23 },
      startMinute: { type: 'int', value: 30 },
      endHour: { type: 'int', value: 0 },
      endMinute: { type: 'int', value: 15 },
    });
  });

  it.each([
    [22, 0, '22:00'],
    [6, 0, '06:00'],
    [0, 5, '00:05'],
    [9, 30, '09:30'],
    [23, 59, '23:59'],
  ])('show %i:%i as %s', (hour, minute, text) => {
    expect(formatDndTime(hour, minute)).toBe(text);
  });

  it('summarise the window', () => {
    expect(dndSummary(DEFAULT_DND_SETTINGS)).toBe('当前设置：22:00 - 06:00 期间不打扰');
    // An end earlier than the start is printed as it stands, with no mark for the next day.
    expect(dndSummary({ ...DEFAULT_DND_SETTINGS, startHour: 8, startMinute: 5, endHour: 8 })).toBe(
      '当前设置：08:05 - 08:00 期间不打扰',
    );
  });
});

describe('DndSheet', () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => jest.useRealTimers());

  function Sheet({ visible = true, onDismiss = () => {} }) {
    return (
      <AppThemeProvider fontScale={1}>
        <DndSheet visible={visible} onDismiss={onDismiss} />
      </AppThemeProvider>
    );
  }

  // The stored window arrives through promises after the first render. Flushing them inside act
  // applies the resulting state before the test looks at the screen.
  async function settle() {
    await act(async () => {
      await flushPromises();
    });
  }

  async function openSheet() {
    const view = render(<Sheet />);
    await settle();
    return view;
  }

  // `value` is the state asked for, not a flip: toggle(false) means off whatever the switch shows.
  async function toggle(value: boolean) {
    await act(async () => {
      fireEvent(screen.getByLabelText('免打扰模式'), 'valueChange', value);
      await flushPromises();
    });
  }

  // The press on the label's text travels up to the box around it, which holds the handler.
  async function tapBox(label: '开始' | '结束') {
    await act(async () => {
      fireEvent.press(screen.getByText(label));
      await flushPromises();
    });
  }

  // The rendered element carries the state as `on`, though the sheet passes it as `value`.
  function switchValue(): boolean {
    return screen.getByLabelText('免打扰模式').props.on as boolean;
  }

  it('with nothing stored shows the defaults and writes nothing', async () => {
    await openSheet();
    expect(screen.getByText('通知设置')).toBeTruthy();
    expect(screen.getByText('该时段内不发送系统通知')).toBeTruthy();
    expect(switchValue()).toBe(true);
    expect(screen.getByText('22:00')).toBeTruthy();
    expect(screen.getByText('至')).toBeTruthy();
    expect(screen.getByText('06:00')).toBeTruthy();
    expect(screen.getByText('当前设置：22:00 - 06:00 期间不打扰')).toBeTruthy();
    // Opening must not save the defaults it displays.
    expect(memoryPlatform().prefsBackend.data.size).toBe(0);
  });

  it('shows the stored window', async () => {
    await store({ startHour: 23, startMinute: 30, endHour: 0, endMinute: 15 });
    await openSheet();
    expect(screen.getByText('当前设置：23:30 - 00:15 期间不打扰')).toBeTruthy();
  });

  it('the first change writes all five keys from what the sheet shows', async () => {
    await openSheet();
    await toggle(false);
    // Only the switch was touched; the four times are the displayed defaults, because a save
    // writes the complete settings.
    expect(await persisted()).toEqual({
      enabled: { type: 'bool', value: false },
      startHour: { type: 'int', value: 22 },
      startMinute: { type: 'int', value: 0 },
      endHour: { type: 'int', value: 6 },
      endMinute: { type: 'int', value: 0 },
    });
  });

  it('turning the switch off hides the times and keeps them; on again shows them', async () => {
    await store({ startHour: 21, startMinute: 45 });
    await openSheet();
    await toggle(false);
    expect(switchValue()).toBe(false);
    expect(screen.queryByText('21:45')).toBeNull();
    expect(screen.queryByText(/当前设置/)).toBeNull();
    // 23:00 lies inside 21:45 to 06:00, so the stored flag alone makes this false.
    expect(isInDoNotDisturbWindow(await prefs(), at(23, 0))).toBe(false);

    await toggle(true);
    expect(screen.getByText('当前设置：21:45 - 06:00 期间不打扰')).toBeTruthy();
    expect(await loadDndSettings()).toEqual({
      ...DEFAULT_DND_SETTINGS,
      startHour: 21,
      startMinute: 45,
    });
  });

  // Each row holds the box, the time the picker should open at, the summary after picking 23:30,
  // and the fields that should differ from the defaults. `as const` keeps the labels as the
  // literal types tapBox accepts.
  it.each([
    [
      '开始',
      { hour: 22, minute: 0 },
      '当前设置：23:30 - 06:00 期间不打扰',
      { startHour: 23, startMinute: 30 },
    ],
    [
      '结束',
      { hour: 6, minute: 0 },
      '当前设置：22:00 - 23:30 期间不打扰',
      { endHour: 23, endMinute: 30 },
    ],
  ] as const)(
    'the %s box opens the picker at its time and stores the picked one',
    async (box, initial, summary, saved) => {
      const { timePicker } = memoryPlatform();
      // The answer is queued before the tap, since the picker is asked during it.
      timePicker.next({ hour: 23, minute: 30 });
      await openSheet();
      await tapBox(box);
      expect(timePicker.calls).toEqual([initial]);
      expect(screen.getByText(summary)).toBeTruthy();
      expect(await loadDndSettings()).toEqual({ ...DEFAULT_DND_SETTINGS, ...saved });
    },
  );

  // No answer is queued, so the picker returns no time and the handler stops before changing or
  // saving anything. The one recorded call shows that the picker did open.
  it('cancelling the picker changes and writes nothing', async () => {
    await openSheet();
    await tapBox('开始');
    expect(memoryPlatform().timePicker.calls).toHaveLength(1);
    expect(screen.getByText('当前设置：22:00 - 06:00 期间不打扰')).toBeTruthy();
    expect(memoryPlatform().prefsBackend.data.size).toBe(0);
  });

  it('accepts the same time for start and end, which makes the window empty', async () => {
    const { timePicker } = memoryPlatform();
    timePicker.next({ hour: 8, minute: 0 });
    timePicker.next({ hour: 8, minute: 0 });
    await openSheet();
    await tapBox('开始');
    await tapBox('结束');
    expect(screen.getByText('当前设置：08:00 - 08:00 期间不打扰')).toBeTruthy();
    const p = await prefs();
    // 08:00 is the shared time itself; 23:00 and 03:00 lie inside the default 22:00 to 06:00 and
    // would be true if the defaults still applied.
    for (const [h, m] of [
      [8, 0],
      [23, 0],
      [3, 0],
    ]) {
      expect(isInDoNotDisturbWindow(p, at(h, m))).toBe(false);
    }
  });

  it('ignores changes until the stored window is read, so the defaults never overwrite it', async () => {
    // A device whose first read of the preferences waits until released.
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before use; the `!` tells
    // TypeScript what it cannot work out here.
    const readable = new Promise<void>((r) => (release = r));
    class SlowDevice extends MemoryKeyValue {
      override async getAll() {
        await readable;
        return super.getAll();
      }
    }
    const device = new SlowDevice();
    // A window stored earlier, which the sheet has not read yet.
    device.data.set(DND_KEYS.startHour.name, encodeEntry({ type: 'int', value: 20 }));
    // Installed before the render so that the sheet reads the slow device. The picker must be the
    // one of this new platform, as the sheet asks that one.
    const { timePicker } = installMemoryPlatform({ prefsBackend: device });
    timePicker.next({ hour: 1, minute: 0 });

    render(<Sheet />);
    await toggle(false);
    await tapBox('结束');
    // Neither attempt got through: the switch is still on and the picker was never opened,
    // although an answer was waiting.
    expect(switchValue()).toBe(true);
    expect(timePicker.calls).toEqual([]);

    release();
    await settle();
    expect(screen.getByText('当前设置：20:00 - 06:00 期间不打扰')).toBeTruthy();
    // The one entry is the start hour put there above. A save by either early change would have
    // added the other four keys.
    expect(device.data.size).toBe(1);
  });

  it('says so when a change could not be stored, until one is', async () => {
    await openSheet();
    memoryPlatform().prefsBackend.failNext('set');
    await toggle(false);
    expect(screen.getByText('保存失败，请重试')).toBeTruthy();
    // Every save carries all five values, so this one needs nothing from the failed one before it,
    // and its success clears the message.
    await toggle(true);
    expect(screen.queryByText('保存失败，请重试')).toBeNull();
    expect((await persisted()).enabled).toEqual({ type: 'bool', value: true });
  });

  it('each opening starts afresh from what is stored, and counts as an overlay while up', async () => {
    // Paper's modal fades out on real timers; run them so it really goes.
    jest.useFakeTimers();
    const view = await openSheet();
    expect(hasOpenOverlay()).toBe(true);
    view.rerender(<Sheet visible={false} />);
    // Finishes the fade-out, after which the modal takes its content off the screen.
    await act(async () => {
      jest.runAllTimers();
      await flushPromises();
    });
    expect(hasOpenOverlay()).toBe(false);
    expect(screen.queryByText('通知设置')).toBeNull();

    // Changed while the sheet is closed, so only a fresh load at the next opening can show it.
    await store({ enabled: false });
    view.rerender(<Sheet visible />);
    await settle();
    expect(switchValue()).toBe(false);
    expect(screen.queryByText(/当前设置/)).toBeNull();

    // Opened again while it is still fading out.
    view.rerender(<Sheet visible={false} />);
    await store({ enabled: true });
    // The timers have not run, so the old body is still mounted and shows the switch off. The new
    // key for this opening replaces it with one that loads again.
    view.rerender(<Sheet visible />);
    await settle();
    expect(switchValue()).toBe(true);
  });

  it('a tap outside asks to be dismissed', async () => {
    const onDismiss = jest.fn();
    render(<Sheet onDismiss={onDismiss} />);
    await settle();
    // The sheet only reports the tap; `visible` stays true here, because closing is up to the
    // owner.
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
