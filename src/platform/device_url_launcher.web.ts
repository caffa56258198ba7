// URLs in the browser preview. Browser tests read the opened URLs in `window.__openedUrls`.
import type { UrlLauncher } from './url_launcher';

declare global {
  interface Window {
    __openedUrls?: string[];
  }
}

const OPENABLE = /^(https?|tel|mailto|sms):/i;

export function createDeviceUrlLauncher(win: Window = window): UrlLauncher {
  const opened = (win.__openedUrls ??= []);
  return {
    async canOpen(url) {
      return OPENABLE.test(url);
    },
    async open(url) {
      if (!OPENABLE.test(url)) throw new Error('cannot open ' + url);
      opened.push(url);
      if (/^https?:/i.test(url)) {
        win.open(url, '_blank', 'noopener');
      } else {
        // tel: and the like go to the system's handler; the page itself stays.
        win.location.href = url;
      }
    },
  };
}
