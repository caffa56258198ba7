import type { DocumentPicker, PickedFile, PickFileOptions } from '../document_picker';

type PickOutcome = PickedFile | null | Error;

/** A picker whose answers the test queues with `next`; with none queued the user cancels. */
export class MemoryDocumentPicker implements DocumentPicker {
  /** The options of every pick, in order. */
  readonly calls: PickFileOptions[] = [];
  private readonly queue: PickOutcome[] = [];

  /** The answer of a coming pick: a file (put it in `MemoryFiles` too), null or an error. */
  next(outcome: PickOutcome): void {
    this.queue.push(outcome);
  }

  async pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    this.calls.push({ extensions: [...options.extensions] });
    const outcome = this.queue.length > 0 ? this.queue.shift() : null;
    if (outcome instanceof Error) throw outcome;
    return outcome ?? null;
  }
}
