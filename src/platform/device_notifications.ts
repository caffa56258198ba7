// Local notifications on the phone, over expo-notifications. The small icon is the
// launcher icon, which expo-notifications takes from the app config at build time.
import * as Notifications from 'expo-notifications';
import { AppState } from 'react-native';

import type {
  LocalNotifications,
  NotificationChannel,
  NotificationImportance,
  ShownNotification,
} from './notifications';

const IMPORTANCE: Record<NotificationImportance, Notifications.AndroidImportance> = {
  min: Notifications.AndroidImportance.MIN,
  low: Notifications.AndroidImportance.LOW,
  default: Notifications.AndroidImportance.DEFAULT,
  high: Notifications.AndroidImportance.HIGH,
  max: Notifications.AndroidImportance.MAX,
};

const AUDIO_USAGE = {
  notification: Notifications.AndroidAudioUsage.NOTIFICATION,
  alarm: Notifications.AndroidAudioUsage.ALARM,
} as const;

export function toChannelInput(
  channel: NotificationChannel,
): Notifications.NotificationChannelInput {
  const input: Notifications.NotificationChannelInput = {
    name: channel.name,
    description: channel.description,
    importance: IMPORTANCE[channel.importance ?? 'default'],
  };
  if (channel.showBadge !== undefined) input.showBadge = channel.showBadge;
  if (channel.sound !== undefined) input.sound = channel.sound;
  if (channel.vibration !== undefined) input.enableVibrate = channel.vibration;
  if (channel.lights !== undefined) input.enableLights = channel.lights;
  if (channel.audioUsage !== undefined) {
    input.audioAttributes = { usage: AUDIO_USAGE[channel.audioUsage] };
  }
  return input;
}

function cameByPush(request: Notifications.NotificationRequest): boolean {
  const trigger = request.trigger as { type?: unknown } | null;
  return trigger !== null && typeof trigger === 'object' && trigger.type === 'push';
}

function payloadOf(response: Notifications.NotificationResponse): string | undefined {
  const payload = response.notification.request.content.data?.payload;
  return typeof payload === 'string' ? payload : undefined;
}

export function createDeviceNotifications(): LocalNotifications {
  let tapSubscription: { remove(): void } | null = null;

  return {
    async initialize(onTap) {
      // The app's own notifications are shown while it is in the foreground too. A push that
      // arrives then is not: the push service shows its own copy, through the do-not-disturb
      // window, so showing the pushed one as well would show it twice, at night too.
      Notifications.setNotificationHandler({
        handleNotification: async (notification) => {
          const show = !cameByPush(notification.request);
          return {
            shouldShowBanner: show,
            shouldShowList: show,
            shouldPlaySound: show,
            shouldSetBadge: show,
            priority: Notifications.AndroidNotificationPriority.HIGH,
          };
        },
      });
      tapSubscription?.remove();
      tapSubscription = Notifications.addNotificationResponseReceivedListener((response) => {
        // A tap on a notification that came by push belongs to the push messaging.
        if (!cameByPush(response.notification.request)) onTap(payloadOf(response));
      });
    },

    async createChannel(channel) {
      await Notifications.setNotificationChannelAsync(channel.id, toChannelInput(channel));
    },

    async requestPermission() {
      // A background run has no screen to ask on: it only learns whether it may post.
      try {
        const current = await Notifications.getPermissionsAsync();
        if (current.granted || AppState.currentState !== 'active') return current.granted;
        return (await Notifications.requestPermissionsAsync()).granted;
      } catch {
        return false;
      }
    },

    async show(n: ShownNotification) {
      await Notifications.scheduleNotificationAsync({
        // The same identifier replaces the notification already in the shade.
        identifier: String(n.id),
        content: {
          title: n.title,
          body: n.body,
          data: { payload: n.payload },
          sound: 'default',
          priority: Notifications.AndroidNotificationPriority.HIGH,
          autoDismiss: true,
          sticky: false,
        },
        trigger: { channelId: n.channelId },
      });
    },

    async cancelAll() {
      await Notifications.dismissAllNotificationsAsync();
    },

    release() {
      // The listener is the runtime's: left in place, one would pile up per background run.
      tapSubscription?.remove();
      tapSubscription = null;
    },
  };
}
