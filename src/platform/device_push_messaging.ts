// Push messages on the phone through expo-notifications, which gives the FCM device token
// and hands over remote notifications. Local notifications take the same listeners, so only
// those that came by push are passed on here.
import * as Notifications from 'expo-notifications';
import { AppState } from 'react-native';

import { type PushMessage, type PushMessaging, toPushMessage } from './push_messaging';

function isPush(request: Notifications.NotificationRequest): boolean {
  const trigger = request.trigger as { type?: unknown } | null;
  return trigger !== null && typeof trigger === 'object' && trigger.type === 'push';
}

function messageOf(notification: Notifications.Notification): PushMessage {
  const { content } = notification.request;
  return toPushMessage(content.title, content.body, content.data);
}

export function createDevicePushMessaging(): PushMessaging {
  // A launch response may also reach the opened listener: each notification is handled once.
  const handled = new Set<string>();
  const firstTime = (notification: Notifications.Notification): boolean => {
    const id = notification.request.identifier;
    if (handled.has(id)) return false;
    handled.add(id);
    return true;
  };

  return {
    async start() {
      // Firebase comes up with the app (google-services.json); nothing to start from JS.
    },

    async requestPermission() {
      const current = await Notifications.getPermissionsAsync();
      // Without a screen there is nobody to ask.
      if (current.granted || AppState.currentState !== 'active') return current.status;
      return (await Notifications.requestPermissionsAsync()).status;
    },

    async getToken() {
      const token = await Notifications.getDevicePushTokenAsync();
      return typeof token.data === 'string' && token.data !== '' ? token.data : null;
    },

    tokenRegistered() {
      // The messaging platform reaches the phone whether or not the backend knows the token.
    },

    onTokenRefresh(listener) {
      const sub = Notifications.addPushTokenListener((token) => {
        if (typeof token.data === 'string' && token.data !== '') listener(token.data);
      });
      return () => sub.remove();
    },

    onForegroundMessage(listener) {
      const sub = Notifications.addNotificationReceivedListener((notification) => {
        if (isPush(notification.request)) listener(messageOf(notification));
      });
      return () => sub.remove();
    },

    onMessageOpened(listener) {
      const sub = Notifications.addNotificationResponseReceivedListener((response) => {
        const { notification } = response;
        if (isPush(notification.request) && firstTime(notification)) {
          listener(messageOf(notification));
        }
      });
      return () => sub.remove();
    },

    async getInitialMessage() {
      const response = await Notifications.getLastNotificationResponseAsync();
      if (!response || !isPush(response.notification.request)) return null;
      return firstTime(response.notification) ? messageOf(response.notification) : null;
    },
  };
}
