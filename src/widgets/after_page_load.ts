// Loading that must not hold up the first screen: on the phone it starts once the next frame
// is on screen (after_page_load.web.ts waits for the page's load too).
import { afterNextFrame } from './after_frame';

export function afterPageLoad(run: () => void): void {
  afterNextFrame(run);
}
