// The family tab's sheet of sent reminders: it opens at a share of the screen and its handle
// drags it only within its limits.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { fakeTimersEachTest, settle } from '../../../jest/page_render';
import { ApiService } from '../../services/api_service';
import { AppThemeProvider } from '../../theme/font_scale';
import { sheetShareAfterDrag } from '../../widgets/bottom_sheet';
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

it('opens at 60 % of the screen and drags between 30 % and 90 %', async () => {
  const windowHeight = Dimensions.get('window').height;
  render(
    <AppThemeProvider fontScale={1}>
      <FeedbackHost>
        <DynamicsTab model={new FamilyModel(ApiService.instance)} snapshot={snapshot} />
      </FeedbackHost>
    </AppThemeProvider>,
  );
  fireEvent.press(screen.getByRole('button', { name: '已发送的提醒' }));
  await settle(300);
  expect(within(screen.getByTestId('bottom-sheet-surface')).getByText('记得吃药')).toBeTruthy();
  expect(sheetHeight()).toBeCloseTo(0.6 * windowHeight, 3);

  const strip = screen.getByTestId('sheet-drag-area');
  // The responder system's calls, made by hand: Testing Library's fireEvent only reaches a
  // view that claims touches at their start, and the strip claims them only once they move.
  const drag = async (dy: number) => {
    const from = 500;
    const handlers = strip.props as Record<string, (e: unknown) => unknown>;
    await act(async () => {
      handlers.onStartShouldSetResponderCapture!(touch(from, from, 1));
      // The capture pass measures the move, then the view is asked to claim it.
      handlers.onMoveShouldSetResponderCapture!(touch(from + dy / 2, from, 2));
      expect(handlers.onMoveShouldSetResponder!(touch(from + dy / 2, from, 2))).toBe(true);
      handlers.onResponderGrant!(touch(from, from, 2));
      handlers.onResponderMove!(touch(from + dy, from, 3));
      handlers.onResponderRelease!(touch(from + dy, from, 4));
    });
    await settle(0);
  };
  await drag(-windowHeight);
  expect(sheetHeight()).toBeCloseTo(0.9 * windowHeight, 3);
  await drag(0.2 * windowHeight);
  expect(sheetHeight()).toBeCloseTo(0.7 * windowHeight, 3);
  await drag(windowHeight);
  expect(sheetHeight()).toBeCloseTo(0.3 * windowHeight, 3);
});
