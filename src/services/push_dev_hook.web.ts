// The browser preview has no cloud messaging. The stand-in records the pushes it would send;
// a person trying the preview, or a browser test, hands one to the page through this hook,
// and it then takes the same road as a push received in the foreground on the phone.
import type { ForegroundPushHandler } from './push_dev_hook';

export type { ForegroundPushHandler } from './push_dev_hook';

declare global {
  interface Window {
    __deliverPush?: (title?: string, body?: string, data?: Record<string, unknown>) => void;
  }
}

export function installPushDevHook(handler: ForegroundPushHandler): void {
  if (typeof window === 'undefined') return;
  window.__deliverPush = (title = '', body = '', data = {}) => handler(title, body, data);
}
