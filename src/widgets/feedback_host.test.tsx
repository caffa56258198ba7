/*
 * Drives a FeedbackController directly while a mounted FeedbackHost draws its dialogs, then checks
 * the promise, the overlay count and the rendered tree against each other. The overlay count is
 * module state shared by the tests here, so a dialog left open would still be counted in the next
 * one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppThemeProvider } from '../theme/font_scale';
import { FeedbackController, FeedbackHost, useFeedback } from './feedback_host';
import { hasOpenOverlay } from './overlay_tracker';
import { Button } from '../theme/themed_components';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

describe('FeedbackHost', () => {
  it('counts an open dialog as an overlay until it closes, and resolves it once', async () => {
    const controller = new FeedbackController();
    render(
      <AppThemeProvider fontScale={1}>
        <FeedbackHost controller={controller}>
          <Text>screen</Text>
        </FeedbackHost>
      </AppThemeProvider>,
    );
    let result!: Promise<string>;
    // showDialog notifies the mounted host, so act lets the re-render finish before the button is
    // looked up.
    await act(async () => {
      result = controller.showDialog<string>({
        dismissResult: 'dismissed',
        render: (close) => (
          <Button
            onPress={() => {
              close('first');
              // The first close already took this dialog's id off the controller's list, so this
              // call returns before releasing or resolving again.
              close('second');
            }}
          >
            好
          </Button>
        ),
      });
    });
    expect(hasOpenOverlay()).toBe(true);

    fireEvent.press(screen.getByText('好'));

    await expect(result).resolves.toBe('first');
    expect(hasOpenOverlay()).toBe(false);
    expect(screen.queryByText('好')).toBeNull();
  });

  it('useFeedback outside a host fails loudly', () => {
    function Orphan() {
      useFeedback();
      return null;
    }
    // React also reports a render error through console.error; the stub keeps the expected one out
    // of the output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Orphan />)).toThrow('FeedbackHost');
  });
});
