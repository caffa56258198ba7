// The parent's cards as drawn: a gesture acts on the reminder its card showed when the user
// acted, while the list moves under it (another screen's write, a pull, a slow calendar).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, type RefObject } from 'react';

import { fakeTimersEachTest, settle } from '../../../jest/page_render';
import type { CloudReminder } from '../../models/cloud_reminder';
import { Reminder } from '../../models/reminder';
import { StorageKeys } from '../../models/storage_keys';
import { memoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/api_service';
import { PushService } from '../../services/push_service';
import { ReminderService } from '../../services/reminder_service';
import { AppThemeProvider } from '../../theme/font_scale';
import { FeedbackHost } from '../../widgets/feedback_host';
import { RemindersPage, type RemindersPageState } from './index';
import type { ReminderCalendar } from './reminder_calendar';
import { FakeCalendar, HeldCalendar } from './reminders_test_support';

const mockCalendar: { current: ReminderCalendar } = { current: new FakeCalendar() };
jest.mock('./reminder_calendar', () => ({ appCalendar: () => mockCalendar.current }));

fakeTimersEachTest();

let cloud: CloudReminder[] = [];
beforeEach(() => {
  mockCalendar.current = new FakeCalendar();
  cloud = [];
  jest.spyOn(ApiService.instance, 'getUserId').mockResolvedValue(7);
  jest.spyOn(ApiService.instance, 'tryGetCloudReminders').mockImplementation(async () => cloud);
  jest.spyOn(ApiService.instance, 'updateCloudReminderStatus').mockResolvedValue(true);
});

const reminder = (title: string, extra: Partial<ConstructorParameters<typeof Reminder>[0]> = {}) =>
  new Reminder({
    id: 'id-' + title,
    title,
    type: 'other',
    time: new Date(2026, 11, 22, 8, 0).getTime(),
    systemEventId: 'ev-' + title,
    ...extra,
  });

function stored(): { title: string; enabled: boolean; completed: boolean }[] {
  const text = memoryPlatform().asyncBackend.data.get(StorageKeys.reminders.name);
  return text
    ? (JSON.parse(text) as { title: string; enabled: boolean; completed: boolean }[])
    : [];
}

async function openTab(...list: Reminder[]) {
  await new ReminderService().saveReminders(list);
  const ref = createRef<RemindersPageState>();
  render(
    <AppThemeProvider fontScale={1}>
      <FeedbackHost>
        <RemindersPage ref={ref} />
      </FeedbackHost>
    </AppThemeProvider>,
  );
  await settle(0);
  return ref;
}

/** Another screen rewrote the stored list; the next selection of the tab shows it. */
async function storedElsewhere(ref: RefObject<RemindersPageState | null>, ...list: Reminder[]) {
  await new ReminderService().saveReminders(list);
  memoryPlatform().clock.advance(31_000);
  await act(() => ref.current!.refresh());
  await settle(0);
}

/** The cards' titles in the order drawn, read from their switches. */
const shownTitles = () =>
  screen
    .queryAllByLabelText(/^开关：/)
    .map((s) => (s.props.accessibilityLabel as string).slice('开关：'.length));

/**
 * A finger moving 200 px towards the start edge over the card, fed to the card's handlers in the
 * order React Native's responder system calls them (PanResponder and TouchHistoryMath of
 * react-native 0.85.3: the capture pass moves dx, then grant, move, release). Testing Library's
 * fireEvent asks the move-should-set handler without an event, and so never lets a pan start.
 */
function swipeTowardsStart(title: string) {
  dragTowardsStart(title).release();
}

/** The same finger, held after its move until `release`. */
function dragTowardsStart(title: string): { release: () => void } {
  let frame = screen.getByText(title);
  while (!frame.props.onMoveShouldSetResponder) frame = frame.parent!;
  const handlers = frame.props as Record<string, (e: unknown) => unknown>;
  const touch = (x: number, previousX: number, t: number) => ({
    nativeEvent: { touches: [{ pageX: x, pageY: 40 }], changedTouches: [] },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [
        {
          touchActive: true,
          startPageX: 300,
          startPageY: 40,
          startTimeStamp: 1,
          currentPageX: x,
          currentPageY: 40,
          currentTimeStamp: t,
          previousPageX: previousX,
          previousPageY: 40,
          previousTimeStamp: t - 1,
        },
      ],
    },
  });
  act(() => {
    handlers.onStartShouldSetResponderCapture!(touch(300, 300, 1));
    const firstMove = touch(280, 300, 2);
    handlers.onMoveShouldSetResponderCapture!(firstMove);
    expect(handlers.onMoveShouldSetResponder!(firstMove)).toBe(true);
    handlers.onResponderGrant!(firstMove);
    handlers.onResponderMove!(touch(100, 280, 3));
  });
  return { release: () => act(() => void handlers.onResponderRelease!(touch(100, 100, 4))) };
}

async function confirmDelete() {
  await settle(0);
  expect(screen.getByText('确认删除？')).toBeTruthy();
  fireEvent.press(screen.getByText('删除'));
  await settle(500);
}

describe('after the list moved under the cards, a gesture acts on the card it touched', () => {
  const gestures: {
    gesture: string;
    act: () => Promise<void>;
    after: [string, boolean, boolean][];
  }[] = [
    {
      gesture: 'a swipe deletes',
      act: async () => {
        swipeTowardsStart('新的');
        await confirmDelete();
      },
      after: [
        ['早饭', true, false],
        ['午饭', true, false],
      ],
    },
    {
      gesture: 'a tap completes',
      act: async () => {
        fireEvent.press(screen.getByText('新的'));
        await settle(0);
      },
      after: [
        ['新的', true, true],
        ['早饭', true, false],
        ['午饭', true, false],
      ],
    },
    {
      gesture: 'the switch turns off',
      act: async () => {
        fireEvent(screen.getByLabelText('开关：新的'), 'valueChange', false);
        await settle(0);
      },
      after: [
        ['新的', false, false],
        ['早饭', true, false],
        ['午饭', true, false],
      ],
    },
  ];

  it.each(gestures)('$gesture', async ({ act: gesture, after }) => {
    const ref = await openTab(reminder('早饭'), reminder('午饭'));
    // The first card now shows another reminder than the one first drawn there.
    await storedElsewhere(ref, reminder('新的'), reminder('早饭'), reminder('午饭'));
    expect(shownTitles()).toEqual(['新的', '早饭', '午饭']);
    await gesture();
    expect(stored().map((r) => [r.title, r.enabled, r.completed])).toEqual(after);
  });
});

it('a delete confirmed after a pull moved the list removes the reminder that was swiped', async () => {
  await openTab(reminder('早饭'), reminder('午饭'), reminder('晚饭'));
  swipeTowardsStart('午饭');
  await settle(0);
  expect(screen.getByText('确认删除？')).toBeTruthy();

  // While the dialog is open another screen drops the first reminder, and the child's new one
  // is pulled on its push.
  await new ReminderService().saveReminders([reminder('午饭'), reminder('晚饭')]);
  cloud = [{ id: 40, source: 'child_manual', status: 'pending', title: '复诊' }];
  await act(async () => PushService.instance.onReminderPush?.());
  await settle(0);
  expect(shownTitles()).toEqual(['午饭', '晚饭', '复诊']);

  fireEvent.press(screen.getByText('删除'));
  await settle(500);
  expect(stored().map((r) => r.title)).toEqual(['晚饭', '复诊']);
  expect(shownTitles()).toEqual(['晚饭', '复诊']);
  expect((mockCalendar.current as FakeCalendar).cancelled).toEqual(['ev-午饭']);
});

it('a tap that waits behind a slow calendar write still completes the card it touched', async () => {
  const calendar = new HeldCalendar();
  mockCalendar.current = calendar;
  const ref = await openTab(reminder('早饭'), reminder('午饭'));

  fireEvent(screen.getByLabelText('开关：早饭'), 'valueChange', false);
  const deleting = await calendar.nextCall();
  expect(deleting).toMatchObject({ kind: 'cancel', what: 'ev-早饭' });
  fireEvent.press(screen.getByText('午饭'));
  // Before the calendar answers, another screen puts a reminder first.
  await storedElsewhere(
    ref,
    reminder('新的'),
    reminder('早饭', { enabled: false }),
    reminder('午饭'),
  );
  expect(shownTitles()).toEqual(['新的', '早饭', '午饭']);

  await act(async () => calendar.releaseAll());
  await settle(0);
  expect(stored().map((r) => [r.title, r.enabled, r.completed])).toEqual([
    ['新的', true, false],
    ['早饭', false, false],
    ['午饭', true, true],
  ]);
  expect(calendar.cancelled).toEqual(['ev-早饭', 'ev-午饭']);
});

it('draws the red delete layer only while a card is moved, not around it at rest', async () => {
  await openTab(reminder('早饭'));
  const layer = () => screen.queryByTestId('reminder-delete-layer');
  expect(layer()).toBeNull();
  // The layer shows under the moved card, and goes once the card springs back in place (the
  // delete asked about is turned down here).
  const drag = dragTowardsStart('早饭');
  expect(layer()).not.toBeNull();
  drag.release();
  await settle(0);
  fireEvent.press(screen.getByText('取消'));
  await settle(2000);
  expect(shownTitles()).toEqual(['早饭']);
  expect(layer()).toBeNull();
});
