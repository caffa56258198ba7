// Local notifications on one Android channel.
export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  // Optional settings; where one is left out the platform's default holds.
  importance?: NotificationImportance;
  showBadge?: boolean;
  /** 'default' plays the default notification sound; null is silent. */
  sound?: 'default' | null;
  /** Vibrates with the default pattern. */
  vibration?: boolean;
  lights?: boolean;
  audioUsage?: 'notification' | 'alarm';
}

export interface ShownNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  payload: string;
}

export interface LocalNotifications {
  /** Sets the tap handler (called with the tapped notification's payload). */
  initialize(onTap: (payload: string | undefined) => void): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Asks for the permission to post notifications; answers whether it is granted. */
  requestPermission(): Promise<boolean>;
  /** Shows a notification; one with the id of a shown one replaces it. */
  show(notification: ShownNotification): Promise<void>;
  /** Removes every notification the app has shown (clears the badge). */
  cancelAll(): Promise<void>;
  /** Stops handing taps to the handler: the context that set it has ended (a background run). */
  release(): void;
}
