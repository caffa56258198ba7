// The family tab's sheet of sent reminders: it opens at a share of the screen, and its handle,
// or its list while scrolled to the top, drags it only within its limits.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, ScrollView, StyleSheet } from 'react-native';

import { fakeTimersEachTest, settle } from '../../../jest/page_render';
import { ApiService } from '../../services/api_service';
import { AppThemeProvider } from '../../theme/font_scale';
import { listDragMovesSheet, sheetShareAfterDrag } from '../../widgets/bottom_sheet';
import { FeedbackHost } from '../../widgets/feedback_host';
import { DynamicsTab } from './dynamics_tab';
import { FamilyModel, type FamilySnapshot } from './family_model';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

fakeTimersEachTest();

const LIMITS = { initial: 0.6, min: 0.3, max: 0.9 };

describe('the share after a drag', () => {
  it.each([
    ['no movement', 0.6, 0, 0.6],
    ['up by a tenth', 0.6, -100, 0.7],
    ['down by a fifth', 0.6, 200, 0.4],
    ['far up stops at 90 %', 0.6, -900, 0.9],
    ['far down stops at 30 %', 0.6, 900, 0.3],
    ['from the top, down a little', 0.9, 50, 0.85],
  ])('%s', (_name, start, dy, share) => {
    expect(sheetShareAfterDrag(LIMITS, start, dy, 1000)).toBeCloseTo(share, 6);
  });
});

describe('whether a drag on the list moves the sheet', () => {
  it.each([
    ['down at the top, room to shrink', 0.6, 0, 30, true],
    ['up at the top, room to grow', 0.6, 0, -30, true],
    ['down at the top, already at 30 %', 0.3, 0, 30, false],
    ['up at the top, already at 90 %: the list scrolls', 0.9, 0, -30, false],
    ['down with the list scrolled: the list scrolls back', 0.6, 120, 30, false],
    ['up with the list scrolled', 0.6, 120, -30, false],
  ])('%s', (_name, share, offset, dy, moves) => {
    expect(listDragMovesSheet(LIMITS, share, offset, dy)).toBe(moves);
  });
});

const snapshot: FamilySnapshot = {
  parentUserId: 7,
  summaries: [],
  sentReminders: [{ id: 1, reminder_text: '记得吃药', delivered: false, created_at: '' }],
  parentActivity: null,
  unreadAlertCount: 0,
  isLoading: false,
  loadFailed: false,
};

/** A one-finger touch history as the responder system hands it to a pan responder. */
function touch(y: number, startY: number, at: number) {
  const record = {
    touchActive: true,
    startPageX: 100,
    startPageY: startY,
    startTimeStamp: 0,
    currentPageX: 100,
    currentPageY: y,
    currentTimeStamp: at,
    previousPageX: 100,
    previousPageY: startY,
    previousTimeStamp: at,
  };
  return {
    nativeEvent: { touches: [{ pageX: 100, pageY: y }], changedTouches: [], timestamp: at },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: at,
      touchBank: [record],
    },
  };
}

const sheetHeight = () =>
  StyleSheet.flatten(screen.getByTestId('sheet-body').props.style).height as number;

/** The responder system's calls for one vertical drag on `view`; answers whether it claimed it. */
async function dragOn(view: ReturnType<typeof screen.getByTestId>, dy: number): Promise<boolean> {
  const from = 500;
  const handlers = view.props as Record<string, (e: unknown) => unknown>;
  let claimed = false;
  await act(async () => {
    handlers.onStartShouldSetResponderCapture!(touch(from, from, 1));
    // The capture pass measures the move and may claim it before the list below.
    claimed = handlers.onMoveShouldSetResponderCapture!(touch(from + dy / 2, from, 2)) === true;
    claimed ||= handlers.onMoveShouldSetResponder!(touch(from + dy / 2, from, 2)) === true;
    if (!claimed) return;
    handlers.onResponderGrant!(touch(from, from, 2));
    handlers.onResponderMove!(touch(from + dy, from, 3));
    handlers.onResponderRelease!(touch(from + dy, from, 4));
  });
  await settle(0);
  return claimed;
}

async function openSheet(reminders = snapshot.sentReminders) {
  render(
    <AppThemeProvider fontScale={1}>
      <FeedbackHost>
        <DynamicsTab
          model={new FamilyModel(ApiService.instance)}
          snapshot={{ ...snapshot, sentReminders: reminders }}
        />
      </FeedbackHost>
    </AppThemeProvider>,
  );
  fireEvent.press(screen.getByRole('button', { name: '已发送的提醒' }));
  await settle(300);
}

it('opens at 60 % of the screen and its handle drags it between 30 % and 90 %', async () => {
  const windowHeight = Dimensions.get('window').height;
  await openSheet();
  expect(within(screen.getByTestId('bottom-sheet-surface')).getByText('记得吃药')).toBeTruthy();
  expect(sheetHeight()).toBeCloseTo(0.6 * windowHeight, 3);

  // Testing Library's fireEvent only reaches a view that claims touches at their start, and
  // the strip claims them only once they move: the calls are made by hand.
  const strip = screen.getByTestId('sheet-drag-area');
  expect(await dragOn(strip, -windowHeight)).toBe(true);
  expect(sheetHeight()).toBeCloseTo(0.9 * windowHeight, 3);
  await dragOn(strip, 0.2 * windowHeight);
  expect(sheetHeight()).toBeCloseTo(0.7 * windowHeight, 3);
  await dragOn(strip, windowHeight);
  expect(sheetHeight()).toBeCloseTo(0.3 * windowHeight, 3);
});

it('its list moves the sheet while at its top, and scrolls otherwise', async () => {
  const windowHeight = Dimensions.get('window').height;
  const many = Array.from({ length: 20 }, (_, i) => ({
    id: i + 1,
    reminder_text: '提醒' + i,
    delivered: false,
    created_at: '',
  }));
  await openSheet(many);
  const list = screen.getByTestId('sheet-list');

  expect(await dragOn(list, -0.2 * windowHeight)).toBe(true);
  expect(sheetHeight()).toBeCloseTo(0.8 * windowHeight, 3);
  expect(await dragOn(list, 0.4 * windowHeight)).toBe(true);
  expect(sheetHeight()).toBeCloseTo(0.4 * windowHeight, 3);

  // Scrolled down a little: the drag is the list's, and the sheet stays.
  const scroller = within(list).UNSAFE_getByType(ScrollView);
  fireEvent.scroll(scroller, { nativeEvent: { contentOffset: { x: 0, y: 120 } } });
  expect(await dragOn(list, 0.1 * windowHeight)).toBe(false);
  expect(await dragOn(list, -0.1 * windowHeight)).toBe(false);
  expect(sheetHeight()).toBeCloseTo(0.4 * windowHeight, 3);

  // Back at the top, it moves the sheet again, never past 30 %.
  fireEvent.scroll(scroller, { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
  expect(await dragOn(list, windowHeight)).toBe(true);
  expect(sheetHeight()).toBeCloseTo(0.3 * windowHeight, 3);
  expect(await dragOn(list, 50)).toBe(false);
});
