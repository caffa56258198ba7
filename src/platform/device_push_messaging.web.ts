// The browser preview has no cloud messaging. In its place the stand-in server keeps a
// stream per device token ("/messaging/stream") and writes to it every push it records for
// the user that registered the token, so a push reaches an open preview as it would a phone.
// `window.__deliverPush(title, body, data)` and `window.__openPush(...)` hand one in by hand.
import { type PushMessage, type PushMessaging, toPushMessage } from './push_messaging';

declare global {
  interface Window {
    __deliverPush?: (title?: string, body?: string, data?: Record<string, unknown>) => void;
    __openPush?: (title?: string, body?: string, data?: Record<string, unknown>) => void;
    /** Browser tests: whether the push stream is connected. */
    __pushStreamOpen?: boolean;
  }
}

const TOKEN_KEY = 'push:device_token';
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

type Listener<T> = (value: T) => void;

const foreground = new Set<Listener<PushMessage>>();
const opened = new Set<Listener<PushMessage>>();

function randomToken(): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  return 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function pageToken(): string {
  const storage = globalThis.localStorage;
  const stored = storage?.getItem(TOKEN_KEY);
  if (stored) return stored;
  const token = randomToken();
  storage?.setItem(TOKEN_KEY, token);
  return token;
}

function emit(set: Set<Listener<PushMessage>>, message: PushMessage): void {
  for (const listener of [...set]) {
    try {
      listener(message);
    } catch (e) {
      console.log('⚠️ 推送处理失败: ' + String(e));
    }
  }
}

/** Reads server-sent events ("data: <json>" blocks) from the stream until it ends. */
async function readEvents(response: Response): Promise<void> {
  const reader = response.body?.getReader();
  if (!reader) return;
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const data = block
        .split('\n')
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(5).trimStart())
        .join('\n');
      if (data === '') continue;
      try {
        const push = JSON.parse(data) as { title?: unknown; body?: unknown; data?: unknown };
        emit(foreground, toPushMessage(push.title, push.body, push.data));
      } catch (e) {
        console.log('⚠️ 无法读取推送: ' + String(e));
      }
    }
  }
}

/**
 * The page's stream. The stand-in opens it only for a token that a logged-in account has
 * registered, so it connects once the registration went through; a refusal for want of one
 * waits for the next registration, anything else is tried again with a growing pause.
 */
const stream = {
  baseUrl: '',
  token: '',
  connecting: false,
  retryMs: RETRY_FIRST_MS,
  timer: null as ReturnType<typeof setTimeout> | null,
};

const NOT_REGISTERED = 403;

async function connect(): Promise<void> {
  if (stream.connecting || typeof fetch !== 'function') return;
  stream.connecting = true;
  if (stream.timer !== null) clearTimeout(stream.timer);
  stream.timer = null;
  let retry = true;
  try {
    const response = await fetch(stream.baseUrl + '/messaging/stream', {
      headers: { 'X-Push-Token': stream.token, Accept: 'text/event-stream' },
    });
    if (response.ok) {
      stream.retryMs = RETRY_FIRST_MS;
      window.__pushStreamOpen = true;
      await readEvents(response);
    } else {
      retry = response.status !== NOT_REGISTERED;
      await response.body?.cancel().catch(() => undefined);
    }
  } catch {
    // The stand-in is gone or restarting: try again below.
  }
  window.__pushStreamOpen = false;
  stream.connecting = false;
  if (!retry) return;
  stream.timer = setTimeout(() => void connect(), stream.retryMs);
  stream.retryMs = Math.min(stream.retryMs * 2, RETRY_MAX_MS);
}

export function createDevicePushMessaging(baseUrl: () => string): PushMessaging {
  return {
    async start() {
      if (typeof window === 'undefined') throw new Error('no browser window');
      window.__deliverPush = (title = '', body = '', data = {}) =>
        emit(foreground, toPushMessage(title, body, data));
      window.__openPush = (title = '', body = '', data = {}) =>
        emit(opened, toPushMessage(title, body, data));
      stream.baseUrl = baseUrl();
      stream.token = pageToken();
    },

    async requestPermission() {
      const api = (globalThis as { Notification?: { permission?: string } }).Notification;
      return api?.permission ?? 'unsupported';
    },

    async getToken() {
      return pageToken();
    },

    tokenRegistered(token) {
      stream.token = token;
      // A stream already up stays; one waiting for its next try connects at once.
      stream.retryMs = RETRY_FIRST_MS;
      void connect();
    },

    onTokenRefresh() {
      // A page keeps its token.
      return () => undefined;
    },

    onForegroundMessage(listener) {
      foreground.add(listener);
      return () => foreground.delete(listener);
    },

    onMessageOpened(listener) {
      opened.add(listener);
      return () => opened.delete(listener);
    },

    async getInitialMessage() {
      return null;
    },
  };
}
