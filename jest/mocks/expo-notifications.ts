// Hand mock of expo-notifications: the calls our Android implementation makes, answering
// like a device that grants the permission. Tests read the jest.fn calls and emit taps.
type Listener = (event: unknown) => void;

const channelTypes = jest.requireActual(
  'expo-notifications/build/NotificationChannelManager.types',
);
const notificationTypes = jest.requireActual('expo-notifications/build/Notifications.types');

export const AndroidImportance = channelTypes.AndroidImportance;
export const AndroidAudioUsage = channelTypes.AndroidAudioUsage;
export const AndroidAudioContentType = channelTypes.AndroidAudioContentType;
export const AndroidNotificationVisibility = channelTypes.AndroidNotificationVisibility;
export const AndroidNotificationPriority = notificationTypes.AndroidNotificationPriority;
export const SchedulableTriggerInputTypes = notificationTypes.SchedulableTriggerInputTypes;

const responseListeners = new Set<Listener>();
const receivedListeners = new Set<Listener>();
const tokenListeners = new Set<Listener>();

function subscribe(set: Set<Listener>) {
  return (listener: Listener) => {
    set.add(listener);
    return { remove: () => set.delete(listener) };
  };
}

const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };

interface Behavior {
  shouldShowBanner?: boolean;
  shouldShowList?: boolean;
  shouldPlaySound?: boolean;
}
interface Handler {
  handleNotification: (notification: unknown) => Promise<Behavior>;
}
let handler: Handler | null = null;

// As expo-notifications 56.0.25 (src/NotificationsHandler.ts and its Android
// NotificationsHandler.kt): one handler at a time, asked for every notification that arrives
// while the app runs, local or pushed (data-only pushes excepted).
export const setNotificationHandler = jest.fn((next: Handler | null) => {
  handler = next;
});

/**
 * A notification arriving while the app runs: whether the system presents it. With no
 * handler, or one that fails, it is not shown.
 */
export async function __presentIncoming(notification: unknown): Promise<boolean> {
  if (!handler) return false;
  try {
    const behavior = await handler.handleNotification(notification);
    return behavior.shouldShowBanner === true || behavior.shouldShowList === true;
  } catch {
    return false;
  }
}

/** A notification as the handler gets it: pushed (trigger "push") or scheduled here. */
export function __notification(
  title: string,
  body: string,
  via: 'push' | 'local',
  data: Record<string, unknown> = {},
) {
  return {
    date: 0,
    request: {
      identifier: via + ':' + title,
      content: { title, body, data },
      trigger:
        via === 'push' ? { type: 'push' } : { type: 'channel', channelId: 'proactive_messages' },
    },
  };
}
export const setNotificationChannelAsync = jest.fn(async (id: string, input: object) => ({
  id,
  ...input,
}));
export const getPermissionsAsync = jest.fn(async () => granted);
export const requestPermissionsAsync = jest.fn(async () => granted);
export const scheduleNotificationAsync = jest.fn(
  async (request: { identifier?: string }) => request.identifier ?? 'mock-notification',
);
export const dismissAllNotificationsAsync = jest.fn(async () => undefined);
export const dismissNotificationAsync = jest.fn(async () => undefined);
export const setBadgeCountAsync = jest.fn(async () => true);
export const getLastNotificationResponseAsync = jest.fn(async () => null);
export const getDevicePushTokenAsync = jest.fn(async () => ({
  type: 'android',
  data: 'mock-token',
}));
export const addNotificationResponseReceivedListener = jest.fn(subscribe(responseListeners));
export const addNotificationReceivedListener = jest.fn(subscribe(receivedListeners));
export const addPushTokenListener = jest.fn(subscribe(tokenListeners));

/** How many tap listeners are registered now. */
export function __responseListenerCount(): number {
  return responseListeners.size;
}

/** Delivers a notification response (a tap) to the registered listeners. */
export function __emitResponse(response: unknown): void {
  for (const l of [...responseListeners]) l(response);
}

/** A tap response on a notification whose data holds `data`. */
export function __tapResponse(data: Record<string, unknown>, identifier = '1') {
  return {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: { date: 0, request: { identifier, content: { data }, trigger: null } },
  };
}

const calls = [
  setNotificationHandler,
  setNotificationChannelAsync,
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  dismissAllNotificationsAsync,
  dismissNotificationAsync,
  setBadgeCountAsync,
  getLastNotificationResponseAsync,
  getDevicePushTokenAsync,
  addNotificationResponseReceivedListener,
  addNotificationReceivedListener,
  addPushTokenListener,
];

/** Forgets listeners and recorded calls (kept: implementations a test file set up). */
export function __reset(): void {
  for (const fn of calls) fn.mockClear();
  handler = null;
  responseListeners.clear();
  receivedListeners.clear();
  tokenListeners.clear();
}
