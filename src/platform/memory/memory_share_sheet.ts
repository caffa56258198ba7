import type { ShareOptions, ShareSheet } from '../share_sheet';

export class MemoryShareSheet implements ShareSheet {
  /** Every share asked for, in order, failed ones included. */
  readonly shared: { path: string; options: ShareOptions }[] = [];
  /** When set, the next share rejects with it. */
  failNext: Error | null = null;

  async shareFile(path: string, options: ShareOptions): Promise<void> {
    this.shared.push({ path, options: { ...options } });
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      throw failure;
    }
  }
}
