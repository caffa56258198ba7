// Cloud push messaging: the device's push token and the messages it receives.

export interface PushMessage {
  /** Empty text when the message has no notification title. */
  title: string;
  body: string;
  data: Record<string, unknown>;
}

export interface PushMessaging {
  /** Starts the messaging platform; rejects when it cannot start. */
  start(): Promise<void>;
  /** Asks for the permission to show pushed notifications; answers the platform's status word. */
  requestPermission(): Promise<string>;
  /** The device's current push token, or null when the platform gives none. */
  getToken(): Promise<string | null>;
  /**
   * The backend has accepted this token's registration. A platform that reaches the device
   * through the backend (the browser preview's stream) connects now; a phone's does nothing.
   */
  tokenRegistered(token: string): void;
  /** Each new token after a refresh. Gives the unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages received while the app is in the foreground. */
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
  /** Messages whose notification the user tapped while the app was in the background. */
  onMessageOpened(listener: (message: PushMessage) => void): () => void;
  /** The message whose notification started the app, once; null when there is none. */
  getInitialMessage(): Promise<PushMessage | null>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A message as read from a platform's loose fields: missing texts are empty, data an object. */
export function toPushMessage(title: unknown, body: unknown, data: unknown): PushMessage {
  return {
    title: typeof title === 'string' ? title : '',
    body: typeof body === 'string' ? body : '',
    data: isRecord(data) ? { ...data } : {},
  };
}
