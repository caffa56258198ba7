/*
 * Puts text on the clipboard through the browser's navigator, and rejects when that offers no
 * clipboard or refuses the write.
 */
import type { Clipboard } from './clipboard';

type ClipboardNavigator = { clipboard?: { writeText(text: string): Promise<void> } };

export function createDeviceClipboard(
  nav: ClipboardNavigator | undefined = globalThis.navigator,
): Clipboard {
  return {
    async setText(text) {
      if (!nav?.clipboard) throw new Error('clipboard unavailable');
      await nav.clipboard.writeText(text);
    },
  };
}
