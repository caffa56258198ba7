import type { ImagePicker, PickedImage, PickImageOptions } from '../image_picker';

type PickOutcome = PickedImage | null | Error;

/** A picker whose answers the test queues with `next`; with none queued the user cancels. */
export class MemoryImagePicker implements ImagePicker {
  /** The options of every pick, in order. */
  readonly calls: PickImageOptions[] = [];
  private readonly queue: PickOutcome[] = [];

  /** The answer of a coming pick: a picture, null (cancelled) or an error to reject with. */
  next(outcome: PickOutcome): void {
    this.queue.push(outcome);
  }

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    this.calls.push({ ...options });
    const outcome = this.queue.length > 0 ? this.queue.shift() : null;
    if (outcome instanceof Error) throw outcome;
    return outcome ?? null;
  }
}
