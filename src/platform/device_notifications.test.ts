import * as Notifications from 'expo-notifications';
import { AppState } from 'react-native';

import * as mock from '../../jest/mocks/expo-notifications';
import { createDeviceNotifications } from './device_notifications';

// React Native's Jest set-up leaves AppState.currentState a mock function.
function setAppState(state: string): void {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
}

beforeEach(() => setAppState('active'));

const channel = {
  id: 'proactive_messages',
  name: '主动关怀消息',
  description: '来自孩子的主动关怀提醒',
  importance: 'high',
  showBadge: true,
  sound: 'default',
  vibration: true,
  lights: false,
  audioUsage: 'notification',
} as const;

describe('Android notifications over expo-notifications', () => {
  it('creates the channel with every setting it is given', async () => {
    await createDeviceNotifications().createChannel(channel);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('proactive_messages', {
      name: '主动关怀消息',
      description: '来自孩子的主动关怀提醒',
      importance: Notifications.AndroidImportance.HIGH,
      showBadge: true,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  });

  it('leaves unset channel settings to the platform', async () => {
    await createDeviceNotifications().createChannel({ id: 'c', name: 'n', description: 'd' });
    expect(Notifications.setNotificationChannelAsync).toHaveBeenLastCalledWith('c', {
      name: 'n',
      description: 'd',
      importance: Notifications.AndroidImportance.DEFAULT,
    });
  });

  it('shows at once on the channel, with the id as identifier and the payload in the data', async () => {
    await createDeviceNotifications().show({
      id: 1766282400,
      channelId: 'proactive_messages',
      title: '小暖给您发了消息',
      body: '今天天气不错',
      payload: 'message',
    });
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '1766282400',
      content: expect.objectContaining({
        title: '小暖给您发了消息',
        body: '今天天气不错',
        data: { payload: 'message' },
        autoDismiss: true,
        sticky: false,
      }),
      trigger: { channelId: 'proactive_messages' },
    });
  });

  it('passes a failure of the system on to the caller', async () => {
    mock.scheduleNotificationAsync.mockRejectedValueOnce(new Error('denied'));
    await expect(
      createDeviceNotifications().show({
        id: 1,
        channelId: 'c',
        title: 't',
        body: 'b',
        payload: 'p',
      }),
    ).rejects.toThrow('denied');
  });

  it('shows notifications in the foreground too', async () => {
    await createDeviceNotifications().initialize(() => {});
    const handler = mock.setNotificationHandler.mock.calls[0][0];
    await expect(handler.handleNotification()).resolves.toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
    });
  });

  it('hands the tapped notification payload to the tap handler, once per tap', async () => {
    const notifications = createDeviceNotifications();
    const first = jest.fn();
    const onTap = jest.fn();
    await notifications.initialize(first);
    await notifications.initialize(onTap); // a second initialize replaces the handler
    mock.__emitResponse(mock.__tapResponse({ payload: 'message' }));
    mock.__emitResponse(mock.__tapResponse({ other: 1 }));
    expect(first).not.toHaveBeenCalled();
    expect(onTap.mock.calls).toEqual([['message'], [undefined]]);
  });

  it.each([
    [true, 'granted'],
    [false, 'denied'],
  ])('answers %p when the permission is %s', async (expected, status) => {
    mock.getPermissionsAsync.mockResolvedValueOnce({
      status: 'undetermined',
      granted: false,
      canAskAgain: true,
      expires: 'never',
    });
    mock.requestPermissionsAsync.mockResolvedValueOnce({
      status,
      granted: expected,
      canAskAgain: true,
      expires: 'never',
    });
    await expect(createDeviceNotifications().requestPermission()).resolves.toBe(expected);
  });

  it('asks nobody without a screen, and a failing request answers false', async () => {
    const notAsked = {
      status: 'undetermined',
      granted: false,
      canAskAgain: true,
      expires: 'never',
    };
    setAppState('background');
    mock.getPermissionsAsync.mockResolvedValueOnce(notAsked);
    await expect(createDeviceNotifications().requestPermission()).resolves.toBe(false);
    expect(mock.requestPermissionsAsync).not.toHaveBeenCalled();
    setAppState('active');

    mock.getPermissionsAsync.mockResolvedValueOnce(notAsked);
    mock.requestPermissionsAsync.mockRejectedValueOnce(new Error('no activity'));
    await expect(createDeviceNotifications().requestPermission()).resolves.toBe(false);
  });

  it('leaves taps on pushed notifications to the push messaging', async () => {
    const n = createDeviceNotifications();
    const onTap = jest.fn();
    await n.initialize(onTap);
    const pushed = mock.__tapResponse({ type: 'proactive_message' });
    (pushed.notification.request as { trigger: unknown }).trigger = { type: 'push' };
    mock.__emitResponse(pushed);
    mock.__emitResponse(mock.__tapResponse({ payload: 'message' }));
    expect(onTap.mock.calls).toEqual([['message']]);
  });

  it('cancelAll dismisses every shown notification', async () => {
    await createDeviceNotifications().cancelAll();
    expect(Notifications.dismissAllNotificationsAsync).toHaveBeenCalledTimes(1);
  });
});
