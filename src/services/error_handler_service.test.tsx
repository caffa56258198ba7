/*
 * Checks the error-to-sentence table with plain calls, then drives snack bars and the confirm
 * dialog through a rendered feedback host. `Capture` copies the host's handle out of the React
 * tree into `feedback`, so the service can be called from outside a component once `beforeEach`
 * has rendered. Bar lifetimes are measured by advancing the memory platform's clock, while the
 * dialog's closing is helped along by Jest's fake timers.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { memoryPlatform } from '../platform/memory';
import { AppThemeProvider } from '../theme/font_scale';
import { FeedbackHost, useFeedback, type FeedbackHandle } from '../widgets/feedback_host';
import { ErrorHandlerService } from './error_handler_service';

// babel-jest lifts this call above the imports, so the widgets already load the mock; the factory
// has to fetch it itself because imported names are not ready yet.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

describe('handleNetworkError', () => {
  const TIMEOUT = '网络连接超时，请检查网络后重试';
  const SERVER = '无法连接到服务器，请检查网络连接';
  const SOCKET = '网络连接异常，请稍后重试';
  const SECURITY = '网络安全验证失败，请检查系统时间设置';
  const GENERAL = '网络请求失败，请检查网络连接后重试';

  // Matching ignores case, as the first row shows. The failed look-up also contains "socket" but
  // belongs to the server row, which is tested earlier. `null` and `{ code: 7 }` become "null" and
  // "[object Object]", match no row and get the general sentence.
  it.each([
    [new Error('Connection TIMED OUT after 15s'), TIMEOUT],
    ['TimeoutException', TIMEOUT],
    ['SocketException: Failed host lookup: api.example.com', SERVER],
    ['No address associated with hostname', SERVER],
    ['Network is unreachable', SERVER],
    ['SocketException: connection reset', SOCKET],
    ['HandshakeException: wrong version', SECURITY],
    ['CERTIFICATE_VERIFY_FAILED', SECURITY],
    // The first matching row wins: a time-out over a socket is a time-out.
    ['socket timeout', TIMEOUT],
    [new Error('HTTP 500'), GENERAL],
    [null, GENERAL],
    [{ code: 7 }, GENERAL],
  ])('%p gives %s', (error, message) => {
    expect(ErrorHandlerService.instance.handleNetworkError(error)).toBe(message);
  });

  it('logs the error it was given', () => {
    ErrorHandlerService.instance.handleNetworkError(new Error('Failed host lookup'));
    expect(memoryPlatform().logger.lines).toContain('🔴 网络错误: Error: Failed host lookup');
  });
});

describe('snack bars and the confirm dialog', () => {
  let feedback: FeedbackHandle;
  const service = () => ErrorHandlerService.instance;

  function Capture() {
    feedback = useFeedback();
    return null;
  }

  beforeEach(() => {
    // Installed before rendering, so timers started while mounting are fake ones too.
    jest.useFakeTimers();
    render(
      <AppThemeProvider fontScale={1}>
        <FeedbackHost>
          <Capture />
        </FeedbackHost>
      </AppThemeProvider>,
    );
  });
  afterEach(() => jest.useRealTimers());

  // `act` flushes the state update an expiring bar causes before the next query looks at the
  // screen.
  const advance = (ms: number) => act(() => memoryPlatform().clock.advance(ms));

  it.each([
    ['an error without retry', () => service().showErrorSnackBar(feedback, 'E'), 1000],
    ['a success', () => service().showSuccessSnackBar(feedback, 'E'), 1000],
    ['a warning by default', () => service().showWarningSnackBar(feedback, 'E'), 1000],
    [
      'a warning of 3 s',
      () => service().showWarningSnackBar(feedback, 'E', { duration: 3000 }),
      3000,
    ],
  ])('%s stays exactly its time', (_name, show, ms) => {
    act(show);
    // Checks both sides of the limit: a 1000 ms bar is still there at 999 and gone at 1000.
    advance(ms - 1);
    expect(screen.getByText('E')).toBeTruthy();
    advance(1);
    expect(screen.queryByText('E')).toBeNull();
  });

  it('an error with retry stays until "重试" runs the retry, once', () => {
    const onRetry = jest.fn();
    act(() => service().showErrorSnackBar(feedback, '发送失败', { onRetry }));
    advance(10 * 60 * 1000);
    expect(screen.getByText('发送失败')).toBeTruthy();

    fireEvent.press(screen.getByText('重试'));

    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('发送失败')).toBeNull();
  });

  it('an error with retry can be dismissed without retrying', () => {
    const onRetry = jest.fn();
    act(() => service().showErrorSnackBar(feedback, '发送失败', { onRetry }));

    fireEvent.press(screen.getByLabelText('关闭'));

    expect(onRetry).not.toHaveBeenCalled();
    expect(screen.queryByText('发送失败')).toBeNull();
  });

  it('the loading bar stays 30 s unless hidden first', () => {
    act(() => service().showLoadingSnackBar(feedback));
    advance(29999);
    expect(screen.getByText('正在导出...')).toBeTruthy();
    advance(1);
    expect(screen.queryByText('正在导出...')).toBeNull();

    act(() => service().showLoadingSnackBar(feedback));
    act(() => feedback.hideCurrentSnackBar());
    expect(screen.queryByText('正在导出...')).toBeNull();
  });

  // The success bar has waited 5 s in the queue by the time it shows. If its second counted from
  // queueing, it would be over already; 999 ms and then 1 ms more show that it counts from
  // appearing.
  it('queues bars: the next one shows when the current one ends, for its own full time', () => {
    act(() => {
      service().showLoadingSnackBar(feedback);
      service().showSuccessSnackBar(feedback, '导出成功');
    });
    advance(5000);
    expect(screen.queryByText('导出成功')).toBeNull();

    act(() => feedback.hideCurrentSnackBar());
    expect(screen.getByText('导出成功')).toBeTruthy();
    advance(999);
    expect(screen.getByText('导出成功')).toBeTruthy();
    advance(1);
    expect(screen.queryByText('导出成功')).toBeNull();
  });

  describe('confirm dialog', () => {
    // The promise travels inside an object because an async function adopts a promise it returns:
    // `await ask()` would then wait for an answer that comes only after the later press.
    async function ask(): Promise<{ result: Promise<boolean> }> {
      let result!: Promise<boolean>;
      await act(async () => {
        result = service().showConfirmDialog(feedback, '要开始录音吗？', '录音');
      });
      expect(screen.getByText('录音')).toBeTruthy();
      expect(screen.getByText('要开始录音吗？')).toBeTruthy();
      return { result };
    }

    it.each([
      ['开始', true],
      ['取消', false],
    ])('"%s" answers %p and closes it', async (label, expected) => {
      const { result } = await ask();

      fireEvent.press(screen.getByText(label));

      await expect(result).resolves.toBe(expected);
      expect(screen.queryByText('要开始录音吗？')).toBeNull();
    });

    it('a tap outside answers false', async () => {
      const { result } = await ask();

      fireEvent.press(screen.getByLabelText('Close modal'));
      // Fake timers do not fire by themselves, so whatever the closing still waits for is run
      // here.
      await act(async () => {
        jest.runAllTimers();
      });

      await expect(result).resolves.toBe(false);
      await waitFor(() => expect(screen.queryByText('要开始录音吗？')).toBeNull());
    });
  });
});
