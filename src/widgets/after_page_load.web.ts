// Loading that must not hold up the first screen: in the browser it starts once the page has
// loaded (a script added before that holds the load event back, and with it the logo and
// whatever waits for the page) and the next frame is on screen.
import { afterNextFrame } from './after_frame';

export function afterPageLoad(run: () => void): void {
  if (typeof document === 'undefined' || document.readyState === 'complete') {
    afterNextFrame(run);
    return;
  }
  window.addEventListener('load', () => afterNextFrame(run), { once: true });
}
