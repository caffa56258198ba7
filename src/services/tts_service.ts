// Speech synthesis in the cloned voice and its playback.
import { currentContext } from '../platform/context';

export class TTSService {
  static get instance(): TTSService {
    return currentContext().single(TTSService, () => new TTSService());
  }

  /** Stops and releases the current player, if any; never throws. */
  async stopAudio(): Promise<void> {
    // No player exists yet.
  }
}
