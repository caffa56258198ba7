// Notifications in the browser preview: every notification is kept in an in-page list
// that browser tests read, and shown by the browser only when it already may.
import type { LocalNotifications, ShownNotification } from './notifications';

declare global {
  interface Window {
    __shownNotifications?: ShownNotification[];
    /** Browser tests: acts as if the user tapped a notification with this payload. */
    __tapNotification?: (payload?: string) => void;
  }
}

type BrowserNotification = {
  close(): void;
  onclick: (() => void) | null;
};

type NotificationApi = {
  permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options: { body: string; tag: string }): BrowserNotification;
};

function browserApi(): NotificationApi | null {
  const api = (globalThis as { Notification?: NotificationApi }).Notification;
  return typeof api === 'function' ? api : null;
}

type TapHandler = (payload: string | undefined) => void;

// Every execution context of the page has its own facility; a tap reaches each of their
// handlers, as a tap on the phone reaches every listener of the app.
const tapHandlers = new WeakMap<Window, Set<() => TapHandler | null>>();

export function createDeviceNotifications(win: Window = window): LocalNotifications {
  const list = (win.__shownNotifications ??= []);
  const open = new Map<number, BrowserNotification>();
  let onTap: TapHandler | null = null;
  let handlers = tapHandlers.get(win);
  if (!handlers) {
    handlers = new Set();
    tapHandlers.set(win, handlers);
  }
  const handlerOfThis = () => onTap;
  handlers.add(handlerOfThis);
  win.__tapNotification = (payload) => {
    for (const handler of handlers) handler()?.(payload);
  };

  return {
    async initialize(handler) {
      onTap = handler;
    },

    async createChannel() {
      // Browsers have no channels.
    },

    async requestPermission() {
      const api = browserApi();
      if (!api) return false;
      // Automated browsers are never prompted: a prompt would hang the test.
      if (api.permission === 'default' && !win.navigator?.webdriver) {
        return (await api.requestPermission()) === 'granted';
      }
      return api.permission === 'granted';
    },

    async show(n) {
      list.push({ ...n });
      const api = browserApi();
      if (api?.permission !== 'granted') return;
      open.get(n.id)?.close();
      const shown = new api(n.title, { body: n.body, tag: String(n.id) });
      shown.onclick = () => {
        shown.close();
        onTap?.(n.payload);
      };
      open.set(n.id, shown);
    },

    async cancelAll() {
      for (const shown of open.values()) shown.close();
      open.clear();
    },

    release() {
      onTap = null;
      handlers.delete(handlerOfThis);
    },
  };
}
