import type { ShareContent, ShareOptions, ShareSheet } from '../share_sheet';

export class MemoryShareSheet implements ShareSheet {
  /** Every file share asked for, in order, failed ones included. */
  readonly shared: { path: string; options: ShareOptions }[] = [];
  /** Every text share asked for, in order, failed ones included. */
  readonly sharedContent: ShareContent[] = [];
  /** When set, the next share rejects with it. */
  failNext: Error | null = null;

  async shareFile(path: string, options: ShareOptions): Promise<void> {
    this.shared.push({ path, options: { ...options } });
    this.maybeFail();
  }

  async shareContent(content: ShareContent): Promise<void> {
    this.sharedContent.push({ ...content });
    this.maybeFail();
  }

  private maybeFail(): void {
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      throw failure;
    }
  }
}
