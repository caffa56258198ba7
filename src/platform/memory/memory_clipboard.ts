import type { Clipboard } from '../clipboard';

export class MemoryClipboard implements Clipboard {
  /** What the clipboard holds; null before anything was copied. */
  text: string | null = null;

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}
