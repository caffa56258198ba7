/*
 * Checks the phone's notification object against a Jest mock of expo-notifications, so no device
 * takes part. Calls are read back through the package import, while the `mock` import sets
 * one-time results and plays the system's side: incoming notifications and taps. The first group
 * exercises the object alone. The second puts it under the notification and push services and
 * counts what the user would see. AppState is set by hand because requestPermission prompts only
 * in the foreground.
 */
import * as Notifications from 'expo-notifications';
import { AppState } from 'react-native';

import * as mock from '../../jest/mocks/expo-notifications';
import { createDeviceNotifications } from './device_notifications';
import { flushPromises, installMemoryPlatform } from './memory';
import { NotificationService } from '../services/notification_service';
import { PushService } from '../services/push_service';

// React Native's Jest set-up leaves AppState.currentState a mock function.
function setAppState(state: string): void {
  // Configurable, so that the value can be defined again before each test and switched within one.
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
}

beforeEach(() => setAppState('active'));

/**
 * Every optional setting has a value, and lights is false on purpose: toChannelInput tests for
 * undefined, so false must still arrive as enableLights: false.
 */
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

  // Importance is the one setting with a fallback: a missing value is looked up as 'default'. The
  // other optional settings are copied only when defined.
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
    // The numeric id becomes a string, since that identifier is what replaces an earlier
    // notification. A trigger with a channel and no time means at once. The partial match leaves
    // sound and priority unchecked.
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

  // Unlike requestPermission, show catches nothing, so the caller has to deal with the rejection.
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

  it("shows the app's own notifications in the foreground, not pushed ones", async () => {
    // This call sets the handler that decides what is presented, so it must come before anything
    // arrives.
    await createDeviceNotifications().initialize(() => {});
    await expect(
      mock.__presentIncoming(mock.__notification('小明给您发了消息', '早', 'local')),
    ).resolves.toBe(true);
    await expect(
      mock.__presentIncoming(mock.__notification('新提醒', '复查', 'push')),
    ).resolves.toBe(false);
  });

  it('hands the tapped notification payload to the tap handler, once per tap', async () => {
    const notifications = createDeviceNotifications();
    const first = jest.fn();
    const onTap = jest.fn();
    await notifications.initialize(first);
    await notifications.initialize(onTap); // a second initialize replaces the handler
    mock.__emitResponse(mock.__tapResponse({ payload: 'message' }));
    // Data without a string payload still counts as a tap: the handler runs with undefined.
    mock.__emitResponse(mock.__tapResponse({ other: 1 }));
    expect(first).not.toHaveBeenCalled();
    expect(onTap.mock.calls).toEqual([['message'], [undefined]]);
  });

  it.each([
    [true, 'granted'],
    [false, 'denied'],
  ])('answers %p when the permission is %s', async (expected, status) => {
    // The first answer must be "not granted", or requestPermission would return before asking. The
    // result then comes from the second answer alone.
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
    // In the background the current permission is returned as it stands, here false, without a
    // prompt.
    setAppState('background');
    mock.getPermissionsAsync.mockResolvedValueOnce(notAsked);
    await expect(createDeviceNotifications().requestPermission()).resolves.toBe(false);
    // Other tests in this group do call this mock, so the check relies on call records being
    // cleared between tests.
    expect(mock.requestPermissionsAsync).not.toHaveBeenCalled();
    setAppState('active');

    // The earlier one-time answer is used up, so it is queued again. With the state active the
    // request is reached this time, and its rejection is caught and turned into false.
    mock.getPermissionsAsync.mockResolvedValueOnce(notAsked);
    mock.requestPermissionsAsync.mockRejectedValueOnce(new Error('no activity'));
    await expect(createDeviceNotifications().requestPermission()).resolves.toBe(false);
  });

  it('leaves taps on pushed notifications to the push messaging', async () => {
    const n = createDeviceNotifications();
    const onTap = jest.fn();
    await n.initialize(onTap);
    const pushed = mock.__tapResponse({ type: 'proactive_message' });
    // The listener recognises a push by a trigger whose type is 'push', whatever its data holds.
    // The cast lets the test put that trigger in place.
    (pushed.notification.request as { trigger: unknown }).trigger = { type: 'push' };
    mock.__emitResponse(pushed);
    mock.__emitResponse(mock.__tapResponse({ payload: 'message' }));
    // Comparing the whole call list also shows that the pushed tap did not come through as an
    // undefined payload.
    expect(onTap.mock.calls).toEqual([['message']]);
  });

  it('a released object stops listening for taps and leaves the others listening', async () => {
    const app = createDeviceNotifications();
    const run = createDeviceNotifications();
    const appTap = jest.fn();
    const runTap = jest.fn();
    await app.initialize(appTap);
    await run.initialize(runTap);
    // Each object keeps its own subscription, so releasing the later one removes one listener of
    // two and leaves the app's.
    run.release();
    expect(mock.__responseListenerCount()).toBe(1);
    mock.__emitResponse(mock.__tapResponse({ payload: 'message' }));
    expect(appTap).toHaveBeenCalledTimes(1);
    expect(runTap).not.toHaveBeenCalled();
  });

  it('cancelAll dismisses every shown notification', async () => {
    await createDeviceNotifications().cancelAll();
    expect(Notifications.dismissAllNotificationsAsync).toHaveBeenCalledTimes(1);
  });
});

describe('a push that arrives while the app is open', () => {
  // What the phone presents: the push as the handler decides, and each local notification
  // the app schedules, as the handler decides for it.
  it.each([
    [10, 1],
    [23, 0],
  ])('at %i:00 is shown %i time(s)', async (hour, times) => {
    // Only the notifications are the phone's object here; the rest of the platform stays in
    // memory, so the test can set the clock and deliver a push.
    const platform = installMemoryPlatform({ notifications: createDeviceNotifications() });
    platform.clock.setNow(new Date(2026, 11, 21, hour, 0).getTime());
    await NotificationService.of(platform.ctx).init();
    await PushService.of(platform.ctx).initialize();

    let presented = 0;
    // First path: the system offers the pushed notification itself. The handler refuses it at
    // either hour, so it adds nothing to the count.
    if (
      await mock.__presentIncoming(
        mock.__notification('新提醒', '子女为您添加了提醒：复查', 'push'),
      )
    )
      presented++;
    platform.push.receive({ title: '新提醒', body: '子女为您添加了提醒：复查', data: {} });
    // The push is received without a promise to await, so pending work must finish before the
    // scheduled calls are read.
    await flushPromises();
    // Second path: the push service's own copy. At 10:00 one is scheduled and the handler lets it
    // through, giving 0 + 1 = 1. At 23:00 the do-not-disturb window holds it back, giving 0.
    for (const [request] of mock.scheduleNotificationAsync.mock.calls as unknown as [
      { content: { title: string; body: string } },
    ][]) {
      const local = mock.__notification(request.content.title, request.content.body, 'local');
      if (await mock.__presentIncoming(local)) presented++;
    }
    expect(presented).toBe(times);
  });
});
