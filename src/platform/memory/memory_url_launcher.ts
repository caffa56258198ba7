import type { UrlLauncher } from '../url_launcher';

export class MemoryUrlLauncher implements UrlLauncher {
  /** Every URL opened, in order. */
  readonly opened: string[] = [];
  /** Every URL asked about, in order. */
  readonly asked: string[] = [];
  /** The answer of `canOpen`. */
  canOpenResult = true;

  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.canOpenResult;
  }

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
